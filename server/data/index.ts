// The data layer: every SQL statement of the server is in this folder, one module per aggregate. Route
// modules, the hub and the start-up steps call these functions; nothing else touches a driver.
import { sql } from 'kysely';
import { catalogue } from './catalogue.ts';
import { chat } from './chat.ts';
import { consoleSignIn } from './console.ts';
import { erasure } from './erasure.ts';
import { connect, context, transaction, type Bus, type DatabaseConfig, type Dialect, type Q } from './db.ts';
import { favourites } from './favourites.ts';
import { loadMigrations, migrate, migrationsDir, type Migration } from './migrate.ts';
import { points } from './points.ts';
import { quickReplies } from './quickReplies.ts';
import { push } from './push.ts';
import { requestKeys } from './requestKeys.ts';
import { reservations } from './reservations.ts';
import { sharing } from './sharing.ts';
import { users } from './users.ts';

export type { Bus, DatabaseConfig, Dialect } from './db.ts';
export type { CourseRow, NewCatalogue } from './catalogue.ts';
export type { User } from './users.ts';
export { ERASURE } from './erasure.ts';
export type { GiftRow, MessageRow } from './schema.ts';
export type { ClaimedSend, Device, DueItem, Holder, TakenItem, TrialNow } from './push.ts';
export { loadMigrations, migrationHash, migrationsDir, type Migration } from './migrate.ts';

/** The channel on which PostgreSQL's triggers announce catalogue changes. */
const CATALOGUE_CHANNEL = 'velmora_catalogue';

function repositories(c: Parameters<typeof catalogue>[0]) {
  return {
    catalogue: catalogue(c),
    users: users(c),
    points: points(c),
    reservations: reservations(c),
    requestKeys: requestKeys(c),
    favourites: favourites(c),
    sharing: sharing(c),
    chat: chat(c),
    push: push(c),
    consoleSignIn: consoleSignIn(c),
    quickReplies: quickReplies(c),
    erasure: erasure(c),
  };
}

export type Repos = ReturnType<typeof repositories>;

export interface Data extends Repos {
  dialect: Dialect;
  /** Runs `fn` in one write transaction (see server/data/db.ts); it may be run again after a conflict. */
  tx<T>(fn: (r: Repos) => Promise<T>): Promise<T>;
  /** A number that changes whenever what the course list shows may have changed, in any process. */
  catalogueVersion(): Promise<number>;
  /** Notifications between the processes on this database. */
  bus: Bus;
  /** Rows of one SQL text with `?` placeholders, the same on both databases: for tests and maintenance. */
  rows<R>(text: string, ...params: unknown[]): Promise<R[]>;
  /** Ends the connections; a second call waits for the first. */
  close(): Promise<void>;
}

interface OpenOptions {
  /** Migrations in place of the server's own (tests of the migration rules). */
  migrations?: Migration[];
  log?: (msg: string) => void;
}

/** Opens the database, migrated to this server's schema. */
export async function openData(config: DatabaseConfig, opts: OpenOptions = {}): Promise<Data> {
  const conn = await connect(config, opts.log);
  try {
    await migrate(conn, opts.migrations ?? loadMigrations(migrationsDir(conn.dialect)));
  } catch (e) {
    await conn.close();
    throw e;
  }

  // On PostgreSQL the version is this process's count of the changes it heard of or made itself (heard of a
  // moment later); a gap in the notifications counts as a change.
  let localVersion = 0;
  const bump = () => void localVersion++;
  if (conn.dialect === 'postgres') {
    conn.bus.subscribe(CATALOGUE_CHANNEL, bump);
    conn.bus.onGap(bump);
    await conn.bus.ready();
  }
  const root = repositories(context(conn, conn.q, bump));

  const catalogueVersion =
    conn.dialect === 'sqlite'
      ? async (q: Q = conn.q) =>
          (await q.selectFrom('catalogue_version').select('v').where('id', '=', 1).executeTakeFirst())?.v ?? 0
      : async () => localVersion;

  let closing: Promise<void> | null = null;
  return {
    ...root,
    dialect: conn.dialect,
    tx: (fn) => transaction(conn, (c) => fn(repositories(c)), bump),
    catalogueVersion: () => catalogueVersion(),
    bus: conn.bus,
    async rows<R>(text: string, ...params: unknown[]): Promise<R[]> {
      const parts = text.split('?');
      const pieces = parts.flatMap((p, i) => (i === 0 ? [sql.raw(p)] : [sql.val(params[i - 1]), sql.raw(p)]));
      return (await sql<R>`${sql.join(pieces, sql.raw(''))}`.execute(conn.q)).rows;
    },
    close: () => (closing ??= conn.close()),
  };
}
