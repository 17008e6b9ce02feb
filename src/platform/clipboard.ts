import { isNativePlatform } from './detection';

/** Writing text to the system clipboard. */
export interface ClipboardPort {
  /** Whether the text was written. */
  write(text: string): Promise<boolean>;
}

const nativeClipboard: ClipboardPort = {
  write: (text) =>
    import('@capacitor/clipboard')
      .then(({ Clipboard }) => Clipboard.write({ string: text }))
      .then(
        () => true,
        () => false,
      ),
};

/** Browser twin: the asynchronous Clipboard API, absent on insecure origins. */
export const webClipboard: ClipboardPort = {
  async write(text) {
    try {
      if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};

export const clipboardPort = (): ClipboardPort => (isNativePlatform() ? nativeClipboard : webClipboard);
