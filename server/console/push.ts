// The console page's own Web Push subscriptions, for when its tab is closed: tied to the console sign-in that
// sent them (signing out, or its 12 hours running out, ends them). Registered inside the console's routes,
// behind their sign-in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Data } from '../data/index.ts';
import { Refusal } from '../http.ts';
import type { Push } from '../push/index.ts';
import { checkSubscription, PUSH_MSG, Subscription } from '../routes/push.ts';

const ok = <T>(data: T) => ({ res: 1 as const, data });
const refuse = (msg: string) => ({ res: 0 as const, data: { msg } });
const Refused = Type.Object({ res: Type.Literal(0), data: Type.Object({ msg: Type.String() }) });
const Done = { 200: Type.Union([Type.Object({ res: Type.Literal(1), data: Type.Null() }), Refused]) };

/** The console sign-in a request carries: its bearer token's hash, as the token is kept. */
const holderOf = (req: FastifyRequest) => ({
  chatId: req.consultant ?? '',
  consoleHash: createHash('sha256')
    .update((req.headers.authorization ?? '').slice(7))
    .digest('hex'),
});

export const consolePushRoutes: FastifyPluginAsyncTypebox<{
  data: Data;
  now: () => number;
  push: Push;
}> = async (app, { data, now, push }) => {
  app.get(
    '/console/api/push/key',
    {
      schema: {
        response: { 200: Type.Object({ res: Type.Literal(1), data: Type.Object({ key: Type.String() }) }) },
      },
    },
    async () => ok({ key: push.publicKey }),
  );

  app.post(
    '/console/api/push/subscribe',
    {
      schema: { body: Type.Object({ subscription: Subscription }), response: Done },
      attachValidation: true,
      config: { msg: PUSH_MSG.badSubscription },
    },
    async (req) => {
      if (req.validationError) return refuse(PUSH_MSG.badSubscription);
      const s = req.body.subscription;
      try {
        checkSubscription(s, push.insecureEndpoints);
      } catch (e) {
        if (e instanceof Refusal) return refuse(e.message);
        throw e;
      }
      await data.push.saveDevice({
        channel: 'web',
        address: s.endpoint,
        p256dh: s.keys.p256dh,
        auth: s.keys.auth,
        holder: holderOf(req),
        at: now(),
      });
      return ok(null);
    },
  );

  app.post(
    '/console/api/push/unsubscribe',
    {
      schema: {
        body: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) }),
        response: Done,
      },
      attachValidation: true,
      config: { msg: PUSH_MSG.badSubscription },
    },
    async (req) => {
      if (req.validationError) return refuse(PUSH_MSG.badSubscription);
      await data.push.dropDevice('web', req.body.endpoint, holderOf(req));
      return ok(null);
    },
  );
};
