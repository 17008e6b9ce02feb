import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized } from 'vue-router';
import { currentIonRouter, loadFrame, outletGeneration } from './frame';
import { ROUTE_TABLE, type RouteName } from './routes';

/** Where every unmatched address leads. */
export const FALLBACK_ROUTE = 'login';

const UNMATCHED_PATH = '/:unmatched(.*)*';

const fromUnmatched = (to: RouteLocationNormalized): boolean =>
  to.redirectedFrom?.matched.some((m) => m.path === UNMATCHED_PATH) === true;

export function buildRouter() {
  // Hash history: the same build runs from the native shell's files and from any static server.
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [...ROUTE_TABLE, { path: UNMATCHED_PATH, redirect: { name: FALLBACK_ROUTE } }],
  });
  let launched = false;
  void router.isReady().then(() => (launched = true));
  // After launch, an unmatched address must not leave the old screen on view under the fallback: the screens
  // start again from the fallback, as at launch. A typed address reaches the toolkit as a step back in its
  // history, which it cannot place, so that move is dropped and made again as a plain replace.
  router.beforeEach((to) => {
    if (!launched || !fromUnmatched(to)) return true;
    const ion = currentIonRouter();
    // Already on the fallback: only the address is put right.
    if (!ion || to.name === router.currentRoute.value.name) return true;
    const dropped = to;
    // The next move to end after the dropped one is this one (or what cut it short): the outlet starts again
    // on it.
    const off = router.afterEach((next, _from, failure) => {
      if (next === dropped) return;
      off();
      if (!failure) outletGeneration.value++;
    });
    void Promise.resolve().then(() => ion.navigate({ name: to.name as RouteName }, 'root', 'replace'));
    return false;
  });
  // After launch the frame is there before an in-frame screen renders; at launch the first screen is shown
  // without waiting for it, and the frame is built afterwards (`startup.ts`).
  router.beforeResolve(async (to) => {
    if (launched && to.meta.inFrame === true) await loadFrame();
  });
  return router;
}
