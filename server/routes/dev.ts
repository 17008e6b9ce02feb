// Development only (VELMORA_DEV=1): the latest sign-in code of a number, and scenario routes that let the
// end-to-end tests revoke sessions and make chosen replies fail or hang, without intercepting requests.
import { Type, type FastifyPluginAsyncTypebox, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SignIn } from '../auth.ts';
import type { ReservationMarks } from '../marks.ts';
import type { Data } from '../data/index.ts';
import { refreshPromotionDates } from '../seed.ts';
import { ok, refuse } from '../http.ts';
import { userImId } from '../hub/store.ts';

type Fault = { left: number } & (
  | { kind: 'fail'; status: number }
  | { kind: 'hang'; ms: number | null }
  /** Held until the test releases it, then answered normally. */
  | { kind: 'hold' }
  /** Handled in full (its writes committed), its reply sent `ms` later: a server that finished late. */
  | { kind: 'late'; ms: number }
);

/** `course/list` names `/api/course/list`; a path with a leading "/" is taken as it is. */
const faultKey = (path: string) => (path.startsWith('/') ? path : `/api/${path}`);

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

interface FaultTable {
  /** Queues a fault for the next `times` requests of a path, after the ones already queued for it. */
  add(path: string, fault: Fault): void;
  /** Lets the held requests of a path go on to their normal answer; resolves to how many there were. */
  release(path: string): number;
  /** Has the endpoints of ours that not every edition server offers answer as a server without them does. */
  dropOptional(): void;
  /** Clears the table, brings the optional endpoints back and drops the connections of requests held with no end. */
  reset(): void;
}

/** Endpoints of ours, not of every edition server: the app hides what needs them when they answer 404. */
export const OPTIONAL_ENDPOINTS = [
  'user/favourites',
  'user/favourite',
  'user/trials',
  'course/search',
  // Notifications: the key, the subscriptions and the switch.
  'push/key',
  'push/subscribe',
  'push/unsubscribe',
  'user/notify',
];

/**
 * Installs the hook that applies queued faults; it must run before the routes it affects are added.
 * Requests held by a hang end when their client gives up, when their time is up, or at reset and close.
 */
export function installFaults(app: FastifyInstance): FaultTable {
  const table = new Map<string, Fault[]>();
  let optionalDropped = false;
  const optional = new Set(OPTIONAL_ENDPOINTS.map(faultKey));
  const held = new Set<() => void>();
  /** Requests whose reply waits: how long. */
  const lateBy = new WeakMap<FastifyRequest, number>();
  /** Requests waiting for their release, by path: each entry lets its request go on. */
  const waiting = new Map<string, Set<() => void>>();

  const take = (path: string): Fault | undefined => {
    const queue = table.get(path);
    const fault = queue?.[0];
    if (!queue || !fault) return undefined;
    fault.left -= 1;
    if (fault.left <= 0) queue.shift();
    if (!queue.length) table.delete(path);
    return fault;
  };

  const hang = (req: FastifyRequest, reply: FastifyReply, ms: number | null) =>
    new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const drop = () => {
        clearTimeout(timer);
        held.delete(drop);
        reply.raw.off('close', drop);
        // Nothing more is written: the client is gone or the table was reset.
        reply.hijack();
        req.raw.socket?.destroy();
        resolve();
      };
      reply.raw.once('close', drop);
      if (ms === null) held.add(drop);
      else
        timer = setTimeout(() => {
          reply.raw.off('close', drop);
          resolve();
        }, ms);
    });

  /** Holds a request until `release` or reset; a client that gives up first drops it. */
  const hold = (path: string, req: FastifyRequest, reply: FastifyReply) =>
    new Promise<void>((resolve) => {
      const queue = waiting.get(path) ?? new Set<() => void>();
      waiting.set(path, queue);
      const drop = () => {
        go();
        reply.hijack();
        req.raw.socket?.destroy();
      };
      const go = () => {
        queue.delete(go);
        held.delete(drop);
        reply.raw.off('close', drop);
        resolve();
      };
      queue.add(go);
      held.add(drop);
      reply.raw.once('close', drop);
    });

  app.addHook('onRequest', async (req, reply) => {
    if ((!table.size && !optionalDropped) || req.url.startsWith('/dev/')) return;
    const path = pathOf(req.url);
    // A path without a route here is answered so already.
    if (optionalDropped && optional.has(path) && !req.is404) {
      reply.callNotFound();
      return reply;
    }
    const fault = take(path);
    if (!fault) return;
    if (fault.kind === 'late') return void lateBy.set(req, fault.ms);
    if (fault.kind === 'fail') return reply.code(fault.status).send(refuse('模拟的服务故障'));
    if (fault.kind === 'hold') return hold(path, req, reply);
    await hang(req, reply, fault.ms);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const ms = lateBy.get(req);
    if (ms === undefined) return payload;
    await new Promise<void>((resolve) => {
      const go = () => {
        clearTimeout(timer);
        held.delete(go);
        reply.raw.off('close', go);
        resolve();
      };
      const timer = setTimeout(go, ms);
      held.add(go);
      // A client that gave up gets nothing: the work is done all the same.
      reply.raw.once('close', go);
    });
    return payload;
  });
  app.addHook('onClose', async () => {
    for (const drop of [...held]) drop();
  });

  return {
    add(path, fault) {
      const key = faultKey(path);
      table.set(key, [...(table.get(key) ?? []), fault]);
    },
    release(path) {
      const queue = [...(waiting.get(faultKey(path)) ?? [])];
      for (const go of queue) go();
      return queue.length;
    },
    dropOptional() {
      optionalDropped = true;
    },
    reset() {
      table.clear();
      optionalDropped = false;
      for (const drop of [...held]) drop();
    },
  };
}

