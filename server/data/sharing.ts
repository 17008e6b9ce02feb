// Recommendations to friends: numbers shared and shares to the chat service.
import { sql } from 'kysely';
import type { Ctx } from './db.ts';

export function sharing({ q }: Ctx) {
  return {
    async add(
      userId: number,
      channel: 'mobile' | 'wechat',
      payload: string | null,
      at: number,
    ): Promise<void> {
      await q.insertInto('shares').values({ user_id: userId, channel, payload, created_at: at }).execute();
    },
    /** Numbers the user shared to since `since`: each mobile share holds numbers joined by ",". */
    async numbersSince(userId: number, since: number): Promise<number> {
      const r = await q
        .selectFrom('shares')
        .select(sql<number | null>`sum(length(payload) - length(replace(payload, ',', '')) + 1)`.as('n'))
        .where('user_id', '=', userId)
        .where('channel', '=', 'mobile')
        .where('created_at', '>', since)
        .executeTakeFirst();
      return r?.n ?? 0;
    },
  };
}

export type Sharing = ReturnType<typeof sharing>;
