import type { KeyValueStore } from '@/state/store';

/**
 * Keys one screen leaves for a later screen of the same flow: the course a comment or a share returns to
 * (`curCourseId`), where a friends' send returns (`shareFrom`), and that the share screen was left by its back
 * control (`fromShare`). They are persistent keys, so a flow cut short (a reload, another way out) leaves them
 * behind for whoever reads them next.
 */
export const HAND_OVER_KEYS = ['curCourseId', 'shareFrom', 'fromShare'] as const;

/**
 * A flow begins on the course list, each time it is entered, or at a side-menu item that starts one of its own;
 * what earlier flows left is dropped there, so only the flow that wrote a key reads it.
 */
export function beginFlow(store: Pick<KeyValueStore, 'remove'>): void {
  for (const key of HAND_OVER_KEYS) store.remove(key);
}
