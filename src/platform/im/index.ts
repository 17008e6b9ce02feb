import { hubIm, hubUrl } from './hub';
import { lazyIm, type ImClient } from './port';

export * from './port';

/**
 * The IM client of this build: with an app key, the vendor's web SDK (loaded on first use); without one, the
 * reference server's own hub at the server's origin.
 */
export function createImClient(settings: { imAppKey: string; requestUrl: () => string }): ImClient {
  if (settings.imAppKey) return lazyIm(() => import('./rongcloud').then((m) => m.loadRongCloud()));
  return hubIm({ url: () => hubUrl(settings.requestUrl(), globalThis.location.href) });
}
