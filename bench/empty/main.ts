// The smallest app on the same toolkit: one routed page with a title bar, for size and start-up baselines.
// Built with VITE_BENCH_NAV=1 it also has a button to a second page, the floor for opening a screen; without it
// that code is left out, so the size baseline does not carry it.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { createApp, defineComponent, h, type VNode } from 'vue';

const NAV = import.meta.env.VITE_BENCH_NAV === '1';
const page = (title: string, body: () => VNode) =>
  defineComponent(
    () => () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () =>
          h(IonToolbar, null, () => h(IonTitle, { class: 'empty-title' }, () => title)),
        ),
        h(IonContent, null, body),
      ]),
  );
const Page = page('Empty', () =>
  NAV ? h('button', { class: 'empty-next', onClick: () => router.push('/next') }, 'next') : h('p', 'empty'),
);
const routes: RouteRecordRaw[] = [{ path: '/', component: Page }];
if (NAV)
  routes.push({ path: '/next', component: page('Next', () => h('p', { class: 'empty-line' }, 'last line')) });
const Root = defineComponent(() => () => h(IonApp, null, () => h(IonRouterOutlet)));
const router = createRouter({ history: createWebHashHistory(), routes });
createApp(Root).use(IonicVue, { mode: 'ios' }).use(router).mount('#app');
