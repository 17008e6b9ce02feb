import { shallowRef, type Component } from 'vue';
import type { BackButtonPort } from '@/platform/backButton';

export const LEFT_TITLE = '您已退出';
export const COME_BACK = '重新进入';

/** The screen of having left the app, over everything; set (its code loaded) only once the user has left. */
export const leftLayer = shallowRef<Component | null>(null);

/**
 * The back-button port whose exit leaves the app: the native shell closes it; a browser tab cannot always close
 * itself, so there the screen of having left comes over the app, as after the consent's "退出应用".
 */
export function leavingBack(
  back: BackButtonPort,
  native: boolean,
  load: () => Promise<{ default: Component }> = () => import('../components/LeftLayer.vue'),
): BackButtonPort {
  return {
    register: (priority, handler) => back.register(priority, handler),
    exitApp() {
      back.exitApp();
      if (native) return;
      void load().then(
        (m) => (leftLayer.value = m.default),
        (e: unknown) => console.warn('left screen failed to load:', e instanceof Error ? e.message : e),
      );
    },
  };
}
