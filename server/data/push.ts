// Notifications: the devices they go to, the user's switch, the outbox of what is to be notified and the
// sends to each device. See server/push/ for what reads them.
import { sql, type SelectQueryBuilder } from 'kysely';
import { isRowId, reusable, type Ctx } from './db.ts';
import type { MessageRow, PushChannel, PushKind, Tables } from './schema.ts';

/** A device row as a channel needs it. */
export interface Device {
  id: number;
  channel: PushChannel;
  address: string;
  p256dh: string | null;
  auth: string | null;
  user_id: number | null;
  chat_id: string | null;
}

/** Who holds a device: an app user through a session, or a consultant through a console sign-in. */
export type Holder = { userId: number; session: string } | { chatId: string; consoleHash: string };

export interface DueItem {
  key: string;
  kind: PushKind;
  user_id: number;
  chat_id: string | null;
  teacher_id: number | null;
  course_id: number | null;
  state: string | null;
  due_at: number;
}

/** A due row as its handler reads it: a reminder with the trial it was written for. */
export interface TakenItem extends DueItem {
  version: number | null;
  starts_at: number | null;
}

/** A trial as a notice about it reads it when it goes out. */
export interface TrialNow {
  state: string;
  version: number;
  starts_at: number | null;
  centre_id: number | null;
  address: string | null;
  online: string | null;
}

export interface ClaimedSend {
  id: number;
  device_id: number;
  user_id: number;
  payload: string;
  tries: number;
}

/** The outbox key of a conversation: the app user's about one teacher, or the consultant's with one user. */
export const replyKey = (userId: number, teacherId: number) => `r:${userId}:${teacherId}`;
export const messageKey = (chatId: string, userId: number) => `m:${chatId}:${userId}`;
export const trialKey = (userId: number, courseId: number) => `t:${userId}:${courseId}`;

/** How many hours before an arranged trial its reminders go out. */
export const REMIND_HOURS = [24, 1] as const;
export type RemindHours = (typeof REMIND_HOURS)[number];
const HOUR_MS = 3600_000;
/** A reminder's outbox key (one per trial and mark) and its `state`. */
export const reminderKey = (hours: number, userId: number, courseId: number) =>
  `t${hours}:${userId}:${courseId}`;
export const remindState = (hours: number) => `remind:${hours}`;
/** The `state` of a trial notice saying what a consultant changed. */
export type TrialChange = 'time' | 'place' | 'both';
export const changeState = (what: TrialChange) => `changed:${what}`;

// A turn's outbox rows go in one statement, whose text depends on how many there are.
const queueRows = reusable<never>();
const DEVICE_COLUMNS = ['id', 'channel', 'address', 'p256dh', 'auth', 'user_id', 'chat_id'] as const;

