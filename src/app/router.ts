import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { loadFrame, outletGeneration } from './frame';
import { ROUTE_TABLE } from './routes';

/** Where every unmatched address leads. */
export const FALLBACK_ROUTE = 'login';

const UNMATCHED_PATH = '/:unmatched(.*)*';

export function buildRouter() {
  // Hash history: the same build runs from the native shell's files and from any static server.
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [...ROUTE_TABLE, { path: UNMATCHED_PATH, redirect: { name: FALLBACK_ROUTE } }],
  });
  let launched = false;
  void router.isReady().then(() => (launched = true));
  // After launch the frame is there before an in-frame screen renders; at launch the first screen is shown
  // without waiting for it, and the frame is built afterwards (`startup.ts`).
  router.beforeResolve(async (to) => {
    if (launched && to.meta.inFrame === true) await loadFrame();
  });
  // After launch (a changed hash, a history step), an unmatched address must not leave the old screen on
  // view under the fallback: the screens start again from the fallback, as at launch.
  router.afterEach((to, _from, failure) => {
    if (failure || !launched) return;
    if (to.redirectedFrom?.matched.some((m) => m.path === UNMATCHED_PATH)) outletGeneration.value++;
  });
  return router;
}
