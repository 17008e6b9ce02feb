import { isJsonObject } from '../json';
import { TAP_MESSAGE } from './payload';
import type { PushPermission, PushPort, WebSubscription } from './port';

type Container = Pick<ServiceWorkerContainer, 'ready' | 'addEventListener' | 'removeEventListener'>;
type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/** The server's key, base64url as it sends it, as the bytes `pushManager.subscribe` takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

const asPermission = (p: NotificationPermission): PushPermission => (p === 'default' ? 'prompt' : p);

function readSubscription(s: PushSubscription): WebSubscription | null {
  const json = s.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

/**
 * The browser's twin: the Notification API's permission, the service worker's push manager, and taps as the
 * worker tells an open window of them. Without a worker (plain http, a build without one) nothing is possible.
 */
export function webPush(
  container: Container | undefined = globalThis.navigator?.serviceWorker,
  notification: NotificationApi | undefined = globalThis.Notification,
): PushPort {
  const supported = () =>
    container !== undefined && notification !== undefined && 'PushManager' in globalThis;
  const manager = async () => (await container!.ready).pushManager;
  return {
    async permission() {
      return supported() ? asPermission(notification!.permission) : 'unsupported';
    },
    async requestPermission() {
      if (!supported()) return 'unsupported';
      return asPermission(await notification!.requestPermission());
    },
    async subscribe(serverKey) {
      if (!supported()) return null;
      try {
        const pm = await manager();
        const s = await pm.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) });
        const subscription = readSubscription(s);
        return subscription && { kind: 'web', subscription };
      } catch (e) {
        // No push service reachable, or a subscription of another key: nothing to send the server.
        console.warn('push subscription failed:', e instanceof Error ? e.message : e);
        return null;
      }
    },
    async unsubscribe() {
      if (!supported()) return null;
      try {
        const s = await (await manager()).getSubscription();
        if (!s) return null;
        await s.unsubscribe();
        return s.endpoint;
      } catch {
        return null;
      }
    },
    onTap(open) {
      if (!container) return () => {};
      const listener = (e: MessageEvent) => {
        const m: unknown = e.data;
        if (isJsonObject(m) && m.type === TAP_MESSAGE && typeof m.url === 'string') open(m.url);
      };
      container.addEventListener('message', listener);
      return () => container.removeEventListener('message', listener);
    },
  };
}
