import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import helmet from 'helmet';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import { addressKey, createSignIn, cryptoRandom, type Random } from './auth.ts';
import { isPolicyOrigin, type Limits, type LogLevel, type Timeouts, type TrustProxy } from './config.ts';
import type { Data } from './data/index.ts';
import { MSG, refuse, Refusal } from './http.ts';
import { openRedis } from './redis.ts';
import { createPoints, POINTS } from './points.ts';
import { chatRoutes } from './routes/chat.ts';
import { courseRoutes } from './routes/course.ts';
import { devRoutes, installFaults } from './routes/dev.ts';
import { installChecks, type Deps } from './routes/kit.ts';
import { mediaRoutes } from './routes/media.ts';
import { registerChat } from './hub/index.ts';
import { busFanOut } from './hub/fanout.ts';
import type { HubWindow } from './hub/hub.ts';
import { chatStore, userImId } from './hub/store.ts';
import { giftRoutes } from './routes/gift.ts';
import { reservationRoutes } from './routes/reservation.ts';
import { shareRoutes } from './routes/share.ts';
import { userRoutes } from './routes/user.ts';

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
}

export const BODY_LIMIT = 16 * 1024;
/** Longest URL written to the log; the rest is cut. */
export const LOG_URL_MAX = 300;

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
const SECRET_PARAMS = new Set(['token', 'code', 'pushtoken', 'password', 'secret']);

