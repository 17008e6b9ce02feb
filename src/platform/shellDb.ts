import { hasNativePlugin } from './detection';
import type { ShellDbPort } from './shellDbRow';

export type { ShellDbPort, ShellUserRow } from './shellDbRow';

export const unavailableShellDb: ShellDbPort = {
  available: false,
  readUserRow: () => Promise.reject(new Error('shell database not available')),
};

/** Inside the native shell the database code loads on the first read; elsewhere there is no database. */
export function shellDbPort(): ShellDbPort {
  if (!hasNativePlugin('CapacitorSQLite')) return unavailableShellDb;
  let native: Promise<ShellDbPort> | null = null;
  return {
    available: true,
    async readUserRow() {
      native ??= import('./shellDbNative').then((m) => m.nativeShellDb());
      return (await native).readUserRow();
    },
  };
}
