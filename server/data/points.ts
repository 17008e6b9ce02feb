// Points, gifts, orders and delivery addresses.
import type { Insertable } from 'kysely';
import { isRowId, type Ctx } from './db.ts';
import type { GiftRow, GiftsTable } from './schema.ts';

export function points({ q, lockUser }: Ctx) {
  const sumOf = async (r: Promise<{ n: number | null } | undefined>) => (await r)?.n ?? 0;
  const self = {
    /** Adds (or, negative, takes) points with a line in the log. */
    async add(userId: number, amount: number, reason: string, day: string, at: number): Promise<void> {
      if (amount === 0) return;
      await q
        .updateTable('users')
        .set((eb) => ({ credit: eb('credit', '+', amount) }))
        .where('id', '=', userId)
        .execute();
      await q.insertInto('credit_log').values({ user_id: userId, day, at, amount, reason }).execute();
    },

    /** Takes points only when the balance covers them, in one step; false leaves the balance alone. */
    async spend(userId: number, amount: number, reason: string, day: string, at: number): Promise<boolean> {
      const r = await q
        .updateTable('users')
        .set((eb) => ({ credit: eb('credit', '-', amount) }))
        .where('id', '=', userId)
        .where('credit', '>=', amount)
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) return false;
      await q
        .insertInto('credit_log')
        .values({ user_id: userId, day, at, amount: -amount, reason })
        .execute();
      return true;
    },

    account: (userId: number) =>
      q
        .selectFrom('users')
        .select(['last_visit_day', 'streak_days', 'credit'])
        .where('id', '=', userId)
        .executeTakeFirst(),

    /**
     * Counts the user's first visit of `day` and gives its bonus for the run of days, which grows when the last
     * visit was on `yesterday`; false when the day's visit was already counted. The user's row is held, so that
     * of two first requests of the day at once only one counts.
     */
    async countVisit(
      userId: number,
      {
        day,
        yesterday,
        at,
        bonus,
      }: { day: string; yesterday: string; at: number; bonus: (streak: number) => number },
    ): Promise<boolean> {
      await lockUser(userId);
      const current = await self.account(userId);
      if (!current || current.last_visit_day === day) return false;
      const r = await q
        .insertInto('daily_visits')
        .values({ day, user_id: userId, first_at: at })
        .onConflict((oc) => oc.columns(['day', 'user_id']).doNothing())
        .executeTakeFirst();
      if ((r.numInsertedOrUpdatedRows ?? 0n) === 0n) return false;
      const streak = current.last_visit_day === yesterday ? current.streak_days + 1 : 1;
      await q
        .updateTable('users')
        .set({ last_visit_day: day, streak_days: streak })
        .where('id', '=', userId)
        .execute();
      await self.add(userId, bonus(streak), 'daily', day, at);
      return true;
    },
    visitOf: (day: string, userId: number) =>
      q
        .selectFrom('daily_visits')
        .select('first_at')
        .where('day', '=', day)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    /** Visitors of the day before this one: earlier, or at the same moment with a smaller id. */
    earlierVisitors: async (day: string, firstAt: number, userId: number) =>
      (
        await q
          .selectFrom('daily_visits')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('day', '=', day)
          .where((eb) =>
            eb.or([
              eb('first_at', '<', firstAt),
              eb.and([eb('first_at', '=', firstAt), eb('user_id', '<', userId)]),
            ]),
          )
          .executeTakeFirst()
      )?.n ?? 0,
    addedOn: (userId: number, day: string) =>
      sumOf(
        q
          .selectFrom('credit_log')
          .select((eb) => eb.fn.sum<number | null>('amount').as('n'))
          .where('user_id', '=', userId)
          .where('day', '=', day)
          .where('amount', '>', 0)
          .executeTakeFirst(),
      ),

    gifts: (): Promise<GiftRow[]> =>
      q.selectFrom('gifts').selectAll().orderBy('sort').orderBy('id').execute(),
    gift: async (id: number): Promise<GiftRow | undefined> =>
      isRowId(id) ? q.selectFrom('gifts').selectAll().where('id', '=', id).executeTakeFirst() : undefined,
    async addGifts(rows: Insertable<GiftsTable>[]): Promise<void> {
      if (rows.length) await q.insertInto('gifts').values(rows).execute();
    },
    /** Pieces the user has ordered in all. */
    pieces: (userId: number) =>
      sumOf(
        q
          .selectFrom('gift_orders')
          .select((eb) => eb.fn.sum<number | null>('amount').as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirst(),
      ),
    orders: (userId: number) =>
      q
        .selectFrom('gift_orders as o')
        .innerJoin('gifts as g', 'g.id', 'o.gift_id')
        .selectAll('g')
        .select('o.created_at')
        .where('o.user_id', '=', userId)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(200)
        .execute(),
    async addOrder(o: {
      user_id: number;
      gift_id: number;
      address_id: number;
      amount: number;
      credit_total: number;
      created_at: number;
    }): Promise<void> {
      await q.insertInto('gift_orders').values(o).execute();
    },

    async addAddress(a: {
      user_id: number;
      name: string;
      region: string;
      contact: string;
      address: string;
      created_at: number;
    }): Promise<number> {
      return (await q.insertInto('addresses').values(a).returning('id').executeTakeFirstOrThrow()).id;
    },
    addressOwned: async (id: number, userId: number) =>
      isRowId(id) &&
      (await q
        .selectFrom('addresses')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()) !== undefined,
  };
  return self;
}
