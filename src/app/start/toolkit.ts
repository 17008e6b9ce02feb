import { IonicVue } from '@ionic/vue';
import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import App from '@/App.vue';
import type { Overlays } from '../nav/hardware';

/** The toolkit with one look (centred titles), no edge-swipe back, its own scrolling; the route table. */
export function setUpToolkit(router: Router): VueApp {
  return createApp(App)
    .use(IonicVue, { mode: 'ios', hardwareBackButton: true, swipeBackEnabled: false })
    .use(router);
}

/** The alert and menu controllers load on first use: no first screen needs them. */
export const lazyOverlays: Overlays = {
  closeTop: async () => (await import('../services/overlays')).ionicOverlays.closeTop(),
  confirm: async (...a) => (await import('../services/overlays')).ionicOverlays.confirm(...a),
};

/** The code loaded on first use, for the idle prefetch of the web build: pop-ups and page transitions. */
export const toolkitChunks = [() => import('../services/overlays'), () => import('./transitions')];
