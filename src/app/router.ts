import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from './routes';
import { SCREENS } from './screens';

/** Where every unmatched address leads: the sign-in screen once this build has it. */
export const FALLBACK_ROUTE = 'login';

export function buildRouter() {
  const records: RouteRecordRaw[] = [];
  for (const def of ROUTES) {
    const component = SCREENS[def.name];
    if (component)
      records.push({ name: def.name, path: def.path, component, meta: { inFrame: def.inFrame } });
  }
  const fallback =
    records.find((r) => r.name === FALLBACK_ROUTE) ?? records.find((r) => r.name === 'app.aboutUs');
  records.push({ path: '/:unmatched(.*)*', redirect: fallback ? { name: fallback.name as string } : '/' });
  // Hash history: the same build runs from the native shell's files and from any static server.
  return createRouter({ history: createWebHashHistory(), routes: records });
}
