import { platformName } from './detection';
import { isJsonObject } from './json';
import { SHELL_DB_NAME, SHELL_USER_QUERY, type ShellDbPort, type ShellUserRow } from './shellDbRow';

// The shell's database through the SQLite plugin: loaded only inside the native shell.

const textColumn = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
const numberColumn = (v: unknown): number | string | null =>
  (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? v : null;

/**
 * The user row out of a query's `values`. On iOS the plugin puts the column names first (`ios_columns`);
 * that entry is not a row. A column of another kind (a blob, an object) reads as empty.
 */
export function readShellUserRow(values: unknown): ShellUserRow | null {
  if (!Array.isArray(values)) return null;
  const r = (values as unknown[]).find((v) => isJsonObject(v) && !('ios_columns' in v));
  if (!isJsonObject(r)) return null;
  return {
    push_token: textColumn(r.push_token),
    city: textColumn(r.city),
    address: textColumn(r.address),
    lat: numberColumn(r.lat),
    lnt: numberColumn(r.lnt),
  };
}

/** The part of the plugin's connection object used here. */
export interface ShellDbConnection {
  open(): Promise<void>;
  query(statement: string): Promise<{ values?: unknown[] }>;
}

/** The part of the plugin's SQLiteConnection used here. */
export interface ShellSqlite {
  getNCDatabasePath(folder: string, database: string): Promise<{ path?: string }>;
  isNCConnection(path: string): Promise<{ result?: boolean }>;
  retrieveNCConnection(path: string): Promise<ShellDbConnection>;
  createNCConnection(path: string, version: number): Promise<ShellDbConnection>;
  closeNCConnection(path: string): Promise<void>;
}

async function pluginSqlite(): Promise<ShellSqlite> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

/**
 * The shell writes orlumo.db itself, so it is opened as a "non-conformed" database (read-only, by path)
 * rather than through the plugin's own naming, which would create an empty database of another name.
 * iOS keeps it in the app's Documents folder; Android in the app's databases folder.
 *
 * The plugin refuses a second connection to the same path, so the connection is opened once and kept for
 * every later read; one left by an earlier page of the same process is taken over. A failed open or read
 * drops it, and the next read opens afresh.
 */
export function nativeShellDb(
  sqlite: () => Promise<ShellSqlite> = pluginSqlite,
  platform: () => string = platformName,
): ShellDbPort {
  let connection: Promise<{ db: ShellDbConnection; path: string; sqlite: ShellSqlite }> | null = null;

  const connect = async () => {
    const plugin = await sqlite();
    const folder = platform() === 'ios' ? 'Documents' : 'default';
    const { path } = await plugin.getNCDatabasePath(folder, SHELL_DB_NAME);
    if (!path) throw new Error('shell database path unknown');
    const existing = (await plugin.isNCConnection(path)).result === true;
    const db = existing ? await plugin.retrieveNCConnection(path) : await plugin.createNCConnection(path, 1);
    try {
      await db.open();
    } catch (e) {
      await plugin.closeNCConnection(path).catch(() => undefined);
      throw e;
    }
    return { db, path, sqlite: plugin };
  };

  const forget = async (failed: typeof connection) => {
    if (connection !== failed) return;
    connection = null;
    const open = await failed?.catch(() => null);
    if (open) await open.sqlite.closeNCConnection(open.path).catch(() => undefined);
  };

  return {
    available: true,
    async readUserRow() {
      const current = (connection ??= connect());
      try {
        const { db } = await current;
        const res = await db.query(SHELL_USER_QUERY);
        return readShellUserRow(res.values);
      } catch (e) {
        await forget(current);
        throw e;
      }
    },
  };
}
