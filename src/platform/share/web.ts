import type { ShareLink } from './link';
import { clipboardPort, type ClipboardPort } from '../clipboard';

export const COPY_LABEL = '复制链接';
export const CLOSE_LABEL = '关闭';
export const COPIED_LABEL = '已复制';
export const COPY_FAILED_LABEL = '复制失败，请长按链接复制';

interface Deps {
  nav: Pick<Navigator, 'share' | 'canShare'> | undefined;
  clipboard: ClipboardPort;
  dialog: (link: ShareLink, copy: () => Promise<boolean>) => Promise<void>;
}

const browserDeps = (): Deps => ({
  nav: typeof navigator === 'undefined' ? undefined : navigator,
  clipboard: clipboardPort(),
  dialog: showLinkDialog,
});

/**
 * The Web Share API where the browser has it; otherwise (or when it refuses for a reason other than the user's
 * cancel) a dialog of ours with the link and a copy button.
 */
export async function webShare(link: ShareLink, deps: Deps = browserDeps()): Promise<void> {
  // Without a share page the message goes as title and text alone: an empty address would be read as this page's.
  const data: ShareData = {
    title: link.title,
    text: link.description,
    ...(link.url ? { url: link.url } : {}),
  };
  const nav = deps.nav;
  if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') throw e;
    }
  }
  await deps.dialog(link, () => deps.clipboard.write(link.url));
}

interface DialogButton {
  text: string;
  role?: 'cancel';
  /** Returning false keeps the dialog open. */
  handler?: () => boolean;
}

/**
 * The link dialog's buttons. A build without a share link offers nothing to copy; the dialog says "已复制" only
 * once the clipboard has taken the link, and that nothing was copied when it refused.
 */
export function linkDialogButtons(
  url: string,
  copy: () => Promise<boolean>,
  say: (text: string) => void,
): DialogButton[] {
  const close: DialogButton = { text: CLOSE_LABEL, role: 'cancel' };
  if (url === '') return [close];
  return [
    close,
    {
      text: COPY_LABEL,
      handler: () => {
        void copy().then((done) => say(done ? COPIED_LABEL : COPY_FAILED_LABEL));
        return false;
      },
    },
  ];
}

/** A toolkit alert: title, description and link, with a copy button; back and the backdrop close it. */
async function showLinkDialog(link: ShareLink, copy: () => Promise<boolean>): Promise<void> {
  // A module of named imports: a dynamic import of a toolkit namespace would pull the alert's code into the
  // first screen's script.
  const { alertController } = await import('./alert');
  const alert = await alertController.create({
    header: link.title,
    subHeader: link.description,
    // The message as the friend gets it: a build without a share page has no link to show.
    ...(link.url ? { message: link.url } : {}),
    cssClass: 'share-link-dialog',
    // The handler runs on a tap, once the dialog is up.
    buttons: linkDialogButtons(link.url, copy, (text) => (alert.subHeader = text)),
  });
  await alert.present();
}
