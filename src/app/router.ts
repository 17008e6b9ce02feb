import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from './routes';

/** Where every unmatched address leads. */
export const FALLBACK_ROUTE = 'login';

export function buildRouter() {
  const records: RouteRecordRaw[] = [];
  for (const def of ROUTES)
    if (def.screen)
      records.push({ name: def.name, path: def.path, component: def.screen, meta: { inFrame: def.inFrame } });
  records.push({ path: '/:unmatched(.*)*', redirect: { name: FALLBACK_ROUTE } });
  // Hash history: the same build runs from the native shell's files and from any static server.
  return createRouter({ history: createWebHashHistory(), routes: records });
}
