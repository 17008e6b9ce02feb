// The reference server: one Fastify instance on an open database, built from one plugin per concern
// (server/plugins/: connection caps, errors, security headers, rate limits, cross-origin calls, the API, static
// files; server/hub/: the chat hub and the console), in the order their hooks must run.
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSignIn, cryptoRandom, type Random } from './auth.ts';
import type { Limits, LogLevel, Timeouts, TrustProxy } from './config.ts';
import type { Data } from './data/index.ts';
import { busFanOut } from './hub/fanout.ts';
import type { HubWindow } from './hub/hub.ts';
import { consolePlugin, hubPlugin } from './hub/index.ts';
import { chatStore, userIdOf, userImId } from './hub/store.ts';
import { reservationMarks } from './marks.ts';
import { loggerOptions } from './log.ts';
import { apiPlugin } from './plugins/api.ts';
import { connectionsPlugin } from './plugins/connections.ts';
import { corsPlugin } from './plugins/cors.ts';
import { errorsPlugin, parserRefusals } from './plugins/errors.ts';
import { limitsPlugin } from './plugins/limits.ts';
import { pushPlugin, setupPush, type PushOptions } from './push/index.ts';
import { securityPlugin } from './plugins/security.ts';
import { staticPlugin } from './plugins/static.ts';
import { createPoints, POINTS } from './points.ts';
import { devRoutes, installFaults } from './routes/dev.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's data layer, for maintenance scripts and tests. */
    data: Data;
  }
}

export interface ServerOptions {
  /** The open database (server/data/); the server closes it when it closes. */
  data: Data;
  /** Development mode: adds GET /dev/sms and the scenario routes. */
  dev: boolean;
  /** Folder of the built app, served at '/'; a missing folder leaves the API alone. */
  staticDir?: string;
  /** Clock in ms. */
  now?: () => number;
  random?: Random;
  /** Request log (JSON lines on stdout, or on `logStream`). */
  logger?: boolean;
  /** Least level logged; `info` (the default) logs every request. */
  logLevel?: LogLevel;
  /** Destination of the log instead of stdout; turns the log on. */
  logStream?: { write(line: string): void };
  /** Delivers sign-in codes. Required outside development mode, where the default prints "[sms] <mobile> <code>". */
  smsSink?: (mobile: string, code: string) => void;
  /** Origins allowed to call the API from another origin (a native shell); '*' allows any. */
  corsOrigins?: string[];
  /** Whose X-Forwarded-For to believe: the nearest N proxies or proxies at these addresses; none by default. */
  trustProxy?: Exclude<TrustProxy, false> | boolean;
  timeouts?: Partial<Timeouts>;
  maxConnections?: number;
  /** 0: no per-address cap (it is not applied behind a trusted proxy either). */
  maxConnectionsPerAddress?: number;
  limits?: Partial<Limits>;
  /** Codes one client address may request per hour (shorthand for `limits.smsPerAddressPerHour`). */
  smsPerAddressPerHour?: number;
  sessionTtlDays?: number;
  /** How long a process holds a session it looked up (ended sooner by its sign-out anywhere); 0: never. */
  sessionHoldSeconds?: number;
  /** Extra origins of the served app's content security policy: map tiles, the chat service's socket. */
  imgOrigins?: string[];
  connectOrigins?: string[];
  /** The editions' time zone, in which dates go out as text. */
  timeZone?: string;
  /** The consultants' console password; absent: console sign-in is closed. */
  consolePassword?: string;
  /** Redis for the request rate limits, shared by every process; absent: each process counts its own. */
  redisUrl?: string;
  /** Prefix of the limits' keys in Redis, so that several sites can share one. */
  redisPrefix?: string;
  /** The chat hub's bound on what a connection has not acknowledged; the default outside tests. */
  hubWindow?: Partial<HubWindow>;
  /** Notifications: the demo sink unless told (see server/push/). */
  push?: PushOptions;
}

export const BODY_LIMIT = 16 * 1024;

const DEFAULT_LIMITS: Limits = {
  requestsPerAddressPerMinute: 1200,
  writesPerUserPerMinute: 30,
  reportsPerAddressPerMinute: 10,
  smsPerAddressPerHour: 20,
  smsPerNumberPerDay: 10,
  wrongCodesPerNumberPerDay: 20,
};
const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5000,
  idleMs: 60_000,
};

