// The connection to the database, embedded SQLite or PostgreSQL, and what the aggregate modules share: the
// query executor, write transactions, the locks that make read-then-write rules hold on PostgreSQL, and the
// notifications that carry events between processes. Only server/data/ touches a driver.
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type SqliteDatabase,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Tables } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';
export type Q = Kysely<Tables>;

export type DatabaseConfig =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize?: number };

/** How long a write waits for another process's write lock (SQLite) before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
/** Transactions PostgreSQL aborted for a conflict (serialisation failure, deadlock) are run again this often. */
const TX_ATTEMPTS = 8;

/**
 * Whether a number can be a row id: ids are 32-bit on PostgreSQL, where a larger value bound against an id
 * column is an error, not a miss. Lookups by an id from outside answer "none" for anything else.
 */
export const isRowId = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= 2 ** 31 - 1;

/** The executor a repository runs on: the pool, or one transaction. */
export interface Ctx {
  q: Q;
  dialect: Dialect;
  /** Marks that this unit of work changed what the course list shows. */
  touchCatalogue: () => void;
  /**
   * Locks taken for the rest of the transaction, so that a rule read before a write still holds when the
   * write commits. On SQLite a write transaction already holds the file's write lock: they cost nothing there.
   * Outside a transaction they would hold nothing, so there they throw, on both databases: a rule that takes one
   * cannot be run by mistake where it would not hold.
   */
  lockUser: (userId: number) => Promise<void>;
  lockKeys: (...keys: string[]) => Promise<void>;
}

/** A message on a channel, delivered to every process on the database (this one included). */
export interface Bus {
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, handler: (payload: string) => void): () => void;
  /** Called when notifications may have been missed (the listening connection was lost and is back). */
  onGap(handler: () => void): () => void;
  /** Resolves once every subscription made so far is listening. */
  ready(): Promise<void>;
}

export interface Connection {
  dialect: Dialect;
  q: Q;
  bus: Bus;
  /** Runs the migrations' SQL texts in one transaction that no other starting process runs at once. */
  migrationSession<T>(fn: (s: MigrationSession) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

interface MigrationSession {
  exec(text: string): Promise<void>;
  /** The schema version the database says it is at. */
  version(): Promise<number>;
  setVersion(v: number): Promise<void>;
  q: Q;
}

/** better-sqlite3 under the query builder: statements prepared once per text; transactions take the write lock at once. */
function sqliteHandle(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      // BEGIN IMMEDIATE: under another process's write the transaction waits the busy timeout when it begins,
      // instead of failing when its first write meets the lock.
      const key = text === 'begin' ? 'begin immediate' : text;
      let s = statements.get(key);
      if (!s) {
        s = db.prepare(key);
        if (statements.size >= 1000) statements.clear();
        statements.set(key, s);
      }
      return s;
    },
  };
}

function localBus(): Bus {
  const handlers = new Map<string, Set<(p: string) => void>>();
  return {
    async publish(channel, payload) {
      for (const h of [...(handlers.get(channel) ?? [])]) h(payload);
    },
    subscribe(channel, handler) {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    onGap: () => () => undefined,
    ready: async () => undefined,
  };
}

/** How often the log is copied into the database file, from the checkpoint thread. */
const CHECKPOINT_EVERY_MS = 250;

// The checkpoint thread: a connection of its own that copies the log into the file, passively (it never waits
// for and never holds up a writer), until told to stop.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.busyMs });
const run = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e && e.message)); }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Checkpoints of the file `file` in a thread of their own. A commit that took the log past its length ran one
 * on the event loop, syncing the disk twice: under a chat's load they were most of what a commit cost. Should
 * the thread fail, the connection `raw` checkpoints for itself again. Returns the thread's stop.
 */
