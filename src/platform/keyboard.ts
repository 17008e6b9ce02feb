import type { PluginListenerHandle } from '@capacitor/core';
import { hasNativePlugin } from './detection';

type Listener = () => void;

/** Soft keyboard service. */
export interface KeyboardPort {
  /** Whether the platform has a keyboard service (native shell). */
  readonly available: boolean;
  hideAccessoryBar(): Promise<void>;
  disableScroll(): Promise<void>;
  onShown(cb: Listener): Listener;
  onHidden(cb: Listener): Listener;
  close(): void;
  /** Puts the keyboard up for this field (a field focused by code gets none on some phones). */
  open(field: HTMLElement): void;
}

export function nativeKeyboard(): KeyboardPort {
  // The plugin's module is loaded on first use: it brings the plugin runtime, which a browser never needs.
  const plugin = () => import('@capacitor/keyboard').then((m) => m.Keyboard);
  const add = (event: 'keyboardDidShow' | 'keyboardDidHide', cb: Listener): Listener => {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    const added = plugin().then((k) =>
      event === 'keyboardDidShow' ? k.addListener(event, cb) : k.addListener(event, cb),
    );
    void added.then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  };
  return {
    available: true,
    hideAccessoryBar: () => plugin().then((k) => k.setAccessoryBarVisible({ isVisible: false })),
    disableScroll: () => plugin().then((k) => k.setScroll({ isDisabled: true })),
    onShown: (cb) => add('keyboardDidShow', cb),
    onHidden: (cb) => add('keyboardDidHide', cb),
    close: () => void plugin().then((k) => k.hide()),
    open(field) {
      field.focus();
      void plugin().then((k) => k.show());
    },
  };
}

const isTextField = (el: EventTarget | null): el is HTMLElement =>
  el instanceof HTMLElement &&
  (el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' &&
      !['button', 'checkbox', 'radio', 'submit'].includes((el as HTMLInputElement).type)));

/**
 * Browser twin: there is no keyboard service, so focus on a text field stands for the keyboard being shown
 * and leaving it for hidden; closing the keyboard blurs the field.
 */
export function webKeyboard(doc: Document = document): KeyboardPort {
  const on = (type: 'focusin' | 'focusout', cb: Listener): Listener => {
    const h = (e: Event) => {
      if (isTextField(e.target)) cb();
    };
    doc.addEventListener(type, h);
    return () => doc.removeEventListener(type, h);
  };
  return {
    available: false,
    hideAccessoryBar: () => Promise.resolve(),
    disableScroll: () => Promise.resolve(),
    onShown: (cb) => on('focusin', cb),
    onHidden: (cb) => on('focusout', cb),
    close() {
      const el = doc.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
    open: (field) => field.focus(),
  };
}

export const keyboardPort = (): KeyboardPort =>
  hasNativePlugin('Keyboard') ? nativeKeyboard() : webKeyboard();
