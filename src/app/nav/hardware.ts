import type { BackButtonPort } from '@/platform/backButton';
import type { Clock, TimerId } from '@/platform/clock';
import type { KeyboardPort } from '@/platform/keyboard';
import type { AppValues } from '@/state/appValues';
import type { Nav } from './nav';

export const KEYBOARD_CLOSE_PRIORITY = 101;
export const EXIT_OR_BACK_PRIORITY = 102;
export const KEYBOARD_RELEASE_MS = 60;

/**
 * While the soft keyboard is up, the back button closes it (priority 101); the handler is released
 * 60 ms after the keyboard has gone, so the press that closed it is not taken as a back move.
 */
export function installKeyboardBack(
  keyboard: KeyboardPort,
  back: BackButtonPort,
  values: AppValues,
  clock: Clock,
) {
  let pending: TimerId | null = null;
  const offShown = keyboard.onShown(() => {
    // A repeated shown event, or one inside the 60 ms window, keeps one handler, not a leaked second one.
    clock.clearTimeout(pending);
    pending = null;
    if (values.keyboardClose) return;
    values.keyboardClose = back.register(KEYBOARD_CLOSE_PRIORITY, () => keyboard.close());
  });
  const offHidden = keyboard.onHidden(() => {
    clock.clearTimeout(pending);
    pending = clock.setTimeout(() => {
      pending = null;
      const remove = values.keyboardClose;
      values.keyboardClose = null;
      remove?.();
    }, KEYBOARD_RELEASE_MS);
  });
  return () => {
    offShown();
    offHidden();
  };
}

/** Start-up step 5: keyboard settings when the service exists, then the listeners in any case. */
export async function setUpKeyboard(
  keyboard: KeyboardPort,
  back: BackButtonPort,
  values: AppValues,
  clock: Clock,
) {
  if (keyboard.available) {
    await keyboard.hideAccessoryBar().catch(() => undefined);
    await keyboard.disableScroll().catch(() => undefined);
  }
  return installKeyboardBack(keyboard, back, values, clock);
}

export interface Overlays {
  /** Closes the top pop-up or the open side menu; false when none is open. */
  closeTop(): Promise<boolean>;
  confirm(message: string, cancelText: string, okText: string): Promise<boolean>;
}

/**
 * The course list's exit-or-back handler. Registered once for the life of the process: later
 * registrations would change nothing, since only the highest priority runs.
 */
export function exitOrBack(deps: { nav: Nav; back: BackButtonPort; overlays: Overlays }) {
  let confirming = false;
  const showAlertPop = async () => {
    // An open pop-up or menu takes the press first, as the toolkit does by default.
    if (await deps.overlays.closeTop()) return;
    if (deps.nav.current() !== 'app.main') {
      // The login screen a session ended on is the only screen: the press leaves the app from there.
      if (deps.nav.current() === 'login' && !deps.nav.canGoBack()) deps.back.exitApp();
      else deps.nav.back();
      return;
    }
    if (confirming) return;
    confirming = true;
    try {
      if (await deps.overlays.confirm('确定退出？', '取消', '确定')) deps.back.exitApp();
    } finally {
      confirming = false;
    }
  };
  let registered = false;
  return {
    showAlertPop,
    register() {
      if (registered) return;
      registered = true;
      deps.back.register(EXIT_OR_BACK_PRIORITY, () => void showAlertPop());
    },
  };
}
