import { isNativePlatform } from '../detection';
import type { ShareLink } from './link';

export type { ShareLink } from './link';

/** The share client: hands one link to whatever the platform shares with. Resolves when it has been handed over. */
export interface SharePort {
  shareLink(link: ShareLink): Promise<void>;
}

/** Native: the system share sheet; web: the Web Share API, else our own link dialog. Both load on first use. */
export function sharePort(): SharePort {
  return {
    async shareLink(link) {
      if (isNativePlatform()) return (await import('./native')).nativeShare(link);
      return (await import('./web')).webShare(link);
    },
  };
}