function checkpointThread(
  raw: Database.Database,
  file: string,
  log: (m: string) => void,
): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      busyMs: BUSY_TIMEOUT_MS,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  raw.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const fallBack = () => {
    if (stopping || !raw.open) return;
    log('database: the checkpoint thread stopped; checkpointing on the event loop again');
    raw.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (m) => log(`database checkpoint: ${String(m)}`));
  worker.on('error', fallBack);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fallBack();
      resolve();
    }),
  );
  return async () => {
    stopping = true;
    // Held until it has closed: an unreferenced thread is not waited for, and the process would end first.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}

function openSqlite(file: string, log: (m: string) => void): Connection {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (file !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    // A commit is written to the log before it returns, and synced with the checkpoints: it outlives the
    // process (kill -9), not a power cut. Syncing every commit made each chat message wait for the disk on the
    // event loop, two or three times.
    raw.pragma('synchronous = NORMAL');
  }
  const stopCheckpoints = file === ':memory:' ? async () => undefined : checkpointThread(raw, file, log);
  raw.pragma('foreign_keys = ON');
  const q = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqliteHandle(raw) }) });
  return {
    dialect: 'sqlite',
    q,
    bus: localBus(),
    // Through the builder's one connection, so that no other query of this process runs in between.
    migrationSession: (fn) =>
      q.connection().execute(async (c) => {
        await sql`begin immediate`.execute(c);
        try {
          const out = await fn({
            q: c,
            exec: async (text) => void raw.exec(text),
            version: async () => Number(raw.pragma('user_version', { simple: true })),
            setVersion: async (v) => void raw.pragma(`user_version = ${Math.trunc(v)}`),
          });
          await sql`commit`.execute(c);
          return out;
        } catch (e) {
          if (raw.inTransaction) await sql`rollback`.execute(c);
          throw e;
        }
      }),
    // The thread first: the last connection to close checkpoints what is left and removes the log.
    async close() {
      await stopCheckpoints();
      await q.destroy();
    },
  };
}

// Numbers come back as numbers: counts and sums (bigint, numeric) and times in ms all fit in a double.
// Per pool, not pg's global table.
const types = new pg.TypeOverrides();
for (const oid of [pg.types.builtins.INT8, pg.types.builtins.NUMERIC]) types.setTypeParser(oid, Number);

/** The advisory lock of migrations (keys are hashed to 64 bits). */
const MIGRATION_LOCK = 'velmora:migrations';

interface PostgresBus extends Bus {
  close(): Promise<void>;
}

function postgresBus(url: string, pool: pg.Pool, log: (m: string) => void): PostgresBus {
  const handlers = new Map<string, Set<(p: string) => void>>();
  const gaps = new Set<() => void>();
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = 100;
  let connecting: Promise<void> | null = null;

  const listen = async (c: pg.Client, channel: string) => {
    await c.query(`LISTEN "${channel.replace(/"/g, '')}"`);
  };
  // Whatever was sent while no connection listened is lost: those who keep copies drop them (`onGap`).
  const reconnect = () => {
    if (closed) return;
    setTimeout(
      () =>
        void connect().then(
          () => gaps.forEach((g) => g()),
          (e: Error) => {
            log(`database notifications: ${e.message}`);
            reconnect();
          },
        ),
      retryMs,
    );
    retryMs = Math.min(retryMs * 2, 5000);
  };
  const connect = (): Promise<void> =>
    (connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url, types });
      c.on('notification', (n) => {
        for (const h of [...(handlers.get(n.channel) ?? [])]) h(n.payload ?? '');
      });
      c.on('error', (e) => {
        log(`database notifications: ${e.message}`);
        void c.end().catch(() => undefined);
      });
      // Only the loss of the listening connection starts a new one; a failed attempt is retried above.
      c.on('end', () => {
        if (client !== c) return;
        client = null;
        reconnect();
      });
      try {
        await c.connect();
        for (const channel of handlers.keys()) await listen(c, channel);
      } catch (e) {
        void c.end().catch(() => undefined);
        throw e;
      }
      retryMs = 100;
      client = c;
    })().finally(() => (connecting = null)));

  const ready = connect();
  let listening: Promise<unknown> = Promise.resolve();
  return {
    async publish(channel, payload) {
      // After this process's own LISTENs: what it sends right after subscribing comes back to it too.
      await listening;
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    subscribe(channel, handler) {
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        listening = listening
          .then(() => ready)
          .then(() => client && listen(client, channel))
          .catch((e: Error) => log(`database notifications: ${e.message}`));
      }
      set.add(handler);
      return () => set.delete(handler);
    },
    onGap(handler) {
      gaps.add(handler);
      return () => gaps.delete(handler);
    },
    async ready() {
      await ready;
      await listening;
    },
    async close() {
      closed = true;
      await ready.catch(() => undefined);
      await client?.end().catch(() => undefined);
    },
  };
}

