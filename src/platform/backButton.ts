import { useBackButton } from '@ionic/vue';
import { isNativePlatform } from './detection';

export type Removal = () => void;

/** Hardware back button: handlers at integer priorities; only the highest registered one runs. */
export interface BackButtonPort {
  register(priority: number, handler: () => void): Removal;
  exitApp(): void;
}

/** Over the toolkit's back-button dispatch, which picks the highest priority for us. */
export function toolkitBackButton(): BackButtonPort {
  return {
    register(priority, handler) {
      const { unregister } = useBackButton(priority, handler);
      return unregister;
    },
    exitApp() {
      if (isNativePlatform()) {
        // iOS has no exit and rejects it: the app stays, as it would after a refused exit.
        void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
        return;
      }
      // A browser tab cannot always close itself: the document is marked as left, and the app shows so.
      document.documentElement.dataset.exited = '1';
      window.close();
    },
  };
}

/** The way back in after leaving in a browser: a fresh launch, as opening the app again would be. */
export function relaunch(): void {
  window.location.reload();
}
