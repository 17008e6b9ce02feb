/*
 * Checks that leaving calls the wrapped port's exit once in both environments, but fills the
 * shared layer only in a browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { leavingBack, leftLayer } from './leave';

const Left = defineComponent({ name: 'Left', render: () => null });

describe('leaving the app', () => {
  // The layer is module state: left set by the browser case, it would fail the native case, which
  // expects null.
  afterEach(() => (leftLayer.value = null));

  it.each([
    ['a browser shows that it has left', false, Left],
    ['the native shell only closes', true, null],
  ])('%s', async (_name, native, shown) => {
    const back = { register: vi.fn(() => () => {}), exitApp: vi.fn() };
    const load = vi.fn(() => Promise.resolve({ default: Left }));
    leavingBack(back, native, load).exitApp();
    await Promise.resolve();
    await Promise.resolve();
    expect([back.exitApp.mock.calls.length, leftLayer.value]).toEqual([1, shown]);
  });
});