async function openPostgres(url: string, poolSize: number, log: (m: string) => void): Promise<Connection> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle client that loses its connection is dropped by the pool; the error must not end the process.
  pool.on('error', (e) => log(`database pool: ${e.message}`));
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const bus = postgresBus(url, pool, log);
  // Subscriptions made before the first connection are taken when it is up.
  await bus.ready();
  return {
    dialect: 'postgres',
    q,
    bus,
    migrationSession: (fn) =>
      q.transaction().execute(async (t) => {
        // One process migrates at a time; the others wait here and then find the work done.
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${MIGRATION_LOCK}, 0))`.execute(t);
        return fn({
          q: t,
          exec: async (text) => void (await sql.raw(text).execute(t)),
          version: async () => {
            const r = await t
              .selectFrom('schema_migrations')
              .select((eb) => eb.fn.max<number | null>('version').as('v'))
              .executeTakeFirst();
            return r?.v ?? 0;
          },
          // The version is the newest recorded migration.
          setVersion: async () => undefined,
        });
      }),
    async close() {
      await bus.close();
      await q.destroy();
    },
  };
}

export async function connect(
  config: DatabaseConfig,
  log: (m: string) => void = (m) => console.warn(m),
): Promise<Connection> {
  return config.kind === 'sqlite'
    ? openSqlite(config.file, log)
    : openPostgres(config.url, config.poolSize ?? 10, log);
}

/**
 * A query of the hot paths whose SQL text depends only on its shape (`shape`: e.g. how many ids a list holds):
 * built and compiled once per database kind, then run with each call's values in the same places. The first
 * build checks that its bound values are exactly `values`, in order; a query that binds anything else (a
 * constant of its own) is simply built every time.
 */
export function reusable<O>() {
  const compiled = new Map<string, CompiledQuery<O> | null>();
  return async (
    c: Ctx,
    shape: string,
    values: readonly unknown[],
    build: () => Compilable<O>,
  ): Promise<O[]> => {
    const key = `${c.dialect}:${shape}`;
    const hit = compiled.get(key);
    if (hit) return (await c.q.executeQuery<O>({ ...hit, parameters: values })).rows;
    const fresh = build().compile();
    if (hit === undefined) {
      const same =
        fresh.parameters.length === values.length &&
        fresh.parameters.every((v, i) => Object.is(v, values[i]));
      compiled.set(key, same ? fresh : null);
    }
    return (await c.q.executeQuery(fresh)).rows;
  };
}

/** A PostgreSQL error that means "run the transaction again": a serialisation failure or a deadlock. */
function isConflict(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null && 'code' in e ? e.code : undefined;
  return code === '40001' || code === '40P01';
}

/** The context of one executor: the pool, or a transaction whose catalogue changes are reported when it commits. */
export function context(conn: Connection, q: Q, onCatalogue: () => void, inTransaction = false): Ctx {
  const pgLocks = conn.dialect === 'postgres';
  const held = () => {
    if (!inTransaction)
      throw new Error('A lock outside a transaction holds nothing: run the rule in data.tx.');
  };
  return {
    q,
    dialect: conn.dialect,
    touchCatalogue: onCatalogue,
    lockUser: async (userId) => {
      held();
      if (pgLocks) await q.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    },
    lockKeys: async (...keys) => {
      held();
      if (!pgLocks) return;
      // In one order, so that two transactions taking the same keys cannot deadlock.
      for (const key of [...new Set(keys)].sort())
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q);
    },
  };
}

/**
 * Runs `fn` in a write transaction: on SQLite under the file's write lock, on PostgreSQL at read committed with
 * the row and advisory locks the repositories take, run again when the database aborted it for a conflict.
 */
export async function transaction<T>(
  conn: Connection,
  fn: (c: Ctx) => Promise<T>,
  catalogueChanged: () => void,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let touched = false;
    try {
      const out = await conn.q
        .transaction()
        .execute((t) => fn(context(conn, t, () => (touched = true), true)));
      if (touched) catalogueChanged();
      return out;
    } catch (e) {
      if (!isConflict(e) || attempt >= TX_ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}
