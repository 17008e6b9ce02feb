// Reservations (trial lessons) and the student details sent with them.
import type { Insertable } from 'kysely';
import { isRowId, reusable, type Ctx } from './db.ts';
import type { StudentInfosTable, TrialState } from './schema.ts';

export const TRIAL_STATES: readonly TrialState[] = ['待确认', '已安排', '已结束'];

const reservedAmong = reusable<{ course_id: number }>();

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
      ]);
  return {
    /** Reserves a course; false when the user had reserved it already. */
    async add(userId: number, courseId: number, at: number): Promise<boolean> {
      const r = await q
        .insertInto('reservations')
        .values({ user_id: userId, course_id: courseId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
        .executeTakeFirst();
      return (r.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },
    /** Which of these courses the user has reserved. */
    async among(userId: number, ids: number[]): Promise<number[]> {
      // An id past the column's range is reserved by no one (and an error to bind on PostgreSQL).
      const courseIds = ids.filter(isRowId);
      if (!courseIds.length) return [];
      const rows = await reservedAmong(c, String(courseIds.length), [userId, ...courseIds], () =>
        q
          .selectFrom('reservations')
          .select('course_id')
          .where('user_id', '=', userId)
          .where('course_id', 'in', courseIds),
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
     * The reservations of the courses one of the consultant's teachers answers for, newest first; of one user
     * only, when given.
     */
    ofConsultant: (chatId: string, limit: number, userId?: number) =>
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
        .orderBy('r.created_at', 'desc')
        .orderBy('r.user_id', 'desc')
        .orderBy('r.course_id', 'desc')
        .limit(limit)
        .execute(),
    /** Sets a trial's state when the course is one of the consultant's; false when it is not, or no such trial. */
    async setState(chatId: string, userId: number, courseId: number, state: TrialState): Promise<boolean> {
      if (!isRowId(userId) || !isRowId(courseId)) return false;
      const r = await q
        .updateTable('reservations')
        .set({ state })
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('course_teachers as ct')
              .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
              .select('ct.course_id')
              .where('ct.course_id', '=', courseId)
              .where('t.chat_id', '=', chatId),
          ),
        )
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Drops every reservation (development route); returns how many there were. */
    async dropAll(): Promise<number> {
      return Number((await q.deleteFrom('reservations').executeTakeFirst()).numDeletedRows);
    },
  };
}

export type Reservations = ReturnType<typeof reservations>;