/** The server on an open database, which it then owns: closed when the server closes, or when building it fails. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  try {
    return await build(opts);
  } catch (e) {
    await opts.data.close().catch(() => undefined);
    throw e;
  }
}

async function build(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const staticRoot =
    opts.staticDir && existsSync(resolve(opts.staticDir)) && statSync(resolve(opts.staticDir)).isDirectory()
      ? resolve(opts.staticDir)
      : null;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const limits = {
    ...DEFAULT_LIMITS,
    ...(opts.smsPerAddressPerHour ? { smsPerAddressPerHour: opts.smsPerAddressPerHour } : {}),
    ...opts.limits,
  };
  if (!opts.dev && !opts.smsSink)
    throw new Error('sign-in codes need a sink outside development mode (VELMORA_SMS_SINK)');
  const trust = opts.trustProxy === true ? 1 : (opts.trustProxy ?? false);
  // A hop count trusts that many proxies nearest the server (the rightmost X-Forwarded-For entries).
  const trustProxy = typeof trust === 'number' ? (_addr: string, hop: number) => hop < trust : trust;
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, opts.logStream, opts.logLevel),
    bodyLimit: BODY_LIMIT,
    trustProxy,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    // Request and header time limits are checked this often (Node's default: every 30 s).
    http: { connectionsCheckingInterval: 1000, headersTimeout: timeouts.headersMs },
    // Declared schemas check shapes only; values are never coerced into another type.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    ...parserRefusals,
  });
  app.server.maxConnections = opts.maxConnections ?? 4096;
  // Behind a trusted proxy every connection comes from the proxy: its cap would be everyone's.
  const perAddress = trustProxy === false ? (opts.maxConnectionsPerAddress ?? 256) : 0;

  const { data } = opts;
  app.decorate('data', data);
  app.addHook('onClose', async () => data.close());
  const timeZone = opts.timeZone ?? 'Asia/Shanghai';
  const points = createPoints(data, timeZone);
  const sessionTtlMs = (opts.sessionTtlDays ?? 30) * 86_400_000;
  const fan = busFanOut(data.bus);
  const signIn = createSignIn({
    data,
    now,
    random: opts.random ?? cryptoRandom,
    perAddressPerHour: limits.smsPerAddressPerHour,
    perNumberPerDay: limits.smsPerNumberPerDay,
    wrongPerNumberPerDay: limits.wrongCodesPerNumberPerDay,
    sessionTtlMs,
    holdSessionMs: (opts.sessionHoldSeconds ?? 30) * 1000,
    onCreated: (r, userId, at) => points.add(r, userId, POINTS.welcome, 'welcome', at),
    deliver: opts.smsSink ?? ((mobile, code) => void process.stdout.write(`[sms] ${mobile} ${code}\n`)),
    keepLatest: opts.dev,
    // Every process's hub closes the ended sessions' connections.
    onEnded: async (ended) => {
      for (const e of ended)
        await fan.publish({ kind: 'end', to: userImId(e.userId), session: e.sessionHash });
    },
    onErased: async (userId, consultants) => {
      for (const to of consultants) await fan.publish({ kind: 'gone', to, user: userImId(userId) });
    },
  });
  // A session ended on any process stops being held here; after lost notifications, none is held.
  fan.subscribe((e) => e.kind === 'end' && signIn.forget(e.session));
  data.bus.onGap(() => signIn.forgetAll());
  // The reservation marks likewise, held as long as the sessions they are shown to.
  const marks = reservationMarks({
    data,
    now,
    holdMs: (opts.sessionHoldSeconds ?? 30) * 1000,
    publish: (userId) => fan.publish({ kind: 'trials', to: userId === null ? '*' : userImId(userId) }),
  });
  fan.subscribe((e) => e.kind === 'trials' && marks.forget(e.to === '*' ? null : userIdOf(e.to)));
  data.bus.onGap(() => marks.forget(null));
  const pushOptions = opts.push ?? { mode: 'demo' };
  const push = await setupPush(data, pushOptions, {
    now,
    dev: opts.dev,
    log: (m) => app.log.warn(m),
    timeZone,
  });
  const store = chatStore(data, now, sessionTtlMs, push?.waitMs ?? null);

  await app.register(connectionsPlugin, { perAddress });
  await app.register(errorsPlugin);
  await app.register(securityPlugin, {
    staticRoot,
    imgOrigins: opts.imgOrigins ?? [],
    connectOrigins: opts.connectOrigins ?? [],
  });
  await app.register(limitsPlugin, {
    requestsPerAddressPerMinute: limits.requestsPerAddressPerMinute,
    ...(opts.redisUrl ? { redisUrl: opts.redisUrl, redisPrefix: opts.redisPrefix ?? 'velmora-rl:' } : {}),
  });
  await app.register(corsPlugin, { origins: opts.corsOrigins ?? [] });
  // Before the routes, so that the scenario faults reach every one of them.
  const faults = opts.dev ? installFaults(app) : null;
  await app.register(apiPlugin, {
    data,
    now,
    signIn,
    points,
    marks,
    chatStore: store,
    push,
    timeZone,
    writesPerUserPerMinute: limits.writesPerUserPerMinute,
    reportsPerAddressPerMinute: limits.reportsPerAddressPerMinute,
  });
  if (faults) await app.register(devRoutes, { data, signIn, marks, faults, now, timeZone });
  await app.register(hubPlugin, { data, store, fanOut: fan, window: opts.hubWindow });
  await app.register(consolePlugin, {
    data,
    store,
    fanOut: fan,
    now,
    timeZone,
    dev: opts.dev,
    consolePassword: opts.consolePassword || null,
    push,
  });
  await app.register(pushPlugin, { push, loop: pushOptions.loop ?? true });
  // The hub hears the other processes before this one takes requests.
  await data.bus.ready();

  if (staticRoot) await app.register(staticPlugin, { root: staticRoot });
  else if (opts.staticDir) {
    const warning = `static folder ${resolve(opts.staticDir)} not found: serving the API only`;
    if (opts.logger || opts.logStream) app.log.warn(warning);
    else console.warn(warning);
  }

  return app;
}
