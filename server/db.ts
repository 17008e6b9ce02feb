import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);
const MIGRATION_FILE = /^(\d{3})_[\w-]+\.sql$/;
/** How long a write waits for another process's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrationHash = (m: Migration) => createHash('sha256').update(m.sql).digest('hex');

export function loadMigrations(dir: URL = MIGRATIONS_DIR): Migration[] {
  const list = readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort()
    .map((name) => ({
      version: Number(MIGRATION_FILE.exec(name)![1]),
      name,
      sql: readFileSync(new URL(name, dir), 'utf8'),
    }));
  const twice = list.find((m, i) => i > 0 && list[i - 1]!.version === m.version);
  if (twice) throw new Error(`two migrations carry version ${twice.version}`);
  return list;
}

/**
 * Applies the migrations newer than the database's `user_version`, each in its own transaction, and records
 * each one's name and hash. Refuses a database whose applied migrations differ from this server's files:
 * editing an applied migration would leave databases that differ in ways no version number shows.
 */
export function migrate(db: Db, migrations: Migration[] = loadMigrations()): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, sha256 TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  // A database written by a newer server must not be touched by an older one.
  if (current > latest)
    throw new Error(`database schema version ${current} is newer than this server (${latest})`);
  const recorded = new Map(
    db
      .prepare<[], { version: number; name: string; sha256: string }>(
        'SELECT version, name, sha256 FROM schema_migrations',
      )
      .all()
      .map((r) => [r.version, r]),
  );
  const record = db.prepare<[number, string, string, number]>(
    'INSERT OR REPLACE INTO schema_migrations (version, name, sha256, applied_at) VALUES (?, ?, ?, ?)',
  );
  for (const m of migrations) {
    if (m.version > current) continue;
    const r = recorded.get(m.version);
    // Databases from before the record was kept adopt the files as they are now.
    if (!r) record.run(m.version, m.name, migrationHash(m), Date.now());
    else if (r.name !== m.name || r.sha256 !== migrationHash(m))
      throw new Error(
        `migration ${m.version} was applied as ${r.name} (sha256 ${r.sha256.slice(0, 12)}) but is now ${m.name} ` +
          `(sha256 ${migrationHash(m).slice(0, 12)}): applied migrations must not change; add a new one`,
      );
  }
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      // Another process starting on the same file may have applied it meanwhile.
      if ((db.pragma('user_version', { simple: true }) as number) >= m.version) return;
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
      record.run(m.version, m.name, migrationHash(m), Date.now());
    }).immediate();
  }
  return latest;
}

/**
 * A write transaction that takes the write lock when it begins (BEGIN IMMEDIATE), so that under another
 * process's write it waits the busy timeout instead of failing when its first write meets the lock.
 */
export function writeTx<A extends unknown[], R>(db: Db, fn: (...args: A) => R): (...args: A) => R {
  const tx = db.transaction(fn);
  return (...args: A) => tx.immediate(...args);
}

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
