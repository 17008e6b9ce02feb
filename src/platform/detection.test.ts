/*
 * Feeds made-up globals to the shell test, so bridges and custom platforms are checked without a
 * device. The last case relies on the plugin runtime not having been loaded.
 */
import { describe, expect, it } from 'vitest';
import { hasNativePlugin, isNativePlatform, platformName } from './detection';

describe('native shell detection', () => {
  // A custom platform's name decides before the bridges are looked at: 'web' gives false although
  // `androidBridge` is set.
  it.each([
    ['a browser', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['iOS Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_what, globals, native) => {
    expect(isNativePlatform(globals)).toBe(native);
  });

  it('in a browser loads no plugin runtime: no plugin is there and the platform is the web', () => {
    expect([hasNativePlugin('Keyboard'), platformName()]).toEqual([false, 'web']);
  });
});
