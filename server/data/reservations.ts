// Reservations (trial lessons) and the student details sent with them.
import type { Insertable } from 'kysely';
import { isRowId, reusable, type Ctx } from './db.ts';
import type { StudentInfosTable } from './schema.ts';

const reservedAmong = reusable<{ course_id: number }>();

export function reservations(c: Ctx) {
  const { q } = c;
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
    async addStudent(s: Insertable<StudentInfosTable>): Promise<void> {
      await q.insertInto('student_infos').values(s).execute();
    },
    /** Drops every reservation (development route); returns how many there were. */
    async dropAll(): Promise<number> {
      return Number((await q.deleteFrom('reservations').executeTakeFirst()).numDeletedRows);
    },
  };
}

export type Reservations = ReturnType<typeof reservations>;
