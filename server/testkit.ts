// Test helper: an in-memory server on a hand-driven clock, with request shorthands and a sign-in.
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';
import type { Envelope } from './http.ts';
import { processZone } from './time.ts';

export interface Clock {
  t: number;
  advance(ms: number): void;
}

/** 2025-03-10 09:00 local time: the suite's "today". */
export const START = new Date(2025, 2, 10, 9, 0, 0).getTime();

export interface Reply {
  status: number;
  body: { res?: number; data?: unknown; [k: string]: unknown };
}

/** The JSON body of an injected reply as `T` (an envelope unless told otherwise); tests check what they read. */
export const json = <T = Envelope>(r: { json(): unknown }): T => r.json() as T;

export interface Kit {
  app: FastifyInstance;
  clock: Clock;
  get(path: string, query?: Record<string, string>, token?: string | null): Promise<Reply>;
  post(path: string, body: unknown, token?: string | null): Promise<Reply>;
  signIn(mobile?: string): Promise<string>;
}

let nextMobile = 13900000000;
/** A fresh mainland number for each call, so tests do not share users. */
export const newMobile = () => String(nextMobile++);

export async function makeKit(opts: Partial<ServerOptions> = {}): Promise<Kit> {
  const clock: Clock = {
    t: START,
    advance(ms) {
      this.t += ms;
    },
  };
  const app = await buildServer({
    dbFile: ':memory:',
    dev: true,
    smsSink: () => {},
    now: () => clock.t,
    // Every injected request comes from one address; tests of that limit set their own.
    smsPerAddressPerHour: 1000,
    // Dates as text in this process's zone, so tests compare them with local Date arithmetic.
    timeZone: processZone(),
    ...opts,
  });

  const withToken = (query: Record<string, string>, token: string | null | undefined) =>
    new URLSearchParams(token === undefined || token === null ? query : { token, ...query }).toString();

  const kit: Kit = {
    app,
    clock,
    async get(path, query = {}, token) {
      const qs = withToken(query, token);
      const r = await app.inject({ method: 'GET', url: `/api/${path}${qs ? `?${qs}` : ''}` });
      return { status: r.statusCode, body: json<Reply['body']>(r) };
    },
    async post(path, body, token) {
      const qs = withToken({}, token);
      const r = await app.inject({
        method: 'POST',
        url: `/api/${path}${qs ? `?${qs}` : ''}`,
        payload: body as object,
      });
      return { status: r.statusCode, body: json<Reply['body']>(r) };
    },
    async signIn(mobile = newMobile()) {
      await kit.post('user/send-code', { mobile });
      const { code } = json<{ code: string }>(await app.inject(`/dev/sms?mobile=${mobile}`));
      const r = await kit.post('user/active', { mobile, code });
      const token = (r.body.data as { token?: string } | null)?.token;
      if (!token) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
      return token;
    },
  };
  return kit;
}

export const msgOf = (r: Reply) => (r.body.data as { msg?: string } | null)?.msg;
