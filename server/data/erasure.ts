// Deleting an account: everything personal of one user goes, in the caller's transaction. Each table that
// holds something of a user is one entry of ERASURE; a new such table is one more entry (most are
// `byUser('table')`). The tests check that every table with a user id or a mobile number is named here.
import { sql, type Kysely } from 'kysely';
import type { Ctx, Q } from './db.ts';
import type { Tables } from './schema.ts';

/** The account being deleted. */
interface Erased {
  id: number;
  mobile: string;
}

type Step = (c: Ctx, who: Erased, at: number) => Promise<void>;

/** Tables whose rows belong to one user by a `user_id` column. */
type UserKeyed = {
  [T in keyof Tables]: 'user_id' extends keyof Tables[T] ? T : never;
}[keyof Tables];

/** Drops the user's rows of a table keyed by `user_id`. */
export const byUser =
  (table: UserKeyed): Step =>
  async ({ q }, who) => {
    // Every table of the union has the column; the builder cannot see that through the union.
    const any = q as unknown as Kysely<Record<string, { user_id: number }>>;
    await any.deleteFrom(table).where('user_id', '=', who.id).execute();
  };

/** Gift orders leave only per-gift counts behind; they go before the addresses they point at. */
const giftOrders: Step = async ({ q }, who) => {
  const tallies = await q
    .selectFrom('gift_orders')
    .select((eb) => [
      'gift_id',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('amount').as('amount'),
      eb.fn.sum<number>('credit_total').as('credit_total'),
    ])
    .where('user_id', '=', who.id)
    .groupBy('gift_id')
    .execute();
  for (const t of tallies) {
    const row = {
      gift_id: t.gift_id,
      orders: Number(t.orders),
      amount: Number(t.amount),
      credit_total: Number(t.credit_total),
    };
    await q
      .insertInto('erased_gift_orders')
      .values(row)
      .onConflict((oc) =>
        oc.column('gift_id').doUpdateSet((eb) => ({
          orders: eb('erased_gift_orders.orders', '+', row.orders),
          amount: eb('erased_gift_orders.amount', '+', row.amount),
          credit_total: eb('erased_gift_orders.credit_total', '+', row.credit_total),
        })),
      )
      .execute();
  }
  await q.deleteFrom('gift_orders').where('user_id', '=', who.id).execute();
};

/**
 * The consultants any conversation is with, read off the conversation index (consultant, user, …) one after
 * the other. Messages have no index by user alone: every message stored would pay for it, and only this asks.
 */
async function chatIdsOfMessages(q: Q): Promise<string[]> {
  const r = await sql<{ chat_id: string }>`WITH RECURSIVE ids (chat_id) AS (
      SELECT MIN(chat_id) FROM chat_messages
      UNION ALL
      SELECT (SELECT MIN(m.chat_id) FROM chat_messages m WHERE m.chat_id > ids.chat_id)
      FROM ids WHERE ids.chat_id IS NOT NULL
    )
    SELECT chat_id FROM ids WHERE chat_id IS NOT NULL`.execute(q);
  return r.rows.map((row) => row.chat_id);
}

/** The user's messages, through the conversation index: consultant and user. */
const chatMessages: Step = async ({ q }, who) => {
  const chatIds = await chatIdsOfMessages(q);
  if (chatIds.length)
    await q
      .deleteFrom('chat_messages')
      .where('chat_id', 'in', chatIds)
      .where('user_id', '=', who.id)
      .execute();
};

/**
 * A limited place is taken when a trial is reserved, form or no form: the places of the user's trials that have
 * not ended go back to their courses, then the reservations go. An ended trial used its place; a cancelled one
 * gave it back when it was cancelled.
 */
