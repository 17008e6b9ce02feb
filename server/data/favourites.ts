// The courses each user saved.
import { isRowId, type Ctx } from './db.ts';

export function favourites(c: Ctx) {
  const { q } = c;
  return {
    /** Saves or unsaves a course; saving one already saved keeps the moment it was first saved. */
    async set(userId: number, courseId: number, saved: boolean, at: number): Promise<void> {
      if (saved)
        await q
          .insertInto('favourites')
          .values({ user_id: userId, course_id: courseId, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
          .execute();
      else
        await q
          .deleteFrom('favourites')
          .where('user_id', '=', userId)
          .where('course_id', '=', courseId)
          .execute();
    },
    /** The ids of the user's saved courses, newest saved first. */
    async of(userId: number): Promise<number[]> {
      if (!isRowId(userId)) return [];
      const rows = await q
        .selectFrom('favourites')
        .select('course_id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('course_id', 'desc')
        .execute();
      return rows.map((r) => r.course_id);
    },
  };
}
