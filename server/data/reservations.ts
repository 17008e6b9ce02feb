// Reservations (trial lessons) and the student details sent with them.
import type { Insertable } from 'kysely';
import { isRowId, reusable, type Ctx } from './db.ts';
import type { StudentInfosTable, TrialState } from './schema.ts';

/** The states a consultant sets; '已取消' is the student's own. */
export const TRIAL_STATES = ['待确认', '已安排', '已结束'] as const satisfies readonly TrialState[];

/** Who a change was made by when it was not a consultant. */
export const BY_STUDENT = 'student';

/** A consultant's plan of a trial: '已安排' comes with its time and place (a centre, or an online link or note). */
export type TrialPlan =
  | { state: '已安排'; startsAt: number; centreId: number | null; online: string | null }
  | { state: '待确认' | '已结束' };

/** Why a trial could not be cancelled; `done` when it was. */
export type CancelOutcome = 'done' | 'late' | 'ended' | 'cancelled' | 'none';

const reservedAmong = reusable<{ course_id: number }>();
const reservedAll = reusable<{ course_id: number }>();

/** A trial as a change left it. */
interface TrialRowAfter {
  state: TrialState;
  starts_at: number | null;
  centre_id: number | null;
  online: string | null;
}

export function reservations(c: Ctx) {
  const { q } = c;
  const trialRows = () =>
    q
      .selectFrom('reservations as r')
      .innerJoin('courses as c', 'c.id', 'r.course_id')
      .leftJoin('student_infos as si', 'si.id', 'r.student_id')
      .leftJoin('course_centres as cc', (j) =>
        j.onRef('cc.course_id', '=', 'r.course_id').onRef('cc.centre_id', '=', 'si.centre_id'),
      )
      .leftJoin('centres as ce', 'ce.id', 'cc.centre_id')
      .leftJoin('centres as pc', 'pc.id', 'r.centre_id')
      .leftJoin('consultants as k', 'k.chat_id', 'r.arranged_by')
      .select([
        'r.course_id',
        'c.name',
        'c.image',
        'c.image_local',
        'si.name as student',
        'ce.id as centre_id',
        'ce.address as centre_address',
        'ce.region_name as centre_region',
        'r.created_at',
        'r.state',
        'r.starts_at',
        'r.centre_id as place_centre_id',
        'pc.address as place_address',
        'pc.region_name as place_region',
        'r.online',
        'r.arranged_by',
        'k.name as consultant',
        'r.version',
        'r.changed_at',
        // The teacher to write to about it: one of the consultant who arranged it, else the course's first.
        (eb) =>
          eb
            .selectFrom('course_teachers as ct')
            .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
            .select('ct.teacher_id')
            .whereRef('ct.course_id', '=', 'r.course_id')
            .orderBy((o) => o.case().when('t.chat_id', '=', o.ref('r.arranged_by')).then(0).else(1).end())
            .orderBy('ct.position')
            .limit(1)
            .as('teacher_id'),
      ]);
  /** The course is one that a teacher of the consultant answers for. */
  const consultantsCourse = (chatId: string, courseId: number) =>
    q
      .selectFrom('course_teachers as ct')
      .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
      .select('ct.course_id')
      .where('ct.course_id', '=', courseId)
      .where('t.chat_id', '=', chatId);
  const record = (userId: number, courseId: number, at: number, by: string, row: TrialRowAfter) =>
    q
      .insertInto('trial_changes')
      .values({ user_id: userId, course_id: courseId, at, changed_by: by, ...row })
      .execute();
  return {
    /**
     * Reserves a course: `new`, or `again` for a trial the user had cancelled (booked afresh, its time and
     * place gone); null when the user holds a reservation of it already.
     */
    async add(userId: number, courseId: number, at: number): Promise<'new' | 'again' | null> {
      const r = await q
        .insertInto('reservations')
        .values({ user_id: userId, course_id: courseId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
        .executeTakeFirst();
      if ((r.numInsertedOrUpdatedRows ?? 0n) > 0n) return 'new';
      // Conditional, so that of two bookings at once only one renews it.
      const again = await q
        .updateTable('reservations')
        .set((eb) => ({
          state: '待确认',
          created_at: at,
          student_id: null,
          starts_at: null,
          centre_id: null,
          online: null,
          arranged_by: null,
          cancelled_at: null,
          changed_at: at,
          version: eb('version', '+', 1),
        }))
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where('state', '=', '已取消')
        .executeTakeFirst();
      return again.numUpdatedRows > 0n ? 'again' : null;
    },
    /** Which of these courses the user has reserved (and not cancelled). */
    async among(userId: number, ids: number[]): Promise<number[]> {
      // An id past the column's range is reserved by no one (and an error to bind on PostgreSQL).
      const courseIds = ids.filter(isRowId);
      if (!courseIds.length) return [];
      const rows = await reservedAmong(c, String(courseIds.length), [userId, ...courseIds, '已取消'], () =>
        q
          .selectFrom('reservations')
          .select('course_id')
          .where('user_id', '=', userId)
          .where('course_id', 'in', courseIds)
          .where('state', '!=', '已取消'),
      );
      return rows.map((r) => r.course_id);
    },
    /** Every course the user has reserved (and not cancelled). */
    async reservedBy(userId: number): Promise<number[]> {
      const rows = await reservedAll(c, '', [userId, '已取消'], () =>
        q
          .selectFrom('reservations')
          .select('course_id')
          .where('user_id', '=', userId)
          .where('state', '!=', '已取消'),
      );
      return rows.map((r) => r.course_id);
    },
    /** Whether the centre teaches one of the user's reserved courses (of `among` only, when given). */
    async ownCentre(userId: number, centreId: number, among: number[] | null): Promise<boolean> {
      if (!isRowId(centreId) || among?.length === 0) return false;
      let query = q
        .selectFrom('reservations as r')
        .innerJoin('course_centres as cc', 'cc.course_id', 'r.course_id')
        .select('cc.centre_id')
        .where('r.user_id', '=', userId)
        .where('cc.centre_id', '=', centreId);
      if (among) query = query.where('r.course_id', 'in', among);
      return (await query.limit(1).executeTakeFirst()) !== undefined;
    },
    /** Stores the details; the reservations of the courses they list are completed with them. */
    async addStudent(s: Insertable<StudentInfosTable>, courses: number[]): Promise<void> {
      const { id } = await q.insertInto('student_infos').values(s).returning('id').executeTakeFirstOrThrow();
      const ids = courses.filter(isRowId);
      if (ids.length)
        await q
          .updateTable('reservations')
          .set({ student_id: id })
          .where('user_id', '=', s.user_id)
          .where('course_id', 'in', ids)
          .execute();
    },
    /**
     * The user's reservations, newest first, with the course, the student and the centre they were completed
     * with: a centre only when it teaches that course (one form goes with a whole package).
     */
    ofUser: (userId: number) =>
      trialRows()
        .where('r.user_id', '=', userId)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.course_id', 'desc')
        .execute(),
    /**
     * The reservations of the courses one of the consultant's teachers answers for: those arranged from `from`
     * on first, then the newest; of one user only, when given. The console orders them further.
     */
    ofConsultant: (chatId: string, limit: number, from: number, userId?: number) =>
      trialRows()
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['u.mobile', 'r.user_id'])
        .$if(userId !== undefined, (w) => w.where('r.user_id', '=', userId!))
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('course_teachers as ct')
              .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
              .select('ct.course_id')
              .whereRef('ct.course_id', '=', 'r.course_id')
              .where('t.chat_id', '=', chatId),
          ),
        )
        .orderBy((eb) =>
          eb
            .case()
            .when(eb.and([eb('r.state', '=', '已安排'), eb('r.starts_at', '>=', from)]))
            .then(0)
            .else(1)
            .end(),
        )
        .orderBy('r.created_at', 'desc')
        .orderBy('r.user_id', 'desc')
        .orderBy('r.course_id', 'desc')
        .limit(limit)
        .execute(),
    /** The changes of these trials, oldest first; the caller keeps those of each trial's current booking. */
    changesOf: (userIds: number[], courseIds: number[]) =>
      userIds.length === 0
        ? Promise.resolve([])
        : q
            .selectFrom('trial_changes as tc')
            .leftJoin('centres as ce', 'ce.id', 'tc.centre_id')
            .select([
              'tc.user_id',
              'tc.course_id',
              'tc.at',
              'tc.changed_by',
              'tc.state',
              'tc.starts_at',
              'tc.centre_id',
              'ce.address as centre_address',
              'tc.online',
            ])
            .where('tc.user_id', 'in', [...new Set(userIds)])
            .where('tc.course_id', 'in', [...new Set(courseIds)])
            .orderBy('tc.at')
            .orderBy('tc.id')
            .execute(),
    /** The teaching centres of these courses, a trial's places to choose from. */
    centresOf: (courseIds: number[]) =>
      courseIds.length === 0
        ? Promise.resolve([])
        : q
            .selectFrom('course_centres as cc')
            .innerJoin('centres as ce', 'ce.id', 'cc.centre_id')
            .select(['cc.course_id', 'ce.id', 'ce.address'])
            .where('cc.course_id', 'in', [...new Set(courseIds)])
            .orderBy('ce.id')
            .execute(),
    /** Whether the centre is one of the course's. */
    async teaches(courseId: number, centreId: number): Promise<boolean> {
      if (!isRowId(centreId)) return false;
      const r = await q
        .selectFrom('course_centres')
        .select('centre_id')
        .where('course_id', '=', courseId)
        .where('centre_id', '=', centreId)
        .executeTakeFirst();
      return r !== undefined;
    },
    /**
     * Sets a trial's state, with its time and place for '已安排' (which replace the earlier ones), when the
     * course is one of the consultant's and the student has not cancelled it; the change is kept. One
     * conditional write: a cancel at the same moment on another process either comes first (and this finds
     * it cancelled) or judges its window by what this wrote.
     */
    async plan(
      chatId: string,
      userId: number,
      courseId: number,
      plan: TrialPlan,
      at: number,
    ): Promise<'done' | 'cancelled' | 'none'> {
      if (!isRowId(userId) || !isRowId(courseId)) return 'none';
      const row = await q
        .updateTable('reservations')
        .set((eb) => ({
          state: plan.state,
          version: eb('version', '+', 1),
          changed_at: at,
          ...(plan.state === '已安排'
            ? {
                starts_at: plan.startsAt,
                centre_id: plan.centreId,
                online: plan.online,
                arranged_by: chatId,
              }
            : plan.state === '待确认'
              ? { starts_at: null, centre_id: null, online: null, arranged_by: null }
              : {}),
        }))
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where('state', '!=', '已取消')
        .where((eb) => eb.exists(consultantsCourse(chatId, courseId)))
        .returning(['state', 'starts_at', 'centre_id', 'online'])
        .executeTakeFirst();
      if (row) {
        await record(userId, courseId, at, chatId, row);
        return 'done';
      }
      const seen = await q
        .selectFrom('reservations')
        .select('state')
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where((eb) => eb.exists(consultantsCourse(chatId, courseId)))
        .executeTakeFirst();
      return seen?.state === '已取消' ? 'cancelled' : 'none';
    },
    /**
     * The student's cancellation: while '待确认', or '已安排' and starting after `notAfter` (one arranged
     * before times were kept has none and may be cancelled). A limited place goes back to the course, once: only
     * the write that turned the state gives it back, whatever runs at once on another process.
     */
    async cancel(userId: number, courseId: number, at: number, notAfter: number): Promise<CancelOutcome> {
      if (!isRowId(courseId)) return 'none';
      const row = await q
        .updateTable('reservations')
        .set((eb) => ({ state: '已取消', cancelled_at: at, changed_at: at, version: eb('version', '+', 1) }))
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where((eb) =>
          eb.or([
            eb('state', '=', '待确认'),
            eb.and([
              eb('state', '=', '已安排'),
              eb.or([eb('starts_at', 'is', null), eb('starts_at', '>', notAfter)]),
            ]),
          ]),
        )
        .returning(['state', 'starts_at', 'centre_id', 'online'])
        .executeTakeFirst();
      if (row) {
        const given = await q
          .updateTable('courses')
          .set((eb) => ({ promotion_num: eb('promotion_num', '+', 1) }))
          .where('id', '=', courseId)
          .where('promotion_type', '=', 1)
          .executeTakeFirst();
        if (given.numUpdatedRows > 0n) c.touchCatalogue();
        await record(userId, courseId, at, BY_STUDENT, row);
        return 'done';
      }
      const seen = await q
        .selectFrom('reservations')
        .select('state')
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .executeTakeFirst();
      if (!seen) return 'none';
      return seen.state === '已取消' ? 'cancelled' : seen.state === '已结束' ? 'ended' : 'late';
    },
    /** Drops every reservation (development route); returns how many there were. */
    async dropAll(): Promise<number> {
      await q.deleteFrom('trial_changes').execute();
      return Number((await q.deleteFrom('reservations').executeTakeFirst()).numDeletedRows);
    },
  };
}

export type Reservations = ReturnType<typeof reservations>;
