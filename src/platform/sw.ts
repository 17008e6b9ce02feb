// The web build's service worker. The build injects the list of its files (`self.__WB_MANIFEST`): every file
// of the build is kept, so that after one visit every screen opens without a network. It also shows the
// server's pushes and opens the app where a tap on one leads.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { shownPush, TAP_MESSAGE } from './push/payload';

// The few worker types used here (the project's types are the page's, whose library has none of them).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
}
declare const self: { __WB_MANIFEST: (PrecacheEntry | string)[] };
const worker = self as unknown as WorkerScope;

// A new build takes over at once; the page reloads onto it (the old build's files are dropped).
void worker.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
// No navigation fallback: only the app's own page is the app, other pages of the server (the console) are not.
precacheAndRoute(self.__WB_MANIFEST);

const readJson = (e: PushEvent): unknown => {
  try {
    return e.data?.json();
  } catch {
    return null;
  }
};

worker.addEventListener('push', (e) => {
  const push = shownPush(readJson(e));
  if (!push) return;
  e.waitUntil(
    worker.registration.showNotification(push.title, {
      body: push.body,
      tag: push.tag || undefined,
      data: { url: push.url },
    }),
  );
});

/** The app's own page (the scope's index), not another page of the server under the same scope. */
const isAppPage = (url: string): boolean => {
  const page = new URL(url);
  const scope = new URL(worker.registration.scope);
  return (
    page.origin === scope.origin && [scope.pathname, `${scope.pathname}index.html`].includes(page.pathname)
  );
};

/**
 * An open window of the app is told where to go (its own navigation keeps its screens and history) and then
 * brought forward; without one, a window is opened at the address, which the launch honours.
 */
async function openAt(url: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => isAppPage(w.url));
  if (!open) {
    await worker.clients.openWindow(new URL(url, worker.registration.scope).href);
    return;
  }
  open.postMessage({ type: TAP_MESSAGE, url });
  await open.focus();
}

worker.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data: unknown = e.notification.data;
  const url = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined;
  if (typeof url === 'string') e.waitUntil(openAt(url));
});
