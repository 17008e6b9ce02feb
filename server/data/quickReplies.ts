// A consultant's quick replies: short texts of their own, kept with the account.
import { isRowId, type Ctx } from './db.ts';

export function quickReplies({ q, lockKeys }: Ctx) {
  return {
    /** The consultant's, oldest first (the order they were written in). */
    of: (chatId: string) =>
      q
        .selectFrom('quick_replies')
        .select(['id', 'text'])
        .where('chat_id', '=', chatId)
        .orderBy('id')
        .execute(),
    /**
     * Adds one unless the consultant holds `most` already (null then); call it inside a transaction: the count
     * and the insert hold together for two consoles of the account at once.
     */
    async add(chatId: string, text: string, at: number, most: number): Promise<number | null> {
      await lockKeys(`quick:${chatId}`);
      const { n } = await q
        .selectFrom('quick_replies')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('chat_id', '=', chatId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= most) return null;
      const { id } = await q
        .insertInto('quick_replies')
        .values({ chat_id: chatId, text, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Removes one of the consultant's own; false when they have no such one. */
    async remove(chatId: string, id: number): Promise<boolean> {
      if (!isRowId(id)) return false;
      const r = await q
        .deleteFrom('quick_replies')
        .where('id', '=', id)
        .where('chat_id', '=', chatId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
  };
}
