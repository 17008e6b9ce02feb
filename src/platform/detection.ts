import type { Capacitor as CapacitorRuntime } from '@capacitor/core';

interface ShellGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
}

/**
 * Whether the app runs inside the native shell (as opposed to a browser): the shell's bridge is there before
 * any script runs. The same test as the plugin runtime's own, made without loading that runtime (7 KB the first
 * script would carry), which a browser never needs; `scripts/toolchain.test.ts` holds it to the installed one.
 */
export function isNativePlatform(w: ShellGlobals = globalThis as ShellGlobals): boolean {
  const custom = w.CapacitorCustomPlatform?.name;
  if (typeof custom === 'string') return custom !== 'web';
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}

let runtime: typeof CapacitorRuntime | null = null;

/** In the native shell, loads the plugin runtime; start-up awaits it before any port asks for a plugin. */
export async function loadNativeRuntime(): Promise<void> {
  if (runtime || !isNativePlatform()) return;
  runtime = (await import('@capacitor/core')).Capacitor;
}

/** Whether a native plugin is present in this shell (never in a browser). */
export const hasNativePlugin = (name: string): boolean => runtime?.isPluginAvailable(name) === true;

/** "ios", "android", or "web" in a browser. */
export const platformName = (): string => runtime?.getPlatform() ?? 'web';
