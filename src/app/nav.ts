import type { Router } from 'vue-router';
import { declaredParams, routeByName, type Params, type RouteName } from './routes';

/** Navigation used by every screen. */
export interface Nav {
  /** Forward move; the current screen goes into the back history. */
  go(name: RouteName, params?: Record<string, unknown>): void;
  /** Back one screen; nothing when there is none. */
  back(): void;
  /** Opens a route with its screen (and the frame around it) created afresh. */
  goFresh(name: RouteName, params?: Record<string, unknown>): void;
  /** Name of the screen shown now. */
  current(): string;
  /** Whether a route has a screen installed in this build. */
  has(name: RouteName): boolean;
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

function noScreen(name: RouteName): void {
  if (import.meta.env.DEV) console.warn(`no screen for route ${name} in this build`);
}

export function routerNav(router: Router, ion: () => IonRouterLike | null, onFresh: () => void): Nav {
  const target = (name: RouteName, params?: Record<string, unknown>) => {
    const def = routeByName(name);
    const query: Params = declaredParams(def, params);
    return { name, query };
  };
  return {
    go(name, params) {
      if (!router.hasRoute(name)) return noScreen(name);
      void router.push(target(name, params));
    },
    back() {
      const r = ion();
      if (r?.canGoBack()) r.back();
    },
    goFresh(name, params) {
      if (!router.hasRoute(name)) return noScreen(name);
      onFresh();
      const r = ion();
      if (r) r.navigate(target(name, params), 'root', 'replace');
      else void router.replace(target(name, params));
    },
    current: () => String(router.currentRoute.value.name ?? ''),
    has: (name) => router.hasRoute(name),
  };
}
