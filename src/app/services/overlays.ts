import { alertController, menuController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { Overlays } from '../nav/hardware';

/** The toolkit's pop-ups that hold the screen until dismissed (a select opens as one of these). */
const BLOCKING_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/** The pop-up presented last, as the toolkit finds it: presented overlays are in document order. */
export function topOverlay(root: ParentNode = document): OverlayElement | null {
  const shown = Array.from(root.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden') && el.dismiss,
  );
  return shown[shown.length - 1] ?? null;
}

/**
 * The back press goes to the top pop-up first: one that may be dismissed from outside is dismissed (as a
 * tap on its backdrop would), one that may not (a loading panel, a modal that must be answered) keeps the
 * press, so the screen never goes back beneath an open pop-up. Then the open side menu is closed.
 */
export async function closeTopOverlay(
  root: ParentNode = document,
  menu: Pick<typeof menuController, 'isOpen' | 'close'> = menuController,
): Promise<boolean> {
  const top = topOverlay(root);
  if (top) {
    if (top.backdropDismiss !== false) await top.dismiss?.(undefined, 'backdrop');
    return true;
  }
  if (await menu.isOpen()) {
    await menu.close();
    return true;
  }
  return false;
}

export const ionicOverlays: Overlays = {
  closeTop: () => closeTopOverlay(),
  async confirm(message, cancelText, okText) {
    defineAlert();
    const alert = await alertController.create({
      message,
      cssClass: 'app-confirm',
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
};