const Path = Type.String({ minLength: 1, maxLength: 200, pattern: '^[^?#\\s]+$' });
const Times = Type.Integer({ minimum: 1, maximum: 1000, default: 1 });

const Ok = <T extends TSchema>(data: T) => ({ 200: Type.Object({ res: Type.Literal(1), data }) });
const Done = Ok(Type.Null());
const NotFound = Type.Object({ res: Type.Literal(0), data: Type.Object({ msg: Type.String() }) });

interface DevDeps {
  data: Data;
  signIn: SignIn;
  marks: ReservationMarks;
  faults: FaultTable;
  now: () => number;
  /** The editions' zone, in which the demo's promotion ends are written. */
  timeZone: string;
}

/** The development routes, as a plugin registered in development mode only. */
export const devRoutes: FastifyPluginAsyncTypebox<DevDeps> = async (
  dev,
  { data, signIn, marks, faults, now, timeZone },
) => {
  dev.get(
    '/dev/sms',
    {
      schema: {
        querystring: Type.Object({ mobile: Type.Optional(Type.String()) }),
        response: { 200: Type.Object({ mobile: Type.String(), code: Type.String() }), 404: NotFound },
      },
    },
    (req, reply) => {
      const mobile = req.query.mobile ?? '';
      const code = signIn.latestCode(mobile);
      if (code !== undefined) return { mobile, code };
      void reply.code(404);
      return refuse('没有发给该号码的验证码');
    },
  );

  // A test that asks for a second code within the resend gap (a sign-in, then the code that deletes the
  // account) starts the number's send rules afresh instead of waiting a minute.
  dev.post(
    '/dev/forget-sends',
    {
      schema: {
        body: Type.Object({ mobile: Type.String() }, { additionalProperties: false }),
        response: Ok(Type.Object({ forgotten: Type.Integer() })),
      },
    },
    async (req) => ok({ forgotten: await data.users.forgetSends(req.body.mobile) }),
  );

  dev.post(
    '/dev/revoke',
    {
      schema: {
        body: Type.Union([
          Type.Object({ mobile: Type.String() }, { additionalProperties: false }),
          Type.Object({ token: Type.String() }, { additionalProperties: false }),
        ]),
        response: Ok(Type.Object({ revoked: Type.Integer() })),
      },
    },
    async (req) =>
      ok({
        revoked:
          'mobile' in req.body
            ? await signIn.revokeAll(req.body.mobile)
            : await signIn.revoke(req.body.token),
      }),
  );

  // The hub connections of an app user (by number) or of a console (by chat id) as on a phone in a tunnel: the
  // server stops hearing them (`deaf`), also stops reaching them (`stall`), cuts them (`drop`), or closes them as
  // too slow (`slow`, code 4008).
  dev.post(
    '/dev/hub-fault',
    {
      schema: {
        body: Type.Object({
          mobile: Type.Optional(Type.String()),
          chatId: Type.Optional(Type.String()),
          mode: Type.Union([
            Type.Literal('deaf'),
            Type.Literal('stall'),
            Type.Literal('drop'),
            Type.Literal('slow'),
          ]),
        }),
        response: Ok(Type.Object({ connections: Type.Integer() })),
      },
    },
    async (req) => {
      const { mobile, chatId, mode } = req.body;
      const id = mobile === undefined ? undefined : await data.users.idOf(mobile);
      const imId = chatId ?? (id === undefined ? null : userImId(id));
      return ok({ connections: imId === null ? 0 : req.server.hub.fault(imId, mode) });
    },
  );

  dev.post(
    '/dev/fail',
    {
      schema: {
        body: Type.Object({
          path: Path,
          status: Type.Integer({ minimum: 400, maximum: 599, default: 503 }),
          times: Times,
        }),
        response: Done,
      },
    },
    (req) => {
      faults.add(req.body.path, { kind: 'fail', status: req.body.status, left: req.body.times });
      return ok(null);
    },
  );

  dev.post(
    '/dev/hang',
    {
      schema: {
        body: Type.Object({
          path: Path,
          times: Times,
          /** Answer normally after this long; without it the reply never comes. */
          ms: Type.Optional(Type.Integer({ minimum: 1, maximum: 600_000 })),
        }),
        response: Done,
      },
    },
    (req) => {
      faults.add(req.body.path, { kind: 'hang', ms: req.body.ms ?? null, left: req.body.times });
      return ok(null);
    },
  );

  dev.post(
    '/dev/late',
    {
      schema: {
        body: Type.Object({
          path: Path,
          times: Times,
          ms: Type.Integer({ minimum: 1, maximum: 600_000 }),
        }),
        response: Done,
      },
    },
    (req) => {
      faults.add(req.body.path, { kind: 'late', ms: req.body.ms, left: req.body.times });
      return ok(null);
    },
  );

  // Replaces a course's description, so rich-text handling can be tried end to end with any markup.
  dev.post(
    '/dev/course-content',
    {
      schema: {
        body: Type.Object(
          { id: Type.Integer({ minimum: 1 }), content: Type.String({ maxLength: 20_000 }) },
          { additionalProperties: false },
        ),
        response: Ok(Type.Object({ changed: Type.Integer() })),
      },
    },
    async (req) => ok({ changed: await data.catalogue.setContent(req.body.id, req.body.content) }),
  );

  // A reply held until the test says, so a late reply can be made to land at a chosen moment.
  dev.post(
    '/dev/hold',
    { schema: { body: Type.Object({ path: Path, times: Times }), response: Done } },
    (req) => {
      faults.add(req.body.path, { kind: 'hold', left: req.body.times });
      return ok(null);
    },
  );

  dev.post(
    '/dev/release',
    {
      schema: { body: Type.Object({ path: Path }), response: Ok(Type.Object({ released: Type.Integer() })) },
    },
    (req) => ok({ released: faults.release(req.body.path) }),
  );

  // An edition server without our optional endpoints, until reset.
  dev.post('/dev/drop-optional', { schema: { response: Done } }, () => {
    faults.dropOptional();
    return ok(null);
  });

  dev.post('/dev/reset', { schema: { response: Done } }, () => {
    faults.reset();
    return ok(null);
  });

  // Reservations count the limited places down for everyone on the server: a test that needs the demo
  // catalogue as seeded gives back every place taken and drops the reservations that took them. The
  // promotions' ends move to where a start now would put them: a run of many minutes would otherwise see the
  // shortest countdowns end under the later tests.
  const restorePlaces = async () => {
    const dropped = await data.tx(async (r) => {
      await r.catalogue.restorePlaces();
      return r.reservations.dropAll();
    });
    await marks.changed(null);
    await refreshPromotionDates(data, now(), timeZone);
    return dropped;
  };
  dev.post(
    '/dev/reset-catalogue',
    { schema: { response: Ok(Type.Object({ dropped: Type.Integer() })) } },
    async () => ok({ dropped: await restorePlaces() }),
  );

  // Notifications in bulk, for the bench: queued as many as asked, and what is left to handle and send.
  dev.post(
    '/dev/push-queue',
    {
      schema: {
        body: Type.Object({ count: Type.Integer({ minimum: 1, maximum: 100_000 }) }),
        response: Ok(Type.Object({ queued: Type.Integer() })),
      },
    },
    async (req) => ok({ queued: await data.push.queueMany(req.body.count, Date.now()) }),
  );
  dev.get(
    '/dev/push-pending',
    { schema: { response: Ok(Type.Object({ outbox: Type.Integer(), sends: Type.Integer() })) } },
    async () => ok(await data.push.counts()),
  );

  // The bench's large catalogue: the demo courses copied until there are `count`, searchable like them.
  dev.post(
    '/dev/grow-catalogue',
    {
      schema: {
        body: Type.Object({ count: Type.Integer({ minimum: 1, maximum: 100_000 }) }),
        response: Ok(Type.Object({ courses: Type.Integer() })),
      },
    },
    async (req) => ok({ courses: await data.tx((r) => r.catalogue.growTo(req.body.count)) }),
  );
};
