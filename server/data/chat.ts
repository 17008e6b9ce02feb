// Consultant chat and the console: consultants' accounts, chat tokens, messages; and the chat layer's error reports.
import { sql } from 'kysely';
import { isRowId, reusable, type Ctx } from './db.ts';
import type { MessageRow, TokenKind } from './schema.ts';

// Every chat message runs these two: built once.
const insertMessage = reusable<MessageRow>();
const bucketTake = reusable<{ tokens: number }>();
// And every consultant's send this.
const reachOf = reusable<{ erased_at: number | null; reach: unknown }>();

/** A chat message as it is stored. */
export interface NewMessageRow {
  uid: string;
  user_id: number;
  chat_id: string;
  teacher_id: number;
  from_user: number;
  text: string;
  sent_at: number;
}

export function chat(c: Ctx) {
  const { q, lockUser, dialect } = c;
  const addMessage = async (m: NewMessageRow): Promise<MessageRow> => {
    const row = {
      uid: m.uid,
      user_id: m.user_id,
      chat_id: m.chat_id,
      teacher_id: m.teacher_id,
      from_user: m.from_user,
      text: m.text,
      sent_at: m.sent_at,
    };
    const [stored] = await insertMessage(c, '', Object.values(row), () =>
      q.insertInto('chat_messages').values(row).returningAll(),
    );
    if (!stored) throw new Error('the message was not stored');
    return stored;
  };
  /**
   * Takes one token from the bucket `key` (`burst` at most, refilled at `perSecond`), in one statement, so
   * that every connection and process draws on the same bucket; false when it is empty.
   */
  const takeFromBucket = async (
    key: string,
    burst: number,
    perSecond: number,
    now: number,
  ): Promise<boolean> => {
    const least = sql.raw(dialect === 'postgres' ? 'LEAST' : 'MIN');
    const perMs = perSecond / 1000;
    const refilled = sql<number>`${least}(CAST(${burst} AS DOUBLE PRECISION), rate_buckets.tokens +
      (CAST(${now} AS BIGINT) - rate_buckets.at) * CAST(${perMs} AS DOUBLE PRECISION))`;
    const refill = [burst, now, perMs];
    const taken = await bucketTake(c, '', [key, burst - 1, now, ...refill, now, ...refill], () =>
      q
        .insertInto('rate_buckets')
        .values({ key, tokens: burst - 1, at: now })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ tokens: sql<number>`${refilled} - 1`, at: now })
            .where(sql<boolean>`${refilled} >= 1`),
        )
        .returning('tokens'),
    );
    return taken.length > 0;
  };
  return {
    async addToken(t: {
      token_hash: string;
      kind: TokenKind;
      user_id: number | null;
      chat_id: string | null;
      expires_at: number;
      session_hash: string | null;
      signed_in_at?: number | null;
    }): Promise<void> {
      await q.insertInto('chat_tokens').values(t).execute();
    },
    /**
     * Drops the user's reconnect tickets of sign-ins up to `signedInAt` (in a transaction: one replacement at a
     * time per user); false when a ticket of a later sign-in is there, which stays.
     */
    async dropTickets(userId: number, signedInAt: number): Promise<boolean> {
      await lockUser(userId);
      const later = await q
        .selectFrom('chat_tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('kind', '=', 'resume')
        .where('signed_in_at', '>', signedInAt)
        .executeTakeFirst();
      if (later) return false;
      await q.deleteFrom('chat_tokens').where('user_id', '=', userId).where('kind', '=', 'resume').execute();
      return true;
    },
    /** Whether a sign-in session is live: there, and used after `since`. */
    sessionLive: async (sessionHash: string, since: number) =>
      (await q
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', sessionHash)
        .where('last_seen_at', '>', since)
        .executeTakeFirst()) !== undefined,
    async pruneTokens(now: number): Promise<void> {
      await q.deleteFrom('chat_tokens').where('expires_at', '<=', now).execute();
    },
    /**
     * Uses up a single-use token of this kind in one step: of two processes given the same token at once,
     * one gets its owner and the other nothing. Only while its sign-in session is live (used after
     * `sessionSince`).
     */
    take: (tokenHash: string, kind: 'connect' | 'resume', now: number, sessionSince: number) =>
      q
        .deleteFrom('chat_tokens')
        .where('token_hash', '=', tokenHash)
        .where('kind', '=', kind)
        .where('expires_at', '>', now)
        // Correlated, so that it looks up the one session by its key: `IN (SELECT …)` read every session.
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('sessions')
              .select('sessions.token_hash')
              .whereRef('sessions.token_hash', '=', 'chat_tokens.session_hash')
              .where('sessions.last_seen_at', '>', sessionSince),
          ),
        )
        .returning(['user_id', 'chat_id', 'session_hash'])
        .executeTakeFirst(),
    /** A live token, left in place (console sign-ins). */
    token: (tokenHash: string, now: number) =>
      q
        .selectFrom('chat_tokens')
        .select(['kind', 'user_id', 'chat_id'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst(),
    async dropToken(tokenHash: string): Promise<void> {
      await q.deleteFrom('chat_tokens').where('token_hash', '=', tokenHash).execute();
    },
    /** Whether a console sign-in is live: its token there and not run out. */
    consoleLive: async (tokenHash: string, now: number) =>
      (await q
        .selectFrom('chat_tokens')
        .select('token_hash')
        .where('token_hash', '=', tokenHash)
        .where('kind', '=', 'console')
        .where('expires_at', '>', now)
        .executeTakeFirst()) !== undefined,

    consultant: (chatId: string) =>
      q
        .selectFrom('consultants')
        .select(['chat_id', 'name', 'password_hash'])
        .where('chat_id', '=', chatId)
        .executeTakeFirst(),
    /** The consultant ids the teachers carry. */
    consultantIds: async () =>
      (await q.selectFrom('teachers').select('chat_id').distinct().execute()).map((r) => r.chat_id),
    async ownerOf(teacherId: number): Promise<string | null> {
      if (!isRowId(teacherId)) return null;
      const r = await q
        .selectFrom('teachers')
        .select('chat_id')
        .where('id', '=', teacherId)
        .executeTakeFirst();
      return r?.chat_id ?? null;
    },
    /**
     * What a consultant may do about a user: `gone` (the account was deleted), `reach` (the user has a
     * conversation with the consultant, or reserved a course one of their teachers answers for), `none` (no
     * such user, or neither). Two index probes on the user's row.
     */
    async reach(chatId: string, userId: number): Promise<'reach' | 'gone' | 'none'> {
      if (!isRowId(userId)) return 'none';
      const [r] = await reachOf(c, '', [chatId, chatId, userId], () =>
        q
          .selectFrom('users as u')
          .select((eb) => [
            'u.erased_at',
            eb
              .or([
                eb.exists(
                  eb
                    .selectFrom('chat_messages as m')
                    .select('m.id')
                    .where('m.chat_id', '=', chatId)
                    .whereRef('m.user_id', '=', 'u.id'),
                ),
                eb.exists(
                  eb
                    .selectFrom('reservations as r')
                    .innerJoin('course_teachers as ct', 'ct.course_id', 'r.course_id')
                    .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
                    .select('r.course_id')
                    .whereRef('r.user_id', '=', 'u.id')
                    .where('t.chat_id', '=', chatId),
                ),
              ])
              .as('reach'),
          ])
          .where('u.id', '=', userId),
      );
      if (!r) return 'none';
      if (r.erased_at !== null) return 'gone';
      return r.reach ? 'reach' : 'none';
    },
    teachersOf: (chatId: string) =>
      q.selectFrom('teachers').select(['id', 'name']).where('chat_id', '=', chatId).orderBy('id').execute(),

    addMessage,
    /** Stores messages in one statement; answers their rows in the order given. */
    async addMessages(rows: NewMessageRow[]): Promise<MessageRow[]> {
      if (rows.length <= 1) return Promise.all(rows.map(addMessage));
      const stored = await q.insertInto('chat_messages').values(rows).returningAll().execute();
      const byUid = new Map(stored.map((r) => [r.uid, r]));
      return rows.map((r) => {
        const row = byUid.get(r.uid);
        if (!row) throw new Error('a message was not stored');
        return row;
      });
    },
    message: (id: number): Promise<MessageRow | undefined> =>
      q.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst(),
    /** The messages of these ids (distinct) that are there, in any order. */
    messages: (ids: number[]): Promise<MessageRow[]> =>
      ids.length
        ? q.selectFrom('chat_messages').selectAll().where('id', 'in', ids).execute()
        : Promise.resolve([]),
    /** The user's replies the app has not acknowledged yet, oldest first (at most `limit`). */
    pending: (userId: number, limit: number): Promise<MessageRow[]> =>
      q
        .selectFrom('chat_messages')
        .selectAll()
        .where('user_id', '=', userId)
        // As the index `chat_messages_pending` is written: a bound value would not select it.
        .where('delivered_at', 'is', null)
        .where('from_user', '=', sql.lit(0))
        .orderBy('id')
        .limit(limit)
        .execute(),
    /** Marks the user's own replies with these uids delivered (the app has them); returns how many were new. */
    async acknowledge(userId: number, uids: string[], now: number): Promise<number> {
      if (!uids.length) return 0;
      const r = await q
        .updateTable('chat_messages')
        .set({ delivered_at: now })
        .where('uid', 'in', uids)
        .where('user_id', '=', userId)
        .where('from_user', '=', 0)
        .where('delivered_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    /**
     * The consultant's conversations (a user about a teacher), latest first, with the unread count; of these
     * users only, when given (probes of the conversation index).
     */
    conversations: (chatId: string, users?: number[]) =>
      q
        .selectFrom('chat_messages as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .innerJoin('teachers as t', 't.id', 'm.teacher_id')
        .select((eb) => [
          'm.user_id',
          'u.mobile',
          'm.teacher_id',
          't.name as teacher',
          eb
            .selectFrom('chat_messages as x')
            .select('x.text')
            .where('x.chat_id', '=', chatId)
            .whereRef('x.user_id', '=', 'm.user_id')
            .whereRef('x.teacher_id', '=', 'm.teacher_id')
            .orderBy('x.id', 'desc')
            .limit(1)
            .as('last_text'),
          eb.fn.max<number>('m.sent_at').as('last_at'),
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(eb.and([eb('m.from_user', '=', 1), eb('m.read_at', 'is', null)]))
                .then(1)
                .else(0)
                .end(),
            )
            .as('unread'),
        ])
        .where('m.chat_id', '=', chatId)
        .$if(users !== undefined, (w) => w.where('m.user_id', 'in', users!.length ? users! : [0]))
        .groupBy(['m.user_id', 'm.teacher_id', 'u.mobile', 't.name'])
        .orderBy('last_at', 'desc')
        .limit(200)
        .execute(),
    /**
     * Users whose number ends in `tail` (four digits) or who named a student `name…` on a form, by the indexes
     * of migration 019 (`limit` of each), and `ids` among them: whose conversations the console may find.
     */
    async findUsers(f: { ids: number[]; tail: string | null; name: string | null }, limit: number) {
      const found = new Set(f.ids.filter(isRowId));
      if (f.tail !== null) {
        const tail = dialect === 'postgres' ? sql<string>`right(mobile, 4)` : sql<string>`substr(mobile, -4)`;
        const rows = await q
          .selectFrom('users')
          .select('id')
          .where(tail, '=', f.tail)
          .where('erased_at', 'is', null)
          .limit(limit)
          .execute();
        for (const r of rows) found.add(r.id);
      }
      if (f.name !== null) {
        // A prefix is one range of the index, in byte order on both databases.
        const name = dialect === 'postgres' ? sql<string>`name COLLATE "C"` : sql<string>`name`;
        const rows = await q
          .selectFrom('student_infos')
          .select('user_id')
          .distinct()
          .where(name, '>=', f.name)
          .where(name, '<', `${f.name}\u{10ffff}`)
          .limit(limit)
          .execute();
        for (const r of rows) found.add(r.user_id);
      }
      return [...found];
    },
    /** The latest 500 messages of a conversation, oldest first. */
    history: async (chatId: string, userId: number, teacherId: number): Promise<MessageRow[]> =>
      !isRowId(userId) || !isRowId(teacherId)
        ? []
        : q
            .selectFrom((eb) =>
              eb
                .selectFrom('chat_messages')
                .selectAll()
                .where('chat_id', '=', chatId)
                .where('user_id', '=', userId)
                .where('teacher_id', '=', teacherId)
                .orderBy('id', 'desc')
                .limit(500)
                .as('h'),
            )
            .selectAll()
            .orderBy('id')
            .execute(),
    async markRead(chatId: string, userId: number, teacherId: number, now: number): Promise<number> {
      if (!isRowId(userId) || !isRowId(teacherId)) return 0;
      const r = await q
        .updateTable('chat_messages')
        .set({ read_at: now })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .where('teacher_id', '=', teacherId)
        .where('from_user', '=', 1)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },

    takeFromBucket,
    /**
     * Takes one token from each of the buckets `keys` (distinct; their rows are locked in this order) as
     * `takeFromBucket` does, in one statement on PostgreSQL, where a statement is a round trip; answers the keys
     * that had one.
     */
    async takeFromBuckets(
      keys: string[],
      burst: number,
      perSecond: number,
      now: number,
    ): Promise<Set<string>> {
      if (dialect !== 'postgres' || keys.length <= 1) {
        const taken = new Set<string>();
        for (const key of keys) if (await takeFromBucket(key, burst, perSecond, now)) taken.add(key);
        return taken;
      }
      const perMs = perSecond / 1000;
      const refilled = sql<number>`LEAST(CAST(${burst} AS DOUBLE PRECISION), rate_buckets.tokens +
        (CAST(${now} AS BIGINT) - rate_buckets.at) * CAST(${perMs} AS DOUBLE PRECISION))`;
      const r = await sql<{ key: string }>`INSERT INTO rate_buckets (key, tokens, at)
        SELECT w.key, CAST(${burst - 1} AS DOUBLE PRECISION), CAST(${now} AS BIGINT)
        FROM unnest(CAST(${keys} AS TEXT[])) WITH ORDINALITY AS w(key, i) ORDER BY w.i
        ON CONFLICT (key) DO UPDATE SET tokens = ${refilled} - 1, at = CAST(${now} AS BIGINT)
        WHERE ${refilled} >= 1
        RETURNING key`.execute(q);
      return new Set(r.rows.map((x) => x.key));
    },
    /** Drops buckets untouched since `before` (full again by then). */
    async pruneBuckets(before: number): Promise<void> {
      await q.deleteFrom('rate_buckets').where('at', '<', before).execute();
    },

    /** Stores an error report; returns its id. */
    async addReport(address: string, report: string, at: number): Promise<number> {
      return (
        await q
          .insertInto('error_reports')
          .values({ address, report, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    },
    async pruneReports(upToId: number): Promise<void> {
      await q.deleteFrom('error_reports').where('id', '<=', upToId).execute();
    },
  };
}
