// The shell's database as both its port and its native reader see it.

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
