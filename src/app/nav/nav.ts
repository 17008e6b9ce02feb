import type { Router } from 'vue-router';
import { declaredParams, type RouteName } from './routes';

/** Navigation used by every screen. */
export interface Nav {
  /** Forward move; the current screen goes into the back history. */
  go(name: RouteName, params?: Record<string, unknown>): void;
  /** Back one screen; nothing when there is none. */
  back(): void;
  /** Opens a route with its screen (and the frame around it) created afresh. */
  goFresh(name: RouteName, params?: Record<string, unknown>): void;
  /**
   * Opens a route as the only screen, as a launch does: every screen is built afresh and none is left to go
   * back to.
   */
  restart(name: RouteName): void;
  /** Whether there is a previous screen to go back to. */
  canGoBack(): boolean;
  /** Name of the screen shown now. */
  current(): string;
}

interface IonRouterLike {
  canGoBack(): boolean;
  back(): void;
  navigate(
    location: unknown,
    direction: 'forward' | 'back' | 'root',
    action: 'push' | 'replace' | 'pop',
  ): void;
}

/** What the app does to build its screens afresh: the side-menu frame, and the screen outlet with its history. */
interface Rebuilds {
  frame(): void;
  outlet(): void;
}

export function routerNav(router: Router, ion: () => IonRouterLike | null, rebuild: Rebuilds): Nav {
  const target = (name: RouteName, params?: Record<string, unknown>) => ({
    name,
    query: declaredParams(name, params),
  });
  return {
    go(name, params) {
      void router.push(target(name, params));
    },
    back() {
      const r = ion();
      if (r?.canGoBack()) r.back();
    },
    goFresh(name, params) {
      rebuild.frame();
      const r = ion();
      if (r) r.navigate(target(name, params), 'root', 'replace');
      else void router.replace(target(name, params));
    },
    restart(name) {
      void router.replace(target(name)).then((failure) => {
        if (failure) return;
        rebuild.frame();
        rebuild.outlet();
      });
    },
    canGoBack: () => ion()?.canGoBack() ?? false,
    current: () => String(router.currentRoute.value.name ?? ''),
  };
}
