/*
 * Evaluates the service worker script in a VM context whose `self` is a set of mocks, so its
 * handlers run without a browser. Loading it fills a table of listeners; a test then fires one by
 * type, waits for the work it handed to `waitUntil`, and reads the mocks to see which
 * notification, tab or window came of it.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// The console's service worker, run against a stand-in of its global scope.
function worker(windows: { url: string }[]) {
  const on: Record<string, (e: unknown) => void> = {};
  const clients = { matchAll: vi.fn(async () => windows), openWindow: vi.fn(), claim: vi.fn() };
  const registration = { showNotification: vi.fn() };
  const self = {
    addEventListener: (t: string, f: (e: unknown) => void) => (on[t] = f),
    clients,
    registration,
  };
  // A bare context has no `URL`, which the click handler needs to read a tab's path, so it is
  // passed in beside `self`.
  runInNewContext(readFileSync(new URL('./static/sw.js', import.meta.url), 'utf8'), { self, URL });
  const fire = async (type: string, e: object) => {
    let done: Promise<unknown> = Promise.resolve();
    // The promise is only captured here and awaited once the handler has returned; without that,
    // the expectations could run before `matchAll` has answered.
    on[type]!({ ...e, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  return { fire, clients, registration };
}
const tab = (url: string) => ({ url, focus: vi.fn(), postMessage: vi.fn() });

describe("the console's worker", () => {
  it('shows a push by its tag, and takes the address to open from the console only', async () => {
    const w = worker([]);
    const push = (p: object) => w.fire('push', { data: { json: () => p } });
    await push({ title: '139****0001', body: '在吗？', tag: 'console:u3', url: '/console/#u3' });
    await push({ title: 't', body: 'b', tag: 'console:u4', url: 'https://elsewhere.example/' });
    expect(w.registration.showNotification.mock.calls).toEqual([
      [
        '139****0001',
        expect.objectContaining({ body: '在吗？', tag: 'console:u3', data: { url: '/console/#u3' } }),
      ],
      ['t', expect.objectContaining({ tag: 'console:u4', data: { url: '/console/' } })],
    ]);
  });

  it('a click brings an open console to the conversation, or opens one there', async () => {
    const click = { notification: { data: { url: '/console/#u3' }, close: vi.fn() } };
    const open = tab('http://127.0.0.1/console/#u1');
    // The first tab's pathname is `/`, as the hash is no part of it, so the search passes over it
    // to the second.
    const w = worker([tab('http://127.0.0.1/#/app/main'), open]);
    await w.fire('notificationclick', click);
    expect(open.postMessage).toHaveBeenCalledWith({ t: 'open', user: 'u3' });
    expect(open.focus).toHaveBeenCalled();
    expect(click.notification.close).toHaveBeenCalled();

    const none = worker([tab('http://127.0.0.1/#/app/main')]);
    await none.fire('notificationclick', click);
    expect(none.clients.openWindow).toHaveBeenCalledWith('/console/#u3');
  });
});
