import { IonicVue } from '@ionic/vue';
import { sendCourseList } from '@/api/courseList';
import { lazyApi } from '@/api/lazy';
import { createApp } from 'vue';
import App from '@/App.vue';
import { myConfig } from '@/config';
import { toolkitBackButton } from '@/platform/backButton';
import { systemClock } from '@/platform/clock';
import { browserDevice } from '@/platform/device';
import { fetchHttp } from '@/platform/http';
import { keyboardPort } from '@/platform/keyboard';
import { capacitorNetwork } from '@/platform/network';
import { shellDbPort } from '@/platform/shellDb';
import { isNativePlatform, loadNativeRuntime } from '@/platform/detection';
import { preferencesKeyValue, secureKeyValue, webKeyValue } from '@/platform/storage';
import { createAppValues } from '@/state/appValues';
import { SECRET_KEYS } from '@/state/keys';
import { KeyValueStore, SessionStore } from '@/state/store';
import { buildSettings } from '@/config';
import { ScreenEvents } from './events';
import { exitOrBack, setUpKeyboard, type Overlays } from './hardware';
import { routerNav, type Nav } from './nav';
import { buildRouter } from './router';
import { currentIonRouter, frameGeneration, loadFrame, outletGeneration, prefetchFrame } from './frame';
import { OpsRegistry } from './ops';
import { routeByName } from './routes';
import { lazyChunks, prefetchLazyCode } from './prefetch';
import { whenIdle } from '@/platform/idle';
import { setServices, type Services } from './services';
import { sharePort } from '@/platform/share';
import { installShareToWeChat } from '@/templates/sharing/shareToWeChat';
import { listQueryAhead } from '@/templates/catalogue/main/listQuery';

/** The sign-in screen's rule for passing straight on to the course list: a number and a token stored. */
const passesSignIn = (store: KeyValueStore): boolean =>
  Boolean(store.get('mobile')) && Boolean(store.get('token'));

/**
 * The chat layer (and its IM client) loads on its first use, so the first screen does not carry it: until then
 * `connectRong` and `MessageListener` load it and pass the call on, in the order they were made; once in, its
 * own operations take over. Calls made while launching wait for `launched`, so the layer's code, the chat
 * token and the connection do not compete with drawing the first screen.
 */
function installLazyChat(services: Services, launched: Promise<void>): void {
  let loading: Promise<void> | null = null;
  const load = () =>
    (loading ??= import('@/templates/chat/rong').then(
      (m) => void m.startChat(services),
      (e: unknown) => {
        // Offline before the code was fetched: the next call tries again.
        loading = null;
        throw e;
      },
    ));
  const forward = (name: 'connectRong' | 'MessageListener') => () =>
    void launched.then(load).then(
      () => services.ops.call(name),
      () => console.warn(`chat layer not loaded: ${name} skipped`),
    );
  services.ops.install('connectRong', forward('connectRong'));
  services.ops.install('MessageListener', forward('MessageListener'));
}

