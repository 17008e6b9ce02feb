// Test helper: a server on a database of its own (SQLite in memory, or a new PostgreSQL database when the suite
// runs on PostgreSQL) and a hand-driven clock, with request shorthands and a sign-in.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from './app.ts';
import { createDatabase, databaseOf, dropDatabase } from './data/admin.ts';
import { openData, type DatabaseConfig, type Migration } from './data/index.ts';
import type { Envelope } from './http.ts';
import { seedDemo } from './seed.ts';
import { processZone } from './time.ts';

/** The PostgreSQL server the suite runs on (scripts/test.mjs sets it for the second run); empty: SQLite. */
export const TEST_PG_URL = process.env.VELMORA_TEST_DATABASE_URL ?? '';
export const onPostgres = TEST_PG_URL !== '';

export interface TestDatabase {
  config: DatabaseConfig;
  /** The settings that point a server process at it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

let serial = 0;

/**
 * A database of the test's own. On SQLite in memory, or a file when `shared` (several servers or processes
 * on it); on PostgreSQL a new database beside the suite's, dropped with `drop`.
 */
export async function testDatabase({ shared = false } = {}): Promise<TestDatabase> {
  if (onPostgres) {
    const name = `${databaseOf(TEST_PG_URL)}_${process.pid}_${++serial}`
      .toLowerCase()
      .replace(/[^a-z0-9_]/g, '_');
    const url = await createDatabase(TEST_PG_URL, name);
    return {
      config: { kind: 'postgres', url, poolSize: 4 },
      env: { VELMORA_DATABASE_URL: url },
      drop: () => dropDatabase(TEST_PG_URL, name),
    };
  }
  if (!shared)
    return {
      config: { kind: 'sqlite', file: ':memory:' },
      env: { VELMORA_DB: ':memory:' },
      drop: async () => {},
    };
  const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
  const file = join(dir, 'v.db');
  return {
    config: { kind: 'sqlite', file },
    env: { VELMORA_DB: file },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Opens a test database through the data layer (its own migrations when given), for tests of the layer itself. */
export const openTestData = (db: TestDatabase, migrations?: Migration[]) =>
  openData(db.config, migrations ? { migrations } : {});

/**
 * A server without the kit's defaults, on a test database of its own (dropped when it closes) or on `database`;
 * the demo is not seeded.
 */
export async function bareServer(
  opts: Omit<ServerOptions, 'data'> & { database?: TestDatabase },
): Promise<FastifyInstance> {
  const { database: given, ...options } = opts;
  const database = given ?? (await testDatabase());
  try {
    const data = await openData(database.config);
    const app = await buildServer({ data, ...options });
    if (!given)
      app.addHook('onClose', async () => {
        await data.close();
        await database.drop();
      });
    return app;
  } catch (e) {
    if (!given) await database.drop();
    throw e;
  }
}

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
  database: TestDatabase;
  get(path: string, query?: Record<string, string>, token?: string | null): Promise<Reply>;
  post(path: string, body: unknown, token?: string | null): Promise<Reply>;
  signIn(mobile?: string): Promise<string>;
  /** Rows of an SQL text with `?` placeholders, read from the kit's database. */
  rows<R>(text: string, ...params: unknown[]): Promise<R[]>;
}

let nextMobile = 13900000000;
/** A fresh mainland number for each call, so tests do not share users. */
export const newMobile = () => String(nextMobile++);

export interface KitOptions extends Partial<Omit<ServerOptions, 'data'>> {
  /** A database to share with other kits; by default the kit has one of its own, dropped when it closes. */
  database?: TestDatabase;
}

export async function makeKit(opts: KitOptions = {}): Promise<Kit> {
  const clock: Clock = {
    t: START,
    advance(ms) {
      this.t += ms;
    },
  };
  const { database: given, ...options } = opts;
  const database = given ?? (await testDatabase());
  // Dates as text in this process's zone, so tests compare them with local Date arithmetic.
  const timeZone = options.timeZone ?? processZone();
  const data = await openData(database.config);
  await seedDemo(data, clock.t, timeZone);
  const app = await buildServer({
    data,
    dev: true,
    smsSink: () => {},
    now: () => clock.t,
    // Every injected request comes from one address; tests of that limit set their own.
    smsPerAddressPerHour: 1000,
    timeZone,
    ...options,
  });
  if (!given)
    app.addHook('onClose', async () => {
      await data.close();
      await database.drop();
    });

  const withToken = (query: Record<string, string>, token: string | null | undefined) =>
    new URLSearchParams(token === undefined || token === null ? query : { token, ...query }).toString();

  const kit: Kit = {
    app,
    clock,
    database,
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
    rows: (text, ...params) => data.rows(text, ...params),
  };
  return kit;
}

export const msgOf = (r: Reply) => (r.body.data as { msg?: string } | null)?.msg;
