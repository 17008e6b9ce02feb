/*
 * Turns the push plugin's calls and events into the promises and callbacks of PushPort. Each
 * method imports the plugin when called, and no state is kept here between calls. Registration
 * answers through events, so subscribe waits for whichever of its two listeners fires, while tap
 * data passes through nativeTapUrl before the caller sees it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { nativeTapUrl } from './payload';
import type { PushPermission, PushPort } from './port';

const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

/**
 * Any other state the plugin reports counts as not asked yet.
 */
const asPermission = (p: string): PushPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

/**
 * The native shell: the system's permission, the device's token from the platform's push service, and taps on
 * its notifications from the plugin's action listener (also the one that launched the app).
 */
export function nativePush(): PushPort {
  return {
    async permission() {
      return asPermission((await (await plugin()).checkPermissions()).receive);
    },
    async requestPermission() {
      return asPermission((await (await plugin()).requestPermissions()).receive);
    },
    async subscribe() {
      const p = await plugin();
      const token = new Promise<string | null>((resolve) => {
        const handles: Promise<PluginListenerHandle>[] = [];
        const done = (value: string | null) => {
          // Either outcome removes both listeners, so a later subscribe starts with none left from
          // this one.
          for (const h of handles) void h.then((x) => x.remove());
          resolve(value);
        };
        handles.push(p.addListener('registration', (t) => done(t.value)));
        handles.push(
          p.addListener('registrationError', (e) => {
            console.warn('push registration failed:', e.error);
            done(null);
          }),
        );
      });
      // Called after both listeners are requested, since the result arrives as an event and not as
      // this call's value.
      await p.register();
      const value = await token;
      return value ? { kind: 'native', token: value } : null;
    },
    async unsubscribe() {
      await (await plugin()).unregister();
      return null;
    },
    onTap(open) {
      const handle = plugin().then((p) =>
        p.addListener('pushNotificationActionPerformed', (action) => {
          const url = nativeTapUrl(action.notification.data);
          if (url) open(url);
        }),
      );
      // Removal is chained on the pending handle, so it also works when called before the plugin
      // has loaded.
      return () => void handle.then((h) => h.remove());
    },
  };
}
