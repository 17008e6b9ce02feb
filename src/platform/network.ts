import { Network } from '@capacitor/network';

/** Network connection type: "wifi", "cellular", "unknown", or "none" when offline. */
export interface NetworkPort {
  connectionType(): Promise<string>;
}

export function capacitorNetwork(): NetworkPort {
  return {
    async connectionType() {
      try {
        return (await Network.getStatus()).connectionType;
      } catch {
        return navigator.onLine ? 'unknown' : 'none';
      }
    },
  };
}
