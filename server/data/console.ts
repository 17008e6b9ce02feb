// The console's sign-in limits: failed tries counted per account id and per client address.
import type { Ctx } from './db.ts';

export function consoleSignIn({ q, lockKeys }: Ctx) {
  return {
    /** Holds these keys' counts until the transaction ends, on every process. */
    lock: (...keys: string[]) => lockKeys(...keys.map((k) => `console:${k}`)),
    failures: (keys: string[]) =>
      q
        .selectFrom('console_failures')
        .select(['key', 'failures', 'last_at'])
        .where('key', 'in', keys)
        .execute(),
    async put(key: string, failures: number, at: number): Promise<void> {
      await q
        .insertInto('console_failures')
        .values({ key, failures, last_at: at })
        .onConflict((oc) => oc.column('key').doUpdateSet({ failures, last_at: at }))
        .execute();
    },
    async forgive(key: string): Promise<void> {
      await q.deleteFrom('console_failures').where('key', '=', key).execute();
    },
    /** Takes back one provisionally counted failure (a try that turned out right). */
    async uncount(key: string): Promise<void> {
      await q
        .updateTable('console_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('key', '=', key)
        .where('failures', '>', 0)
        .execute();
    },
    async prune(before: number): Promise<void> {
      await q.deleteFrom('console_failures').where('last_at', '<', before).execute();
    },
  };
}
