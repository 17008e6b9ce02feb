import { reactive } from 'vue';
import { isMissingEndpoint, isSuccess, type Api } from '@/api';
import type { PushAddress, PushPermission, PushPort } from '@/platform/push';
import type { AppValues } from '@/state/appValues';
import type { KeyValueStore } from '@/state/store';
import type { Notify, NotifyView } from './notify';

interface NotificationsDeps {
  api: Pick<Api, 'pushKey' | 'pushSubscribe' | 'pushUnsubscribe' | 'notify' | 'setNotify' | 'savePushToken'>;
  store: Pick<KeyValueStore, 'get' | 'set'>;
  values: Pick<AppValues, 'features'>;
  port: PushPort;
  /** The user has agreed to the documents on this device: nothing is asked before. */
  consented: () => boolean;
}

/**
 * The user's notifications. The permission is asked once, after the first message sent or the first
 * booking (the moment its reason is plain), and only where the server takes subscriptions and the user has
 * not turned them off; the answer is kept on the device. With it granted and the switch on, the device is
 * subscribed for the session (the server replaces a subscription sent again). A 404 from `push/key` or
 * `user/notify` turns notifications off for the launch: the switch hides.
 */
export function notifications({ api, store, values, port, consented }: NotificationsDeps): Notify {
  const view = reactive<{ -readonly [K in keyof NotifyView]: NotifyView[K] }>({
    shown: false,
    on: false,
    refused: false,
    busy: false,
  });
  let asking = false;
  /** The session (token) this device was last subscribed for. */
  let subscribedFor: string | null = null;

  const missing = () => {
    values.features.notify = false;
    view.shown = false;
  };
  const signedIn = () => store.get('token') !== null && consented();

  /** The server's key; null when it has none (404: none at all). */
  async function serverKey(): Promise<string | null> {
    const r = await api.pushKey();
    if (isMissingEndpoint(r)) missing();
    return r.ok && isSuccess(r.body.res) ? (r.body.data?.key ?? null) : null;
  }

  /** The switch as the server keeps it; null when it cannot be read. */
  async function serverSwitch(): Promise<boolean | null> {
    const r = await api.notify();
    if (isMissingEndpoint(r)) missing();
    if (!r.ok || !isSuccess(r.body.res)) return null;
    return r.body.data?.on ?? true;
  }

  /** Whether notifications are refused here, from the device's answer now and the one it gave. */
  const refusedBy = (now: PushPermission) =>
    now === 'denied' || (now !== 'granted' && store.get('pushPermission') === 'denied');

  async function ask(): Promise<PushPermission> {
    const answer = await port.requestPermission();
    if (answer !== 'unsupported') store.set('pushPermission', answer);
    view.refused = refusedBy(answer);
    return answer;
  }

  async function send(address: PushAddress): Promise<void> {
    if (address.kind === 'web') await api.pushSubscribe(address.subscription);
    else {
      store.set('push_token', address.token);
      await api.savePushToken(address.token);
    }
  }

  /** Subscribes this device for the session, once per sign-in. */
  async function subscribe(key: string | null): Promise<void> {
    const token = store.get('token');
    if (token === null || token === subscribedFor) return;
    const k = key ?? (await serverKey());
    if (k === null) return;
    const address = await port.subscribe(k);
    if (!address) return;
    subscribedFor = token;
    await send(address);
  }

  return {
    view,

    refresh() {
      if (!values.features.notify || !signedIn()) return;
      void (async () => {
        const [now, on, key] = await Promise.all([port.permission(), serverSwitch(), serverKey()]);
        if (!values.features.notify || on === null || key === null || now === 'unsupported') return;
        if (now !== 'denied' && now !== 'prompt') store.set('pushPermission', now);
        view.on = on;
        view.refused = refusedBy(now);
        view.shown = true;
      })();
    },

    offer() {
      if (asking || !values.features.notify || !signedIn() || store.get('pushPermission') !== null) return;
      asking = true;
      void (async () => {
        try {
          const now = await port.permission();
          if (now === 'unsupported') return;
          if (now !== 'prompt') {
            // Answered before, outside the app (the browser's settings): nothing to ask.
            store.set('pushPermission', now);
            if (now === 'granted' && (await serverSwitch()) !== false) await subscribe(null);
            return;
          }
          const key = await serverKey();
          if (key === null || (await serverSwitch()) === false) return;
          if ((await ask()) === 'granted') await subscribe(key);
        } finally {
          asking = false;
        }
      })();
    },

    toggle(on) {
      if (view.busy || !view.shown) return;
      view.busy = true;
      void (async () => {
        try {
          if (on) {
            let now = await port.permission();
            if (now === 'prompt') now = await ask();
            view.refused = refusedBy(now);
            const r = await api.setNotify(true);
            if (!r.ok || !isSuccess(r.body.res)) return;
            view.on = r.body.data?.on ?? true;
            subscribedFor = null;
            if (now === 'granted' && view.on) await subscribe(null);
          } else {
            const endpoint = await port.unsubscribe();
            subscribedFor = null;
            if (endpoint !== null) await api.pushUnsubscribe(endpoint);
            const r = await api.setNotify(false);
            if (r.ok && isSuccess(r.body.res)) view.on = r.body.data?.on ?? false;
          }
        } finally {
          view.busy = false;
        }
      })();
    },

    resume() {
      if (!values.features.notify || !signedIn()) return;
      void (async () => {
        if ((await port.permission()) !== 'granted') return;
        if ((await serverSwitch()) === true) await subscribe(null);
      })();
    },

    ended() {
      subscribedFor = null;
      view.shown = false;
      void port.unsubscribe();
    },

    listen(open) {
      port.onTap(open);
    },
  };
}
