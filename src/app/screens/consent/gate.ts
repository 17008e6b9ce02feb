import { shallowRef, type Component } from 'vue';
import { systemClock } from '@/platform/clock';
import type { KeyValueStore } from '@/state/store';

const RELOAD_MS = 3000;

/** Whether this launch must ask for consent: none given on this device, or given to other documents. */
export const consentNeeded = (store: Pick<KeyValueStore, 'get'>, version: string): boolean =>
  store.get('consent') !== version;

/** The consent dialog's layer over the screens, set only while it is asked for (the dialog's code is loaded). */
export const consentLayer = shallowRef<Component | null>(null);

/** The screens the dialog lets the user read: shown in place of it, which comes back with the back move. */
export const DOCUMENT_ROUTES: readonly string[] = ['agreement', 'privacy'];

let agreed: (() => void) | null = null;

/** Whether this launch is waiting for the user's consent. */
export const consentPending = (): boolean => agreed !== null;

/** The dialog's "同意": the layer goes and the launch goes on. */
export function consentGiven(): void {
  consentLayer.value = null;
  agreed?.();
  agreed = null;
}

/**
 * Shows the consent dialog over the first screen; resolves once the user agrees. Its code loads only here, so
 * a launch with consent given carries none of it. A load that fails (a first visit that lost its network) is
 * tried again a little later.
 */
export function askConsent(
  load: () => Promise<{ default: Component }> = () => import('./ConsentLayer.vue'),
  later: (retry: () => void) => void = (retry) => void systemClock.setTimeout(retry, RELOAD_MS),
): Promise<void> {
  const shown = new Promise<void>((resolve) => (agreed = resolve));
  const show = () =>
    void load().then(
      (m) => (consentLayer.value = m.default),
      (e: unknown) => {
        console.warn('consent dialog failed to load:', e instanceof Error ? e.message : e);
        later(show);
      },
    );
  show();
  return shown;
}
