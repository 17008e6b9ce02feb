import { Type } from '@sinclair/typebox';
import { sessionHash } from '../auth.ts';
import { ok, Refusal } from '../http.ts';
import { Done, me, Reply, tokenOf, type RoutePlugin } from './kit.ts';

export const PUSH_MSG = { badSubscription: '订阅信息有误' } as const;

/** base64url (padding allowed), as browsers give a subscription's keys. */
const Key64 = (max: number) => Type.String({ maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
export const Subscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  keys: Type.Object({ p256dh: Key64(128), auth: Key64(64) }),
});
const Endpoint = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) });

const bytes = (b64: string) => Buffer.from(b64.replace(/=+$/, ''), 'base64url');

/**
 * A subscription a push service can be sent to: an https endpoint (plain http on loopback only where stand-ins
 * are allowed), an uncompressed P-256 point and a 16-byte secret; else refused.
 */
export function checkSubscription(
  s: { endpoint: string; keys: { p256dh: string; auth: string } },
  insecure: boolean,
): void {
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    throw new Refusal(PUSH_MSG.badSubscription);
  }
  const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);
  const key = bytes(s.keys.p256dh);
  if (
    !(url.protocol === 'https:' || (insecure && url.protocol === 'http:' && loopback)) ||
    key.length !== 65 ||
    key[0] !== 4 ||
    bytes(s.keys.auth).length !== 16
  )
    throw new Refusal(PUSH_MSG.badSubscription);
}

/** Web Push: the key the browser subscribes with, and the subscriptions of the signed-in session. */
export const pushRoutes: RoutePlugin = async (api, { data, now, push }) => {
  // Without notifications the endpoints are not there: the app hides what needs them.
  if (!push) return;

  api.get('/push/key', { schema: { response: Reply(Type.Object({ key: Type.String() })) } }, async () =>
    ok({ key: push.publicKey }),
  );

  api.post(
    '/push/subscribe',
    {
      schema: { body: Type.Object({ subscription: Subscription }), response: Done },
      attachValidation: true,
      config: { signed: true, msg: PUSH_MSG.badSubscription },
    },
    async (req) => {
      const { subscription: s } = req.body;
      checkSubscription(s, push.insecureEndpoints);
      await data.push.saveDevice({
        channel: 'web',
        address: s.endpoint,
        p256dh: s.keys.p256dh,
        auth: s.keys.auth,
        holder: { userId: me(req).id, session: sessionHash(String(tokenOf(req.query))) },
        at: now(),
      });
      return ok();
    },
  );

  // Removing one that is not there is no error: the app may repeat it.
  api.post(
    '/push/unsubscribe',
    {
      schema: { body: Endpoint, response: Done },
      attachValidation: true,
      config: { signed: true, msg: PUSH_MSG.badSubscription },
    },
    async (req) => {
      await data.push.dropDevice('web', req.body.endpoint, {
        userId: me(req).id,
        session: sessionHash(String(tokenOf(req.query))),
      });
      return ok();
    },
  );
};
