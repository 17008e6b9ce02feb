import { isNativePlatform } from '../detection';
import type { PushPort } from './port';

export type * from './port';

/** The device's notifications: the native shell's plugin, or the browser's service worker. */
export async function pushPort(): Promise<PushPort> {
  if (isNativePlatform()) return (await import('./native')).nativePush();
  return (await import('./web')).webPush();
}
