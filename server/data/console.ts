// The console's accounts and their passwords, and its sign-in limits: failed tries counted per account id and
// per client address.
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
    accounts: () =>
      q
        .selectFrom('consultants')
        .select(['chat_id', 'password_hash', 'own_password'])
        .orderBy('chat_id')
        .execute(),
    /** Creates the account when missing (sign-in closed until a password is set). */
    async ensureAccount(chatId: string, name: string): Promise<void> {
      await q
        .insertInto('consultants')
        .values({ chat_id: chatId, name, password_hash: null })
        .onConflict((oc) => oc.column('chat_id').doNothing())
        .execute();
    },
    /** Sets an account's password (null: sign-in closed); false when there is no such account. */
    async setPassword(chatId: string, hash: string | null, own: boolean): Promise<boolean> {
      const r = await q
        .updateTable('consultants')
        .set({ password_hash: hash, own_password: own ? 1 : 0 })
        .where('chat_id', '=', chatId)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Ends every open console session of the account; returns their token hashes, whose sockets close. */
    async endSessions(chatId: string): Promise<string[]> {
      const rows = await q
        .deleteFrom('chat_tokens')
        .where('kind', '=', 'console')
        .where('chat_id', '=', chatId)
        .returning('token_hash')
        .execute();
      return rows.map((r) => r.token_hash);
    },
    async prune(before: number): Promise<void> {
      await q.deleteFrom('console_failures').where('last_at', '<', before).execute();
    },
  };
}
