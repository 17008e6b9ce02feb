import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { SignIn, User } from '../auth.ts';
import type { Db } from '../db.ts';
import { fields, MSG, refuse, Refusal, type Envelope, type Fields } from '../http.ts';
import type { Points } from '../points.ts';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export interface Deps {
  db: Db;
  now: () => number;
  signIn: SignIn;
  points: Points;
  /** The editions' time zone, in which dates go out as text. */
  timeZone: string;
  /** Counts a signed-in user's write (keyed by `userOf`), and an address's error report. */
  writesPerUser: Limiter;
  reportsPerAddress: Limiter;
}

/** The signed-in user of a request, for the per-user limit's key. */
export const userOf = new WeakMap<FastifyRequest, number>();

const TOO_FAST = '操作过于频繁，请稍后再试';

/** Whether a limiter counted this request over its limit. */
export async function overLimit(limiter: Limiter, req: FastifyRequest): Promise<boolean> {
  const r = await limiter(req);
  return !r.isAllowed && r.isExceeded;
}

export interface Ctx {
  req: FastifyRequest;
  q: Fields;
  b: Fields;
  t: number;
  origin: string;
}

export interface SignedCtx extends Ctx {
  user: User;
}

export interface RouteOptions {
  /** Members added to every refusal of the endpoint (the address form reads a code instead of `res`). */
  refusal?: Record<string, unknown>;
  /** Declared shape of the query and body; a request that does not fit is refused with `msgs`. */
  query?: TSchema;
  body?: TSchema;
  /** Refusal text by top-level field, for a value that does not fit the declared shape. */
  msgs?: Record<string, string>;
  /** Refusal text for any other misfit; MSG.badRequest when not given. */
  msg?: string;
  /** The reply to a request that does not fit, in place of a refusal (the course list answers "none"). */
  misfit?: Envelope;
}

// Building blocks of the declared shapes. They say what a value looks like; whether an id exists, a number
// is a mainland one or a count is allowed stays with the handlers.

const MAX_ID = 2 ** 31 - 1;
const ID = '[1-9]\\d{0,9}';
// Control characters have no place in names, addresses and identifiers.
const CONTROL = '\\u0000-\\u001f\\u007f';

/** An id as a query carries it: its decimal text. */
export const IdText = () => Type.String({ pattern: `^${ID}$` });

/** An id in a body: a JSON integer or its decimal text. */
export const Id = () => Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), IdText()]);

/** Ids joined by "," without blanks, at most `max` of them; a single id may be a JSON integer. */
export const IdList = (max: number) =>
  Type.Union([
    Type.Integer({ minimum: 1, maximum: MAX_ID }),
    Type.String({ maxLength: max * 11, pattern: `^${ID}(,${ID})*$` }),
  ]);

/** The ids of a value that fits `IdList`, duplicates dropped, order kept. */
export const idsOf = (v: unknown): number[] => [...new Set(String(v).split(',').map(Number))];

/** A text of at most `max` characters without control characters; `filled`: not blank either. */
export const Text = (max: number, { filled = false } = {}) => {
  // Blanks, then one character that is none: each part takes what the other cannot, so no backtracking.
  const start = filled ? `[^\\S${CONTROL}]*[^\\s${CONTROL}]` : '';
  return Type.String({ maxLength: max, pattern: `^${start}[^${CONTROL}]*$` });
};

/** A member that may be absent or null. */
export const Nullable = <T extends TSchema>(s: T) => Type.Optional(Type.Union([s, Type.Null()]));

/** The top-level field a schema error is about: the one it sits in, or the one found missing. */
function fieldOf(e: FastifySchemaValidationError): string {
  const path = e.instancePath.split('/')[1];
  if (path) return path;
  const missing = (e.params as { missingProperty?: unknown }).missingProperty;
  return typeof missing === 'string' ? missing : '';
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Scheme and host of the request, for absolute picture addresses; a malformed Host falls back. */
export function originOf(req: FastifyRequest): string {
  const host = typeof req.host === 'string' && HOST.test(req.host) ? req.host : 'localhost';
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** A picture address as stored: a path served here (leading "/") becomes absolute; others stay. */
export const pictureUrl = (origin: string, stored: string | null | undefined): string =>
  !stored ? '' : stored.startsWith('/') ? origin + stored : stored;

type Method = 'GET' | 'POST';

/**
 * Refuses a request that did not fit its declared shape, with the text for the field at fault; or gives the
 * endpoint's own reply for a misfit.
 */
function checkShape(req: FastifyRequest, opts: RouteOptions): Envelope | null {
  const misfit = (req.validationError as { validation?: FastifySchemaValidationError[] } | undefined)
    ?.validation?.[0];
  if (!misfit) return null;
  if (opts.misfit) return opts.misfit;
  throw new Refusal(opts.msgs?.[fieldOf(misfit)] ?? opts.msg ?? MSG.badRequest);
}

const schemaOf = (opts: RouteOptions) =>
  opts.query || opts.body
    ? {
        schema: {
          ...(opts.query ? { querystring: opts.query } : {}),
          ...(opts.body ? { body: opts.body } : {}),
        },
        attachValidation: true,
      }
    : {};

export function endpoints(api: FastifyInstance, deps: Deps) {
  const run = async (
    req: FastifyRequest,
    opts: RouteOptions,
    handle: (ctx: Ctx) => Envelope | Promise<Envelope>,
  ): Promise<Envelope> => {
    try {
      const q = fields(req.query);
      const b = req.method === 'POST' ? fields(req.body) : {};
      return await handle({ req, q, b, t: deps.now(), origin: originOf(req) });
    } catch (e) {
      if (e instanceof Refusal) return refuse(e.msg, { ...opts.refusal, ...e.extra });
      throw e;
    }
  };

  return {
    /** An endpoint open without a token. */
    open(
      method: Method,
      path: string,
      handle: (ctx: Ctx) => Envelope | Promise<Envelope>,
      opts: RouteOptions = {},
    ) {
      api.route({
        method,
        url: path,
        ...schemaOf(opts),
        handler: (req) => run(req, opts, (ctx) => checkShape(req, opts) ?? handle(ctx)),
      });
    },

    /** An endpoint for signed-in users: a missing or unknown token is refused, never an HTTP error. */
    signed(
      method: Method,
      path: string,
      handle: (ctx: SignedCtx) => Envelope | Promise<Envelope>,
      opts: RouteOptions = {},
    ) {
      api.route({
        method,
        url: path,
        ...schemaOf(opts),
        handler: (req) =>
          run(req, opts, async (ctx) => {
            const user = deps.signIn.userByToken(ctx.q.token);
            if (!user) throw new Refusal(MSG.signedOut);
            // After the token: a lost sign-in is told as such whatever else is wrong.
            const misfit = checkShape(req, opts);
            if (method === 'POST') {
              userOf.set(req, user.id);
              if (await overLimit(deps.writesPerUser, req)) throw new Refusal(TOO_FAST);
            }
            deps.points.visit(user, ctx.t);
            return misfit ?? handle({ ...ctx, user });
          }),
      });
    },
  };
}

export type Endpoints = ReturnType<typeof endpoints>;
