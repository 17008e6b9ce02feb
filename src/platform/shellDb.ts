import { Capacitor } from '@capacitor/core';

/** The row the native shell keeps in orlumo.db (table user, id 1). */
export interface ShellUserRow {
  push_token: string | null;
  city: string | null;
  address: string | null;
  lat: number | string | null;
  lnt: number | string | null;
}

export const SHELL_DB_NAME = 'orlumo.db';
export const SHELL_USER_QUERY = 'SELECT push_token,city,address,lat,lnt FROM user where id=1';

/** Read-only access to the shell's database. */
export interface ShellDbPort {
  /** False outside the native shell. */
  readonly available: boolean;
  /** The row, or null when the table or row is missing; rejects on open/read errors. */
  readUserRow(): Promise<ShellUserRow | null>;
}

export const unavailableShellDb: ShellDbPort = {
  available: false,
  readUserRow: () => Promise.reject(new Error('shell database not available')),
};

/**
 * The shell writes orlumo.db itself, so it is opened as a "non-conformed" database (read-only, by path)
 * rather than through the plugin's own naming, which would create an empty database of another name.
 * iOS keeps it in the app's Documents folder; Android in the app's databases folder.
 */
export function nativeShellDb(): ShellDbPort {
  return {
    available: true,
    async readUserRow() {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      const folder = Capacitor.getPlatform() === 'ios' ? 'Documents' : 'default';
      const { path } = await sqlite.getNCDatabasePath(folder, SHELL_DB_NAME);
      if (!path) throw new Error('shell database path unknown');
      const db = await sqlite.createNCConnection(path, 1);
      try {
        await db.open();
        const res = await db.query(SHELL_USER_QUERY);
        const row = res.values?.[0] as ShellUserRow | undefined;
        return row ?? null;
      } finally {
        await sqlite.closeNCConnection(path).catch(() => undefined);
      }
    },
  };
}

export const shellDbPort = (): ShellDbPort =>
  Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CapacitorSQLite')
    ? nativeShellDb()
    : unavailableShellDb;
