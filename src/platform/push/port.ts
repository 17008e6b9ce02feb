/** Whether notifications may be shown: granted, refused, not asked yet, or not possible here at all. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A browser's Web Push subscription as the server takes it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where the server reaches this device: a browser's subscription, or the native shell's token. */
export type PushAddress = { kind: 'web'; subscription: WebSubscription } | { kind: 'native'; token: string };

/** The device's notifications. */
export interface PushPort {
  permission(): Promise<PushPermission>;
  /** Asks the user (the system's own prompt); resolves to the answer. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes with the server's public key (web) or registers the device (native); null when it cannot. */
  subscribe(serverKey: string): Promise<PushAddress | null>;
  /** Ends the device's subscription; resolves to the endpoint it had (web), or null. */
  unsubscribe(): Promise<string | null>;
  /** Calls `open` with the address (relative to the app's origin) of each notification the user taps. */
  onTap(open: (url: string) => void): () => void;
}
