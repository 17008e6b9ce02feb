import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSignIn, cryptoRandom, type Random } from './auth.ts';
import { openDb, type Db } from './db.ts';
import { MSG, refuse, Refusal } from './http.ts';
import { createPoints } from './points.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { devRoutes, installFaults } from './routes/dev.ts';
import { endpoints, type Deps } from './routes/kit.ts';
import { mediaRoutes } from './routes/media.ts';
import { pointsRoutes } from './routes/points.ts';
import { userRoutes } from './routes/user.ts';
import { seedDemo } from './seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for maintenance scripts and tests. */
    db: Db;
  }
}

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbFile: string;
  /** Development mode: adds GET /dev/sms. */
  dev: boolean;
  /** Folder of the built app, served at '/'; a missing folder leaves the API alone. */
  staticDir?: string;
  /** Clock in ms. */
  now?: () => number;
  random?: Random;
  /** Codes one client address may request per hour. */
  smsPerAddressPerHour?: number;
  /** Request log (JSON lines on stdout, or on `logStream`). */
  logger?: boolean;
  /** Destination of the log instead of stdout; turns the log on. */
  logStream?: { write(line: string): void };
  /** Delivers sign-in codes; the default prints "[sms] <mobile> <code>". */
  smsSink?: (mobile: string, code: string) => void;
  /** Origins allowed to call the API from another origin (a native shell); '*' allows any. */
  corsOrigins?: string[];
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
}

export const BODY_LIMIT = 16 * 1024;

/** The request URL with the value of every `token` query parameter replaced by ***. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A malformed escape cannot be the token parameter the app sends; keep the raw name.
      }
      return name.toLowerCase() === 'token' ? `${rawName}=***` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

function clientErrorText(status: number): string {
  if (status === 413) return '请求内容过大';
  if (status === 415) return '请求格式不支持';
  return '请求格式有误';
}

function loggerOptions(opts: ServerOptions) {
  if (!opts.logger && !opts.logStream) return false;
  return {
    level: 'info',
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    // Bodies are never logged, and the sign-in token leaves the query only as ***.
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: loggerOptions(opts),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    // Malformed paths (bad escapes) get the same envelope as every other client error.
    frameworkErrors: (_err, _req, reply) => {
      (reply as FastifyReply).code(400).send(refuse(clientErrorText(400)));
    },
  });

  const db = openDb(opts.dbFile);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  seedDemo(db, now());

  const signIn = createSignIn({
    db,
    now,
    random: opts.random ?? cryptoRandom,
    perAddressPerHour: opts.smsPerAddressPerHour ?? 20,
    deliver: opts.smsSink ?? ((mobile, code) => void process.stdout.write(`[sms] ${mobile} ${code}\n`)),
    keepLatest: opts.dev,
  });
  const deps: Deps = { db, now, signIn, points: createPoints(db) };

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.msg, err.extra));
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

  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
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

  await app.register(
    async (api) => {
      const e = endpoints(api, deps);
      userRoutes(e, deps);
      catalogueRoutes(e, deps);
      pointsRoutes(e, deps);
    },
    { prefix: '/api' },
  );
  mediaRoutes(app, db);
  if (faults) devRoutes(app, signIn, faults);

  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    if (existsSync(root) && statSync(root).isDirectory()) {
      await app.register(fastifyStatic, { root, prefix: '/', index: 'index.html' });
    } else {
      const warning = `static folder ${root} not found: serving the API only`;
      if (opts.logger || opts.logStream) app.log.warn(warning);
      else console.warn(warning);
    }
  }

  return app;
}
