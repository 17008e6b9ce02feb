import { describe, expect, it, vi } from 'vitest';
import { frameComponent } from './frame';
import { lazyChunks, prefetchLazyCode } from '../start/prefetch';
import { buildRouter } from './router';
import { ROUTE_TABLE } from './routes';

describe('router', () => {
  // It loads the real frame (menu, toolkit elements): seconds of module transform under a busy full run.
  it(
    'after launch, has the side-menu frame loaded before an in-frame screen is shown, not for sign-in',
    { timeout: 30_000 },
    async () => {
      const router = buildRouter();
      // The launch's own move waits for nothing: the frame is built once the first screen is up.
      await router.push('/app/creditHelp');
      expect(frameComponent.value).toBeNull();
      await router.push('/login');
      expect(frameComponent.value).toBeNull();
      let frameAtResolve: unknown = undefined;
      router.afterEach(() => (frameAtResolve = frameComponent.value));
      await router.push('/app/creditHelp');
      expect(frameAtResolve).not.toBeNull();
    },
  );
});

describe('lazy code at idle', () => {
  it('fetches the extras and every screen but sign-in once idle on the web, nothing natively', async () => {
    const extra = vi.fn(async () => undefined);
    const loaders = lazyChunks([extra]);
    // The extra, and every route's screen but the one the first script carries.
    expect(loaders).toHaveLength(ROUTE_TABLE.length);
    const idle: (() => void)[] = [];
    const spied = loaders.map(() => vi.fn(async () => undefined));
    prefetchLazyCode(true, (cb) => idle.push(cb), spied);
    expect(idle).toHaveLength(0);
    prefetchLazyCode(false, (cb) => idle.push(cb), spied);
    expect(spied.every((s) => s.mock.calls.length === 0)).toBe(true);
    idle[0]?.();
    expect(spied.every((s) => s.mock.calls.length === 1)).toBe(true);
  });
});
