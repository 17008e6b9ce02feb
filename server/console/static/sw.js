// The console's service worker (scope /console/): it shows what the server pushes while no console tab is
// looking, and a click brings the console to that conversation.
'use strict';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));

self.addEventListener('push', (e) => {
  let p = {};
  try {
    p = e.data ? e.data.json() : {};
  } catch {
    p = { body: e.data ? e.data.text() : '' };
  }
  const url = typeof p.url === 'string' && p.url.startsWith('/console/') ? p.url : '/console/';
  e.waitUntil(
    self.registration.showNotification(p.title || 'Velmora 顾问工作台', {
      body: p.body || '',
      // One per conversation: the latest replaces the one before.
      tag: p.tag || 'console',
      renotify: true,
      data: { url },
    }),
  );
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const url = (e.notification.data && e.notification.data.url) || '/console/';
  const user = /#(u[1-9]\d{0,9})$/.exec(url);
  e.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab = windows.find((w) => new URL(w.url).pathname.startsWith('/console/'));
      if (!tab) return self.clients.openWindow(url);
      // An open console opens the conversation itself: no reload, its sign-in and socket stay.
      if (user) tab.postMessage({ t: 'open', user: user[1] });
      return tab.focus();
    })(),
  );
});
