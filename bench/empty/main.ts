// The smallest app on the same toolkit: one routed page with a title bar, for size and start-up baselines.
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
import { createApp, defineComponent, h } from 'vue';

const Page = defineComponent(
  () => () =>
    h(IonPage, null, () => [
      h(IonHeader, null, () =>
        h(IonToolbar, null, () => h(IonTitle, { class: 'empty-title' }, () => 'Empty')),
      ),
      h(IonContent, null, () => h('p', 'empty')),
    ]),
);
const Root = defineComponent(() => () => h(IonApp, null, () => h(IonRouterOutlet)));
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Page }] });
createApp(Root).use(IonicVue, { mode: 'ios' }).use(router).mount('#app');
