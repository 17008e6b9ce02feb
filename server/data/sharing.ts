// Recommendations to friends: numbers shared and shares to the chat service.
import { sql } from 'kysely';
import type { Ctx } from './db.ts';

export function sharing({ q, lockUser }: Ctx) {
  /** Numbers the user shared to since `since`: each mobile share holds numbers joined by ",". */
  const numbersSince = async (userId: number, since: number): Promise<number> => {
    const r = await q
      .selectFrom('shares')
      .select(sql<number | null>`sum(length(payload) - length(replace(payload, ',', '')) + 1)`.as('n'))
      .where('user_id', '=', userId)
      .where('channel', '=', 'mobile')
      .where('created_at', '>', since)
      .executeTakeFirst();
    return r?.n ?? 0;
  };
  return {
    numbersSince,
    /**
     * A share to friends' numbers, unless it takes the user past `cap` numbers since `since`: false then, and
     * nothing written. The user's row is held, so two shares sent at once are counted one after the other.
     */
    async addNumbers(
      userId: number,
      numbers: string[],
      at: number,
      { cap, since }: { cap: number; since: number },
    ): Promise<boolean> {
      await lockUser(userId);
      if ((await numbersSince(userId, since)) + numbers.length > cap) return false;
      await q
        .insertInto('shares')
        .values({ user_id: userId, channel: 'mobile', payload: numbers.join(','), created_at: at })
        .execute();
      return true;
    },
    /** A share to the chat service: the courses chosen, as the app sent them. */
    async addWeChat(userId: number, payload: string | null, at: number): Promise<void> {
      await q
        .insertInto('shares')
        .values({ user_id: userId, channel: 'wechat', payload, created_at: at })
        .execute();
    },
  };
}

export type Sharing = ReturnType<typeof sharing>;