export function push(c: Ctx) {
  const { q, dialect } = c;
  const skipLocked = dialect === 'postgres';
  return {
    /** Keeps a device; the same address sent again replaces its row, whoever held it. */
    async saveDevice(d: {
      channel: PushChannel;
      address: string;
      p256dh?: string | null;
      auth?: string | null;
      holder: Holder;
      at: number;
    }): Promise<void> {
      const row = {
        channel: d.channel,
        address: d.address,
        p256dh: d.p256dh ?? null,
        auth: d.auth ?? null,
        user_id: 'userId' in d.holder ? d.holder.userId : null,
        session_hash: 'userId' in d.holder ? d.holder.session : null,
        chat_id: 'chatId' in d.holder ? d.holder.chatId : null,
        console_hash: 'chatId' in d.holder ? d.holder.consoleHash : null,
        created_at: d.at,
      };
      const { channel: _c, address: _a, ...rest } = row;
      await q
        .insertInto('push_devices')
        .values(row)
        .onConflict((oc) => oc.columns(['channel', 'address']).doUpdateSet(rest))
        .execute();
    },
    /** Removes a device of this holder (another's with the same address stays). */
    async dropDevice(channel: PushChannel, address: string, holder: Holder): Promise<void> {
      let del = q.deleteFrom('push_devices').where('channel', '=', channel).where('address', '=', address);
      del =
        'userId' in holder
          ? del.where('user_id', '=', holder.userId)
          : del.where('chat_id', '=', holder.chatId);
      await del.execute();
    },
    /** A device its channel called gone (404/410): removed, and what was to go to it. */
    async deviceGone(id: number): Promise<void> {
      await q.deleteFrom('push_devices').where('id', '=', id).execute();
    },
    devicesOfUser: (userId: number): Promise<Device[]> =>
      q.selectFrom('push_devices').select(DEVICE_COLUMNS).where('user_id', '=', userId).execute(),
    devicesOfConsultant: (chatId: string): Promise<Device[]> =>
      q.selectFrom('push_devices').select(DEVICE_COLUMNS).where('chat_id', '=', chatId).execute(),
    devices: async (ids: number[]): Promise<Device[]> =>
      ids.length ? q.selectFrom('push_devices').select(DEVICE_COLUMNS).where('id', 'in', ids).execute() : [],

    /** The "消息通知" switch; on for an account that never set it, off for one that is gone. */
    async notifyOn(userId: number): Promise<boolean> {
      if (!isRowId(userId)) return false;
      const r = await q
        .selectFrom('users')
        .select(['notify', 'erased_at'])
        .where('id', '=', userId)
        .executeTakeFirst();
      return !!r && r.erased_at === null && r.notify === 1;
    },
    async setNotify(userId: number, on: boolean): Promise<void> {
      await q
        .updateTable('users')
        .set({ notify: on ? 1 : 0 })
        .where('id', '=', userId)
        .where('erased_at', 'is', null)
        .execute();
    },

    /**
     * Notes the stored messages in the outbox, in one statement: a conversation's row is written by its first
     * message and due `waitMs` later; the messages after it while it waits join it (the update also makes
     * the handler of that row wait for this transaction, so that none of them is passed over).
     */
    async queueChat(rows: readonly MessageRow[], waitMs: number): Promise<void> {
      const byKey = new Map<string, DueItem>();
      for (const m of rows) {
        const key = m.from_user ? messageKey(m.chat_id, m.user_id) : replyKey(m.user_id, m.teacher_id);
        if (byKey.has(key)) continue;
        byKey.set(key, {
          key,
          kind: m.from_user ? 'message' : 'reply',
          user_id: m.user_id,
          chat_id: m.chat_id,
          teacher_id: m.teacher_id,
          course_id: null,
          state: null,
          due_at: m.sent_at + waitMs,
        });
      }
      const values = [...byKey.values()];
      if (!values.length) return;
      const flat = values.flatMap((v) => [
        v.key,
        v.kind,
        v.user_id,
        v.chat_id,
        v.teacher_id,
        v.course_id,
        v.state,
        v.due_at,
      ]);
      await queueRows(c, String(values.length), flat, () =>
        q
          .insertInto('push_outbox')
          .values(values)
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({ hits: eb('push_outbox.hits', '+', sql.lit(1)) })),
          ),
      );
    },
    /**
     * A trial's new state (or change of time or place), to be told at once; a newer one before it went out
     * replaces it, except that a trial not yet told it was arranged is told that (with its latest time).
     */
    async queueTrial(userId: number, courseId: number, state: string, at: number): Promise<void> {
      const row = {
        key: trialKey(userId, courseId),
        kind: 'trial' as const,
        user_id: userId,
        chat_id: null,
        teacher_id: null,
        course_id: courseId,
        state,
        due_at: at,
      };
      await q
        .insertInto('push_outbox')
        .values(row)
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            state: state.startsWith('changed:')
              ? sql<string>`CASE WHEN push_outbox.state = '已安排' THEN '已安排' ELSE ${state} END`
              : state,
            due_at: at,
          }),
        )
        .execute();
    },
    /**
     * The reminders of a trial arranged (again) for `startsAt`, as of its `version`: one for each mark still
     * ahead of `now`, replacing those of its earlier time; a mark already passed gets none (the notice that it
     * was arranged says as much).
     */
    async queueReminders(
      userId: number,
      courseId: number,
      version: number,
      startsAt: number,
      now: number,
    ): Promise<void> {
      for (const hours of REMIND_HOURS) {
        const key = reminderKey(hours, userId, courseId);
        const dueAt = startsAt - hours * HOUR_MS;
        if (dueAt <= now) {
          await q.deleteFrom('push_outbox').where('key', '=', key).execute();
          continue;
        }
        const row = {
          key,
          kind: 'trial' as const,
          user_id: userId,
          course_id: courseId,
          state: remindState(hours),
          due_at: dueAt,
          version,
          starts_at: startsAt,
        };
        await q
          .insertInto('push_outbox')
          .values(row)
          .onConflict((oc) => oc.column('key').doUpdateSet({ due_at: dueAt, version, starts_at: startsAt }))
          .execute();
      }
    },
    /**
     * The trial as it stands, read when a notice about it goes out; `lock`: held for the rest of the
     * transaction (on PostgreSQL), so that what a change is compared with is what it replaces.
     */
    trialNow: async (userId: number, courseId: number, lock = false): Promise<TrialNow | undefined> => {
      let s = q
        .selectFrom('reservations as r')
        .leftJoin('centres as ce', 'ce.id', 'r.centre_id')
        .select(['r.state', 'r.version', 'r.starts_at', 'r.centre_id', 'ce.address', 'r.online'])
        .where('r.user_id', '=', userId)
        .where('r.course_id', '=', courseId);
      if (lock && skipLocked) s = s.forUpdate('r');
      const r = await s.executeTakeFirst();
      return (
        r && {
          ...r,
          version: Number(r.version),
          starts_at: r.starts_at === null ? null : Number(r.starts_at),
        }
      );
    },
    /** Keys of outbox rows due by `now`, oldest first (read without holding them). */
    dueKeys: async (now: number, limit: number): Promise<string[]> =>
      (
        await q
          .selectFrom('push_outbox')
          .select('key')
          .where('due_at', '<=', now)
          .orderBy('due_at')
          .limit(limit)
          .execute()
      ).map((r) => r.key),
    /**
     * The outbox row, if still due by `now`, held for the rest of the transaction; on PostgreSQL one that
     * another process holds is passed over (undefined), as one already handled is.
     */
    takeDue(key: string, now: number): Promise<TakenItem | undefined> {
      let s = q
        .selectFrom('push_outbox')
        .select([
          'key',
          'kind',
          'user_id',
          'chat_id',
          'teacher_id',
          'course_id',
          'state',
          'due_at',
          'version',
          'starts_at',
        ])
        .where('key', '=', key)
        .where('due_at', '<=', now);
      if (skipLocked) s = s.forUpdate().skipLocked();
      return s.executeTakeFirst();
    },
    async done(key: string): Promise<void> {
      await q.deleteFrom('push_outbox').where('key', '=', key).execute();
    },
    async postpone(key: string, dueAt: number): Promise<void> {
      await q.updateTable('push_outbox').set({ due_at: dueAt }).where('key', '=', key).execute();
    },
    /** When the next outbox row is due (null: none). */
    async nextDue(): Promise<number | null> {
      const r = await q
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.min<number | null>('due_at').as('at'))
        .executeTakeFirst();
      return r?.at ?? null;
    },

    /** The consultant's replies to the user about a teacher that the app has not acknowledged. */
    unacknowledged: (userId: number, teacherId: number) =>
      summary(
        q
          .selectFrom('chat_messages')
          .where('user_id', '=', userId)
          .where('delivered_at', 'is', null)
          .where('from_user', '=', sql.lit(0))
          .where('teacher_id', '=', teacherId),
      ),
    /** The user's messages to the consultant that no console of theirs has opened. */
    unread: (chatId: string, userId: number) =>
      summary(
        q
          .selectFrom('chat_messages')
          .where('chat_id', '=', chatId)
          .where('user_id', '=', userId)
          .where('from_user', '=', sql.lit(1))
          .where('read_at', 'is', null),
      ),
    teacherName: async (id: number) =>
      (await q.selectFrom('teachers').select('name').where('id', '=', id).executeTakeFirst())?.name ?? null,
    courseName: async (id: number) =>
      (await q.selectFrom('courses').select('name').where('id', '=', id).executeTakeFirst())?.name ?? null,
    mobileOf: async (userId: number) =>
      (
        await q
          .selectFrom('users')
          .select('mobile')
          .where('id', '=', userId)
          .where('erased_at', 'is', null)
          .executeTakeFirst()
      )?.mobile ?? null,

    async addSends(rows: { device_id: number; user_id: number; payload: string; next_at: number }[]) {
      if (rows.length) await q.insertInto('push_sends').values(rows).execute();
    },
    /**
     * Takes up to `limit` sends that are due and not held by another sender, in one statement: each is held
     * until `until` (past it, a sender that died with it is taken to have lost it) and counted as a try.
     */
    claimSends: (now: number, until: number, limit: number): Promise<ClaimedSend[]> =>
      q
        .updateTable('push_sends')
        .set((eb) => ({ claimed_until: until, tries: eb('tries', '+', 1) }))
        .where('id', 'in', (eb) => {
          let s = eb
            .selectFrom('push_sends')
            .select('id')
            .where('next_at', '<=', now)
            .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<=', now)]))
            .orderBy('next_at')
            .limit(limit);
          if (skipLocked) s = s.forUpdate().skipLocked();
          return s;
        })
        .returning(['id', 'device_id', 'user_id', 'payload', 'tries'])
        .execute(),
    async sent(id: number): Promise<void> {
      await q.deleteFrom('push_sends').where('id', '=', id).execute();
    },
    async retryAt(id: number, at: number): Promise<void> {
      await q
        .updateTable('push_sends')
        .set({ next_at: at, claimed_until: null })
        .where('id', '=', id)
        .execute();
    },
    /** When the next send is due (null: none). */
    async nextSend(): Promise<number | null> {
      const r = await q
        .selectFrom('push_sends')
        .select((eb) => eb.fn.min<number | null>('next_at').as('at'))
        .executeTakeFirst();
      return r?.at ?? null;
    },

    /** What is still to be handled and sent (development: the bench waits for both to be 0). */
    async counts(): Promise<{ outbox: number; sends: number }> {
      const n = async (t: 'push_outbox' | 'push_sends') =>
        Number(
          (
            await q
              .selectFrom(t)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirst()
          )?.n ?? 0,
        );
      return { outbox: await n('push_outbox'), sends: await n('push_sends') };
    },
    /**
     * Development: `count` trial notices due at `at`, one for each user with a device and each course in turn,
     * as though their states were set at once. Returns how many were queued.
     */
    async queueMany(count: number, at: number): Promise<number> {
      const users = (
        await q
          .selectFrom('push_devices')
          .select('user_id')
          .distinct()
          .where('user_id', 'is not', null)
          .execute()
      ).map((r) => r.user_id!);
      const courses = (await q.selectFrom('courses').select('id').orderBy('id').execute()).map((r) => r.id);
      const rows = users
        .flatMap((u) => courses.map((c) => ({ u, c })))
        .slice(0, count)
        .map(({ u, c }) => ({
          key: trialKey(u, c),
          kind: 'trial' as const,
          user_id: u,
          course_id: c,
          state: '已安排',
          due_at: at,
        }));
      for (let i = 0; i < rows.length; i += 500)
        await q
          .insertInto('push_outbox')
          .values(rows.slice(i, i + 500))
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
      return rows.length;
    },

    /** A value kept once for every process (the generated Web Push keys): the first writer's stays. */
    async keepOnce(key: string, value: string): Promise<string> {
      await q
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      return (await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow())
        .value;
    },
  };
}

/** How many messages a filter finds, the first one's time and the latest one's text. */
async function summary(
  base: SelectQueryBuilder<Tables, 'chat_messages', object>,
): Promise<{ count: number; firstAt: number; lastText: string } | null> {
  const head = await base
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min<number>('sent_at').as('first_at'),
      eb.fn.max<number>('id').as('last_id'),
    ])
    .executeTakeFirst();
  if (!head || !Number(head.n)) return null;
  const last = await base.select('text').where('id', '=', head.last_id).executeTakeFirst();
  return { count: Number(head.n), firstAt: Number(head.first_at), lastText: last?.text ?? '' };
}

export type PushData = ReturnType<typeof push>;