/** A query parameter name as any parser might read it: decoded (also twice), lower case, brackets dropped. */
function paramBase(rawName: string): string {
  let name = rawName.replace(/\+/g, ' ');
  for (let i = 0; i < 3 && name.includes('%'); i++) {
    try {
      name = decodeURIComponent(name);
    } catch {
      break;
    }
  }
  return name
    .toLowerCase()
    .replace(/\[.*$/s, '')
    .replace(/[^a-z0-9]/g, '');
}

/**
 * The request URL for the log: the value of every parameter carrying a secret (`token` in any spelling:
 * `TOKEN`, `%74oken`, `token[]`, `token%5B%5D`) replaced by ***, the whole cut to LOG_URL_MAX characters.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let out = url;
  if (q >= 0) {
    const params = url
      .slice(q + 1)
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        const rawName = eq < 0 ? pair : pair.slice(0, eq);
        return SECRET_PARAMS.has(paramBase(rawName)) ? `${rawName}=***` : pair;
      });
    out = `${url.slice(0, q)}?${params.join('&')}`;
  }
  return out.length > LOG_URL_MAX ? `${out.slice(0, LOG_URL_MAX)}…(${out.length})` : out;
}

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: '请求格式有误',
  404: MSG.notFound,
  408: '请求超时，请重试',
  413: '请求内容过大',
  415: '请求格式不支持',
  429: '请求过于频繁，请稍后再试',
  431: '请求头或地址过长',
};
const clientErrorText = (status: number) => CLIENT_ERROR_TEXT[status] ?? CLIENT_ERROR_TEXT[400]!;

/** An answer written straight to a socket the HTTP layer refused before any route saw it, in the envelope. */
function socketReply(status: number): string {
  const body = JSON.stringify(refuse(clientErrorText(status)));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function loggerOptions(opts: ServerOptions) {
  if (!opts.logger && !opts.logStream) return false;
  return {
    level: opts.logLevel ?? 'info',
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    // Bodies are never logged, secrets leave the query only as ***, and a URL is logged cut short.
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

/**
 * Caching of the built app's files: the hashed bundles under assets/ never change under their name; the page
 * that names them and the service worker that keeps them are checked on every load, so a new build is picked up
 * at once; other files an hour.
 */
export function staticCacheControl(file: string): string {
  const path = file
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  // The page, and the offline copy's worker that holds the build: checked on every load.
  if (path === 'index.html' || path === 'sw.js') return 'no-cache';
  return 'public, max-age=3600';
}

/** Origins other than its own the served app loads from, by kind. */
export interface PolicyOrigins {
  img: string[];
  script: string[];
  connect: string[];
}

const KINDS = ['img', 'script', 'connect'] as const;

/**
 * The origins the build in `dir` loads from (the map's tiles or its service's script), as the build wrote
 * them into its `origins.json`; none for a folder without one.
 */
export function buildOrigins(dir: string): PolicyOrigins {
  const file = join(dir, 'origins.json');
  const none: PolicyOrigins = { img: [], script: [], connect: [] };
  if (!existsSync(file)) return none;
  let read: unknown;
  try {
    read = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  const record = (read ?? {}) as Record<string, unknown>;
  for (const kind of KINDS) {
    const list = record[kind] ?? [];
    if (!Array.isArray(list) || !list.every((o) => typeof o === 'string' && isPolicyOrigin(o)))
      throw new Error(`${file}: "${kind}" must be a list of origins such as https://tiles.example.com`);
    none[kind] = list as string[];
  }
  return none;
}

/** The content security policy of the served app: nothing inline for scripts, no framing. */
export function cspDirectives(extra: Partial<PolicyOrigins> = {}) {
  const { img = [], script = [], connect = [] } = extra;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...script],
    // The toolkit's components write their styles into <style> elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...img],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...connect],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Served over plain HTTP on a local address as well: requests are not rewritten to https.
    upgradeInsecureRequests: null,
  };
}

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
    logger: loggerOptions(opts),
    bodyLimit: BODY_LIMIT,
    trustProxy,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    // Request and header time limits are checked this often (Node's default: every 30 s).
    http: { connectionsCheckingInterval: 1000, headersTimeout: timeouts.headersMs },
    // Declared schemas check shapes only; values are never coerced into another type.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Malformed paths (bad escapes) get the same envelope as every other client error.
    frameworkErrors: (_err, _req, reply) => {
      (reply as FastifyReply).code(400).send(refuse(clientErrorText(400)));
    },
    // Refusals of the HTTP parser itself (headers or URL over 16 KiB, timeouts), still in the envelope.
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      const status =
        err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      socket.end(socketReply(status));
    },
  });
  app.server.maxConnections = opts.maxConnections ?? 4096;
  const perAddress = opts.maxConnectionsPerAddress ?? 256;
  // Behind a trusted proxy every connection comes from the proxy: its cap would be everyone's.
  if (perAddress > 0 && trustProxy === false) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const key = addressKey(socket.remoteAddress ?? '');
      const n = (open.get(key) ?? 0) + 1;
      if (n > perAddress) return socket.destroy();
      open.set(key, n);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    });
  }

  const { data } = opts;
  app.decorate('data', data);
  app.addHook('onClose', async () => data.close());
  const timeZone = opts.timeZone ?? 'Asia/Shanghai';

  const points = createPoints(data, timeZone);
  const sessionTtlMs = (opts.sessionTtlDays ?? 30) * 86_400_000;
  const signIn = createSignIn({
    data,
    now,
    random: opts.random ?? cryptoRandom,
    perAddressPerHour: limits.smsPerAddressPerHour,
    perNumberPerDay: limits.smsPerNumberPerDay,
    wrongPerNumberPerDay: limits.wrongCodesPerNumberPerDay,
    sessionTtlMs,
    onCreated: (r, userId, at) => points.add(r, userId, POINTS.welcome, 'welcome', at),
    deliver: opts.smsSink ?? ((mobile, code) => void process.stdout.write(`[sms] ${mobile} ${code}\n`)),
    keepLatest: opts.dev,
    // Every process's hub closes the ended sessions' connections.
    onEnded: async (ended) => {
      const fan = busFanOut(data.bus);
      for (const e of ended)
        await fan.publish({ kind: 'end', to: userImId(e.userId), session: e.sessionHash });
    },
    onErased: async (userId, consultants) => {
      const fan = busFanOut(data.bus);
      for (const to of consultants) await fan.publish({ kind: 'gone', to, user: userImId(userId) });
    },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // The endpoint's own members ride along (the address form's code).
    if (err instanceof Refusal)
      return reply.code(200).send(refuse(err.msg, { ...req.routeOptions.config.refusal, ...err.extra }));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The code only: parser messages can quote the body.
      req.log.info({ code: err.code, statusCode: status }, 'client error');
      return reply.code(status).send(refuse(clientErrorText(status)));
    }
    req.log.error({ err }, 'request failed');
    // Not a refusal: the course list would read res 0 as a lost sign-in. The app retries a failed request.
    return reply.code(503).send(refuse(MSG.busy));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse(MSG.notFound)));

  // The served build's own origins, then the operator's.
  const built = staticRoot ? buildOrigins(staticRoot) : { img: [], script: [], connect: [] };
  const unique = (...lists: string[][]) => [...new Set(lists.flat())];
  const policyOrigins: PolicyOrigins = {
    img: unique(built.img, opts.imgOrigins ?? []),
    script: built.script,
    connect: unique(built.connect, opts.connectOrigins ?? []),
  };
  // Built once: the Fastify plugin built the headers, the policy's text included, again for every request.
  const securityHeaders = helmet({
    contentSecurityPolicy: { directives: cspDirectives(policyOrigins) },
    // The token travels in URLs: no address leaves in a Referer.
    referrerPolicy: { policy: 'no-referrer' },
    // The older header says the same as frame-ancestors 'none', for browsers that read only it.
    frameguard: { action: 'deny' },
    // Pictures are also shown by the native shell, whose pages have another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onRequest', (req, reply, done) => securityHeaders(req.raw, reply.raw, () => done()));
  const redis = opts.redisUrl ? await openRedis(opts.redisUrl, (m) => app.log.warn(m)) : null;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  // Per client address (an IPv6 /64), over every path; refusals in the envelope as 429.
  await app.register(fastifyRateLimit, {
    global: true,
    ...(redis ? { redis, nameSpace: opts.redisPrefix ?? 'velmora-rl:', skipOnError: true } : {}),
    max: limits.requestsPerAddressPerMinute,
    timeWindow: 60_000,
    ipv6Subnet: 64,
    errorResponseBuilder: (_req, ctx) =>
      Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode, code: 'RATE_LIMITED' }),
  });

  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/') || req.url.startsWith('/dev/')) reply.header('cache-control', 'no-store');
  });

  const cors = opts.corsOrigins ?? [];
  if (cors.length) {
    const allowed = (origin: string | undefined) => !!origin && (cors.includes('*') || cors.includes(origin));
    app.addHook('onRequest', async (req, reply) => {
      if (!allowed(req.headers.origin)) return;
      reply.header('access-control-allow-origin', req.headers.origin!);
      reply.header('vary', 'Origin');
    });
    app.options('/api/*', (req, reply) => {
      if (allowed(req.headers.origin)) {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'Content-Type');
        reply.header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    });
  }

  // Before the routes, so that the scenario faults reach every one of them.
  const faults = opts.dev ? installFaults(app) : null;

  const store = chatStore(data, now, sessionTtlMs);
  const deps: Deps = {
    data,
    now,
    signIn,
    points,
    chatStore: store,
    timeZone,
    writesPerUser: app.createRateLimit({
      max: limits.writesPerUserPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => `user:${req.user?.id ?? 0}`,
    }),
    reportsPerAddress: app.createRateLimit({
      max: limits.reportsPerAddressPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => `report:${addressKey(req.ip)}`,
    }),
  };

  await app.register(
    async (api) => {
      installChecks(api, deps);
      // One plugin per client module of src/api/, so that an endpoint is found in the same place twice.
      for (const routes of [userRoutes, courseRoutes, reservationRoutes, giftRoutes, shareRoutes, chatRoutes])
        await api.register(routes, deps);
    },
    { prefix: '/api' },
  );
  await app.register(mediaRoutes, { data });
  if (faults) await app.register(devRoutes, { data, signIn, faults });
  await registerChat(app, {
    data,
    store,
    now,
    timeZone,
    dev: opts.dev,
    consolePassword: opts.consolePassword || null,
    window: opts.hubWindow,
  });
  // The hub hears the other processes before this one takes requests.
  await data.bus.ready();

  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    if (staticRoot) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        // The page is served by its own route below: with precompressed copies, a directory index whose
        // file has none (a small index.html) is answered 404 to clients that accept br or gzip.
        index: false,
        // The build writes .br and .gz copies beside its text files; they go out as they are.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          res.setHeader('vary', 'Accept-Encoding');
          res.setHeader('cache-control', staticCacheControl(relative(root, path)));
        },
      });
      app.get('/', (_req, reply) => reply.sendFile('index.html'));
    } else {
      const warning = `static folder ${root} not found: serving the API only`;
      if (opts.logger || opts.logStream) app.log.warn(warning);
      else console.warn(warning);
    }
  }

  return app;
}
