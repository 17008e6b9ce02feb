import { lazyApi } from '@/api/lazy';
import { buildSettings, myConfig } from '@/config';
import { toolkitBackButton } from '@/platform/backButton';
import { systemClock } from '@/platform/clock';
import { isNativePlatform, loadNativeRuntime } from '@/platform/detection';
import { browserDevice } from '@/platform/device';
import { fetchHttp } from '@/platform/http';
import { whenIdle } from '@/platform/idle';
import { keyboardPort } from '@/platform/keyboard';
import { capacitorNetwork } from '@/platform/network';
import { browserOfflineCopy, offlineCopyBuilt } from '@/platform/offline';
import { shellDbPort } from '@/platform/shellDb';
import { preferencesKeyValue, secureKeyValue, webKeyValue } from '@/platform/storage';
import { createAppValues } from '@/state/appValues';
import { SECRET_KEYS } from '@/state/keys';
import { KeyValueStore, SessionStore } from '@/state/store';
import { afterFirstScreen, type AfterFirstScreen } from './afterFirstScreen';
import { askConsent, consentNeeded } from '../screens/consent/gate';
import { ScreenEvents } from '../nav/events';
import { currentIonRouter, frameGeneration, loadFrame, outletGeneration, prefetchFrame } from '../nav/frame';
import { exitOrBack, setUpKeyboard } from '../nav/hardware';
import { leavingBack } from '../nav/leave';
import { askAhead, firstAddress, launchNav, planLaunch, type ListQueryAhead } from './launchPlan';
import { routerNav } from '../nav/nav';
import { OpsRegistry } from '../services/ops';
import { lazyChunks, prefetchLazyCode } from './prefetch';
import { buildRouter } from '../nav/router';
import { setServices, type Services } from '../services/services';
import { lazyNotify } from '../services/notify';
import { lazySaved } from '../services/saved';
import { tapRoute } from '../nav/tapRoute';
import { installSessionEnd } from '../services/session';
import { lazyOverlays, setUpToolkit, toolkitChunks } from './toolkit';

/** What start-up takes from the screens, handed in by the entry script (the screens sit above this layer). */
interface ScreenParts {
  /** The course list's rule for the request it will send first. */
  listQueryAhead: ListQueryAhead;
}

/**
 * The chat layer (and its IM client) loads on its first use, so the first screen does not carry it: until then
 * `connectRong` and `MessageListener` load it and pass the call on, in the order they were made; once in, its
 * own operations take over. Calls made while launching wait until the first screen is up, so the layer's code,
 * the chat token and the connection do not compete with drawing it.
 */
function installLazyChat(services: Services, later: AfterFirstScreen): void {
  let loading: Promise<void> | null = null;
  const load = () =>
    (loading ??= import('../services/chat/chatLayer').then(
      (m) => void m.startChat(services),
      (e: unknown) => {
        // Offline before the code was fetched: the next call tries again.
        loading = null;
        throw e;
      },
    ));
  const forward = (name: 'connectRong' | 'MessageListener' | 'disconnectRong') => () =>
    void later.started.then(load).then(
      () => services.ops.call(name),
      () => console.warn(`chat layer not loaded: ${name} skipped`),
    );
  services.ops.install('connectRong', forward('connectRong'));
  services.ops.install('MessageListener', forward('MessageListener'));
  // A layer never asked for has no connection to end; one on its way ends it once in, after the calls before.
  const disconnect = forward('disconnectRong');
  services.ops.install('disconnectRong', () => {
    if (loading) disconnect();
  });
}

/**
 * Launch: the stored state, the launch plan, the toolkit, the first screen, then the deferred jobs. Until the
 * user has agreed to the documents (first launch, or changed documents), nothing personal is read and nothing
 * but the packaged files is requested: the dialog comes over the sign-in screen, or over a backdrop where the
 * course list would have come first, and the launch's own steps follow the "同意".
 */
