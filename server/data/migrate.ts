import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { Connection, Dialect } from './db.ts';

const MIGRATION_FILE = /^(\d{3})_[\w-]+\.sql$/;

/** Each database's own migrations, numbered alike: server/migrations/{sqlite,postgres}/NNN_name.sql. */
export const migrationsDir = (dialect: Dialect) => new URL(`../migrations/${dialect}/`, import.meta.url);

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrationHash = (m: Migration) => createHash('sha256').update(m.sql).digest('hex');

export function loadMigrations(dir: URL): Migration[] {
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
 * Applies the migrations newer than the database's schema version, in one transaction, and records each one's
 * name and hash. Refuses a database whose applied migrations differ from this server's files (editing an
 * applied migration would leave databases that differ in ways no version number shows), one that lacks a
 * migration numbered below its version, and one written by a newer server.
 */
export async function migrate(conn: Connection, migrations: Migration[]): Promise<number> {
  return conn.migrationSession(async (s) => {
    await s.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, sha256 TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const current = await s.version();
    const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
    if (current > latest)
      throw new Error(`database schema version ${current} is newer than this server (${latest})`);
    const recorded = new Map(
      (await s.q.selectFrom('schema_migrations').select(['version', 'name', 'sha256']).execute()).map((r) => [
        r.version,
        r,
      ]),
    );
    const record = (m: Migration) =>
      s.q
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, sha256: migrationHash(m), applied_at: Date.now() })
        .onConflict((oc) =>
          oc
            .column('version')
            .doUpdateSet({ name: m.name, sha256: migrationHash(m), applied_at: Date.now() }),
        )
        .execute();
    for (const m of migrations) {
      if (m.version > current) continue;
      const r = recorded.get(m.version);
      // Databases from before the record was kept adopt the files as they are now. One that keeps it and lacks
      // this one never ran it (it came in below a version already applied): recording it would skip it.
      if (!r && recorded.size)
        throw new Error(
          `migration ${m.name} was never applied to this database, which is at version ${current}: ` +
            `number it above ${current}`,
        );
      if (!r) await record(m);
      else if (r.name !== m.name || r.sha256 !== migrationHash(m))
        throw new Error(
          `migration ${m.version} was applied as ${r.name} (sha256 ${r.sha256.slice(0, 12)}) but is now ` +
            `${m.name} (sha256 ${migrationHash(m).slice(0, 12)}): applied migrations must not change; add a new one`,
        );
    }
    for (const m of migrations) {
      if (m.version <= current) continue;
      await s.exec(m.sql);
      await s.setVersion(m.version);
      await record(m);
    }
    return latest;
  });
}