/** Launch: load the stored state, then the start-up steps in order. */
export async function startApp(mountPoint: string): Promise<Services> {
  const native = isNativePlatform();
  await loadNativeRuntime();
  const store = native
    ? new KeyValueStore(preferencesKeyValue(), secureKeyValue(SECRET_KEYS))
    : new KeyValueStore(webKeyValue());
  await store.load();
  // With a number and a token stored the first screen is the course list.
  const toList = passesSignIn(store);
  const values = createAppValues();
  values.requestUrl = myConfig.requestUrl;
  const http = fetchHttp(buildSettings.requestTimeoutMs);
  // The endpoints load with the first screen that calls one; the course list's at once. Its list request
  // does not wait for them: it goes out now, and its reply is read once they are in, so the cards come with
  // the screen's first render.
  const endpoints = () => import('@/api');
  const api = lazyApi(
    () => endpoints().then((m) => m.createApi({ http, store, values })),
    () => systemClock.now(),
  );
  const ahead = toList ? listQueryAhead(store, myConfig) : null;
  if (toList) void api.preload();
  if (ahead) {
    const reader = endpoints().then((m) => m.readCourseListReply);
    api.ahead('courseList', [ahead], sendCourseList({ http, store, values }, ahead, reader));
  }
  // The list screen's code is fetched while the toolkit and the router are set up.
  if (toList) void routeByName('app.main').screen?.();
  // A break between evaluating the first script and setting up the toolkit: two shorter tasks instead of one
  // long one, so a tap or a frame is not held up behind both. The set-up then runs while the list screen's
  // code and the list reply are on their way.
  await new Promise<void>((resolve) => systemClock.setTimeout(resolve, 0));

  const router = buildRouter();
  const back = toolkitBackButton();
  const screensNav = routerNav(router, currentIonRouter, () => frameGeneration.value++);
  // A launch that passes straight on to the course list does not build the sign-in screen on the way. The
  // first move to it later (an expired sign-in) therefore starts the screens afresh from it, as a launch
  // does: pushed over the course list, the toolkit could not bring the list back over it after a sign-in.
  let signInUnbuilt = toList;
  const nav: Nav = {
    ...screensNav,
    go(name, params) {
      if (name !== 'login' || !signInUnbuilt) return screensNav.go(name, params);
      signInUnbuilt = false;
      void router.replace({ name }).then((failure) => {
        if (!failure) outletGeneration.value++;
      });
    },
  };
  // The alert and menu controllers load on first use: the first screen needs neither.
  const overlays: Overlays = {
    closeTop: async () => (await import('./overlays')).ionicOverlays.closeTop(),
    confirm: async (...a) => (await import('./overlays')).ionicOverlays.confirm(...a),
  };
  const exit = exitOrBack({ nav, back, overlays });
  const services: Services = {
    config: myConfig,
    store,
    session: new SessionStore(),
    values,
    http,
    api: api.api,
    clock: systemClock,
    nav,
    back,
    keyboard: keyboardPort(),
    network: capacitorNetwork(),
    device: browserDevice(),
    shellDb: shellDbPort(),
    overlays,
    events: new ScreenEvents(),
    ops: new OpsRegistry(),
    registerExitOrBack: () => exit.register(),
  };
  setServices(services);
  installShareToWeChat(myConfig, sharePort());

  // 1. Toolkit: centred titles (one look), no edge-swipe back, the toolkit's own scrolling; the route table.
  const app = createApp(App).use(IonicVue, {
    mode: 'ios',
    hardwareBackButton: true,
    swipeBackEnabled: false,
  });
  app.use(router);
  // 2. The server base URL.
  // (set with the values above, before the toolkit: the list request sent ahead is built on it).
  let firstScreenUp = () => {};
  installLazyChat(services, new Promise<void>((resolve) => (firstScreenUp = resolve)));
  // 3. A stored sign-in opens the chat connection (once the chat layer has installed it).
  if (store.get('token')) services.ops.call('connectRong');
  // 4. Open at an address that matches no route: the fallback, the sign-in screen. With a number and a token
  // stored that screen passes straight on to the course list, so the move is made here, before anything is
  // rendered.
  await router.replace(toList ? { name: 'app.main' } : '/');
  await router.isReady();
  // The first render in a task of its own: the sign-in screen's code comes with the first script, so without
  // this break the toolkit's set-up and the first render would make one long task.
  await new Promise<void>((resolve) => systemClock.setTimeout(resolve, 0));
  app.mount(mountPoint);
  whenIdle(firstScreenUp);
  // The side-menu frame once the course list is up: it is hidden until the menu control is pressed. The
  // sign-in screen is shown outside it; the first move into the frame builds it then.
  if (toList) whenIdle(() => void loadFrame());
  // Web build: the code loaded on first use is fetched at idle, so the shell still works offline.
  prefetchLazyCode(
    native,
    (cb) => whenIdle(cb),
    lazyChunks([() => import('./overlays'), () => import('./transitions'), prefetchFrame]),
  );
  // 5. Keyboard settings and listeners once the device is ready.
  services.device.whenReady(() => {
    void setUpKeyboard(services.keyboard, back, values, systemClock);
  });
  return services;
}
