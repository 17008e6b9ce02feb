import { pick, str } from './check';
import { replyReader, type ApiResult, type Client } from './client';
import { readEnvelope, type Envelope } from './records';
import type { IgnoredReply } from './user';

/** The server's public key for Web Push (base64url); absent when the reply has none. */
export type PushKeyReply = Envelope<{ key?: string }>;

/** What `push/subscribe` takes of a browser's subscription. */
export interface SubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const readPushKeyReply = replyReader<PushKeyReply>((b) =>
  readEnvelope(b, (d) => pick({ key: str(d.key) || undefined })),
);
export const readPushSubscribeReply = replyReader<IgnoredReply>((b) => readEnvelope(b));
export const readPushUnsubscribeReply = replyReader<IgnoredReply>((b) => readEnvelope(b));

// Endpoints of ours: an edition server without them answers 404, and the app offers no notifications.
export function pushApi(c: Client) {
  return {
    /** `push/key`: the server's Web Push public key. */
    pushKey: (): Promise<ApiResult<PushKeyReply>> =>
      c.get('push/key', {}, { token: false }).then(readPushKeyReply),

    /** `push/subscribe`: this browser's subscription, tied to the session. */
    pushSubscribe: (s: SubscriptionInput): Promise<ApiResult<IgnoredReply>> =>
      c
        .post('push/subscribe', {
          subscription: { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } },
        })
        .then(readPushSubscribeReply),

    /** `push/unsubscribe`: the subscription of this endpoint is no longer sent to. */
    pushUnsubscribe: (endpoint: string): Promise<ApiResult<IgnoredReply>> =>
      c.post('push/unsubscribe', { endpoint }).then(readPushUnsubscribeReply),
  };
}