const reservations: Step = async (c, who, at) => {
  const r = await c.q
    .updateTable('courses')
    .set((eb) => ({ promotion_num: eb('promotion_num', '+', 1) }))
    .where('promotion_type', '=', 1)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('reservations')
        .select('course_id')
        .where('user_id', '=', who.id)
        .where('state', 'not in', ['已结束', '已取消']),
    )
    .executeTakeFirst();
  if (r.numUpdatedRows > 0n) c.touchCatalogue();
  await byUser('reservations')(c, who, at);
};

/** The chat hub's rate buckets of the user (`rong:u<id>`, `send:u<id>`). */
const rateBuckets: Step = async ({ q }, who) => {
  await q
    .deleteFrom('rate_buckets')
    .where('key', 'in', [`rong:u${who.id}`, `send:u${who.id}`])
    .execute();
};

/** The number's live code and wrong tries. */
const byMobile =
  (table: 'sms_codes' | 'sms_wrong_tries'): Step =>
  async ({ q }, who) => {
    await q.deleteFrom(table).where('mobile', '=', who.mobile).execute();
  };

/** Codes sent stay, without the number, so that the per-address limit still counts them. */
const smsSends: Step = async ({ q }, who) => {
  await q.updateTable('sms_sends').set({ mobile: '' }).where('mobile', '=', who.mobile).execute();
};

/** The user's row stays, emptied, so that its id is never given to another account. */
const userRow: Step = async ({ q }, who, at) => {
  await q
    .updateTable('users')
    .set({
      mobile: sql<string>`'erased:' || CAST(id AS TEXT)`,
      credit: 0,
      last_visit_day: null,
      streak_days: 0,
      city_code: null,
      notify: 1,
      lat: null,
      lng: null,
      device_city: null,
      device_addr: null,
      location_at: null,
      erased_at: at,
    })
    .where('id', '=', who.id)
    .execute();
};

/** In this order: rows go before the rows they point at; the user's own row last. */
export const ERASURE: readonly (readonly [table: keyof Tables, step: Step])[] = [
  // Notifications about the user first (a console's hold their texts), then their devices.
  ['push_sends', byUser('push_sends')],
  ['push_outbox', byUser('push_outbox')],
  ['push_devices', byUser('push_devices')],
  ['chat_tokens', byUser('chat_tokens')],
  ['sessions', byUser('sessions')],
  ['chat_messages', chatMessages],
  ['rate_buckets', rateBuckets],
  ['request_keys', byUser('request_keys')],
  ['gift_orders', giftOrders],
  ['addresses', byUser('addresses')],
  ['trial_changes', byUser('trial_changes')],
  // A reservation points at the student details it was completed with.
  ['reservations', reservations],
  ['student_infos', byUser('student_infos')],
  ['favourites', byUser('favourites')],
  ['shares', byUser('shares')],
  ['comments', byUser('comments')],
  ['credit_log', byUser('credit_log')],
  ['daily_visits', byUser('daily_visits')],
  // The number's own sign-in limits start afresh, as for a number never seen.
  ['sms_codes', byMobile('sms_codes')],
  ['sms_wrong_tries', byMobile('sms_wrong_tries')],
  ['sms_sends', smsSends],
  ['users', userRow],
];

export function erasure(c: Ctx) {
  return {
    /**
     * Deletes everything personal of the user; call it inside a transaction. Returns the sessions it ended
     * and the consultants the user had written with, whose open chats are told.
     */
    async erase(who: Erased, at: number): Promise<{ sessions: string[]; consultants: string[] }> {
      await c.lockUser(who.id);
      const sessions = await c.q
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', who.id)
        .execute();
      const chatIds = await chatIdsOfMessages(c.q);
      const consultants = chatIds.length
        ? await c.q
            .selectFrom('chat_messages')
            .select('chat_id')
            .distinct()
            .where('chat_id', 'in', chatIds)
            .where('user_id', '=', who.id)
            .execute()
        : [];
      for (const [, step] of ERASURE) await step(c, who, at);
      return { sessions: sessions.map((s) => s.token_hash), consultants: consultants.map((r) => r.chat_id) };
    },
  };
}
