// Request keys: the first reply to a request a user sent with a key, so that the same request sent again (its
// reply lost on the way) is answered alike and does its work once.
import type { Ctx } from './db.ts';

export interface KeyOf {
  user_id: number;
  route: string;
  request_key: string;
}

/** What an earlier request with the key asked for and was answered (reply null: its transaction still runs). */
export interface KeyedReply {
  body_hash: string;
  reply: string | null;
}

export function requestKeys({ q }: Ctx) {
  const row = (k: KeyOf) =>
    q
      .selectFrom('request_keys')
      .select(['body_hash', 'reply'])
      .where('user_id', '=', k.user_id)
      .where('route', '=', k.route)
      .where('request_key', '=', k.request_key)
      .executeTakeFirst();
  return {
    /** The earlier request with the key, if any. */
    find: async (k: KeyOf): Promise<KeyedReply | undefined> => row(k),

    /**
     * Takes the key for this transaction; when it was taken already, the earlier request's row. On PostgreSQL a
     * transaction that holds the key on another connection is waited for, then its committed row is read.
     */
    async claim(k: KeyOf, bodyHash: string, at: number): Promise<KeyedReply | undefined> {
      const r = await q
        .insertInto('request_keys')
        .values({ ...k, body_hash: bodyHash, reply: null, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'route', 'request_key']).doNothing())
        .executeTakeFirst();
      if ((r.numInsertedOrUpdatedRows ?? 0n) > 0n) return undefined;
      return (await row(k)) ?? { body_hash: bodyHash, reply: null };
    },

    async answer(k: KeyOf, reply: string): Promise<void> {
      await q
        .updateTable('request_keys')
        .set({ reply })
        .where('user_id', '=', k.user_id)
        .where('route', '=', k.route)
        .where('request_key', '=', k.request_key)
        .execute();
    },

    /** Drops the keys taken before `before`. */
    async prune(before: number): Promise<void> {
      await q.deleteFrom('request_keys').where('created_at', '<', before).execute();
    },
  };
}

export type RequestKeys = ReturnType<typeof requestKeys>;
