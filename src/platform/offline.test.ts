/*
 * Drives `browserOfflineCopy` with a fake service-worker container and a spy for the reload, so no
 * worker is installed and no page reloads. The `controller` a test supplies says whether a copy
 * already served the page, and `takeOver` then plays the event that a reload depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserOfflineCopy } from './offline';

/** A service-worker container: `controller` is the copy serving the page at registration, if any. */
function container(
  controller: object | null,
  register = vi.fn(async () => ({}) as ServiceWorkerRegistration),
) {
  const events = new EventTarget();
  return {
    controller: controller as ServiceWorker | null,
    register,
    addEventListener: events.addEventListener.bind(events) as ServiceWorkerContainer['addEventListener'],
    takeOver: () => events.dispatchEvent(new Event('controllerchange')),
  };
}

describe('offline copy', () => {
  it('registers the build’s worker beside the page', () => {
    const c = container(null);
    browserOfflineCopy(c, vi.fn()).register();
    expect(c.register).toHaveBeenCalledWith('./sw.js');
  });

  it.each([
    ['a page the first copy takes over stays as it is', null, 0],
    ['a page an older build served reloads once onto the newer one', {}, 1],
  ])('%s', (_case, controller, reloads) => {
    const c = container(controller);
    const reload = vi.fn();
    browserOfflineCopy(c, reload).register();
    // Fired twice to test the guard: with an earlier copy the second event must not reload again,
    // and without one neither may.
    c.takeOver();
    c.takeOver();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('without service workers (an insecure address), or with a refused one, the app runs on', async () => {
    expect(() => browserOfflineCopy(undefined, vi.fn()).register()).not.toThrow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = container(
      null,
      vi.fn(async () => Promise.reject(new Error('refused'))),
    );
    browserOfflineCopy(c, vi.fn()).register();
    // `register` returns before the refusal arrives, so the warning has to be waited for. It
    // carries the error's message, not the error object.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('offline copy not installed:', 'refused'));
    warn.mockRestore();
  });
});
