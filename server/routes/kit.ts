import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignIn, User } from '../auth.ts';
import type { Db } from '../db.ts';
import { fields, MSG, refuse, Refusal, type Envelope, type Fields } from '../http.ts';
import type { Points } from '../points.ts';

export interface Deps {
  db: Db;
  now: () => number;
  signIn: SignIn;
  points: Points;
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
      api.route({ method, url: path, handler: (req) => run(req, opts, handle) });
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
        handler: (req) =>
          run(req, opts, (ctx) => {
            const user = deps.signIn.userByToken(ctx.q.token);
            if (!user) throw new Refusal(MSG.signedOut);
            deps.points.visit(user, ctx.t);
            return handle({ ...ctx, user });
          }),
      });
    },
  };
}

export type Endpoints = ReturnType<typeof endpoints>;
