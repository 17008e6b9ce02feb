import { hasNativePlugin } from './detection';

/** Network connection type: "wifi", "cellular", "unknown", or "none" when offline. */
export interface NetworkPort {
  connectionType(): Promise<string>;
}

export function capacitorNetwork(): NetworkPort {
  return {
    async connectionType() {
      try {
        // The browser's own answer needs no plugin (whose web part says the same).
        if (!hasNativePlugin('Network')) throw new Error('no network plugin');
        const { Network } = await import('@capacitor/network');
        return (await Network.getStatus()).connectionType;
      } catch {
        return navigator.onLine ? 'unknown' : 'none';
      }
    },
  };
}
