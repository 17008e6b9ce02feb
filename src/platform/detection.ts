import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the native shell (as opposed to a browser). */
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** Whether a native plugin is present in this shell. */
export const hasNativePlugin = (name: string): boolean =>
  Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