export async function startApp(mountPoint: string, parts: ScreenParts): Promise<Services> {
  const native = isNativePlatform();
  await loadNativeRuntime();
  const store = native
    ? new KeyValueStore(preferencesKeyValue(), secureKeyValue(SECRET_KEYS))
    : new KeyValueStore(webKeyValue());
  await store.load();
  const plan = planLaunch(store, myConfig, parts.listQueryAhead);
  const consented = !consentNeeded(store, myConfig.documents.version);
  // Its code on the way at once: the dialog comes with the first screen.
  const consent = consented ? null : askConsent();
  const values = createAppValues();
  // Before any request, the one sent ahead included.
  values.requestUrl = myConfig.requestUrl;
  const http = fetchHttp(buildSettings.requestTimeoutMs);
  const api = lazyApi(
    () => import('@/api').then((m) => m.createApi({ http, store, values })),
    () => systemClock.now(),
  );
  if (consented) askAhead(plan, api);

  const router = buildRouter();
  const back = toolkitBackButton();
  const nav = launchNav(
    plan,
    routerNav(router, currentIonRouter, {
      frame: () => frameGeneration.value++,
      outlet: () => outletGeneration.value++,
    }),
    router,
  );
  const exit = exitOrBack({ nav, back: leavingBack(back, native), overlays: lazyOverlays });
  const later = afterFirstScreen((cb) => whenIdle(cb));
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
    overlays: lazyOverlays,
    events: new ScreenEvents(),
    ops: new OpsRegistry(),
    saved: lazySaved(
      () => import('../services/favourites').then((m) => m.savedCourses({ api: api.api, store, values })),
      (job) => later.defer(job),
    ),
    notify: lazyNotify(
      () =>
        Promise.all([import('../services/notifications'), import('@/platform/push')]).then(async ([m, p]) =>
          m.notifications({
            api: api.api,
            store,
            values,
            port: await p.pushPort(),
            consented: () => !consentNeeded(store, myConfig.documents.version),
          }),
        ),
      (job) => later.defer(job),
      () => store.get('pushPermission'),
    ),
    registerExitOrBack: () => exit.register(),
  };
  setServices(services);
  installLazyChat(services, later);
  installSessionEnd(services);
  // A tap on a notification opens its screen, while signed in; one that launched the app opens it over the
  // course list, which comes first as on any launch.
  const openTapped = (url: string) => {
    const to = tapRoute(url);
    if (to && store.get('token')) nav.go(to.name, to.params);
  };
  const launchedAt = router.options.history.location;
  const begin = () => {
    // A stored sign-in opens the chat connection and renews the device's push subscription.
    if (store.get('token')) {
      services.ops.call('connectRong');
      services.notify.resume();
    }
    // The side-menu frame is hidden until its control is pressed; the sign-in screen is shown outside it, and
    // the first move into the frame builds it then.
    if (plan.toList) later.defer(() => void loadFrame());
  };
  if (consented) begin();
  if (consented && plan.toList) later.defer(() => openTapped(launchedAt));
  if (native || offlineCopyBuilt) services.notify.listen(openTapped);
  const app = setUpToolkit(router);
  // The move to the first screen is made before anything is rendered, so no other screen is built on the way.
  await router.replace(consented || !plan.toList ? firstAddress(plan) : { name: 'consent' });
  await router.isReady();

  app.mount(mountPoint);
  later.firstScreenUp();
  if (consent)
    void consent.then(() => {
      askAhead(plan, api);
      begin();
      if (plan.toList) nav.goFresh('app.main');
    });
  // Web build: the code loaded on first use is fetched, so the shell still works offline.
  prefetchLazyCode(native, (job) => later.defer(job), lazyChunks([...toolkitChunks, prefetchFrame]));
  // Web build: the whole build, pictures included, kept by a service worker for the next launch offline.
  if (!native && offlineCopyBuilt) later.defer(() => browserOfflineCopy().register());
  services.device.whenReady(() => void setUpKeyboard(services.keyboard, back, values, systemClock));
  return services;
}
