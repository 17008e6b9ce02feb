// Catalogue: schools (orgs), courses, their consultants (teachers) and teaching centres, comments.
import type { Insertable } from 'kysely';
import { isRowId, reusable, type Ctx } from './db.ts';
import type {
  CentresTable,
  CommentsTable,
  CourseCentresTable,
  CourseTeachersTable,
  NewCourse,
  OrgsTable,
  TeachersTable,
} from './schema.ts';

export interface CourseRow {
  id: number;
  name: string;
  tips: string;
  image: string;
  image_local: string;
  logo_local: string | null;
  promotion_type: number;
  promotion_num: number;
  promotion_date: string | null;
  promotion: string | null;
  price_cur: number;
  show_address: number;
  tags: string;
  content: string;
  condition: string | null;
  org_logo: string;
  org_logo_local: string;
  website: string;
}

export interface NewCatalogue {
  orgs: Insertable<OrgsTable>[];
  teachers: Insertable<TeachersTable>[];
  centres: Insertable<CentresTable>[];
  courses: NewCourse[];
  courseTeachers: Insertable<CourseTeachersTable>[];
  courseCentres: Insertable<CourseCentresTable>[];
  comments: Insertable<CommentsTable>[];
}

/** Rows per insert statement: well under either database's limit of bound values. */
const BATCH = 200;

const courseById = reusable<CourseRow>();
const teachersOfCourses = reusable<TeacherRow>();
const centresOfCourse = reusable<CentreRow>();

interface TeacherRow {
  course_id: number;
  id: number;
  chat_id: string;
  name: string;
  image: string;
  tag: string;
  work_time: string;
}

interface CentreRow {
  id: number;
  address: string;
  lat: number;
  lng: number;
  region_name: string;
}

export function catalogue(c: Ctx) {
  const { q, dialect, touchCatalogue, lockKeys, lockUser } = c;
  const courses = () =>
    q
      .selectFrom('courses as c')
      .innerJoin('orgs as o', 'o.id', 'c.org_id')
      .select([
        'c.id',
        'c.name',
        'c.tips',
        'c.image',
        'c.image_local',
        'c.logo_local',
        'c.promotion_type',
        'c.promotion_num',
        'c.promotion_date',
        'c.promotion',
        'c.price_cur',
        'c.show_address',
        'c.tags',
        'c.content',
        'c.condition',
        'o.logo as org_logo',
        'o.logo_local as org_logo_local',
        'o.website',
      ]);

  return {
    /** The courses of a region and category, in the order to show. */
    listing: (region: string, type: number): Promise<CourseRow[]> =>
      courses()
        .where('c.region', '=', region)
        .where('c.course_type', '=', type)
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute(),

    course: async (id: number): Promise<CourseRow | undefined> =>
      isRowId(id) ? (await courseById(c, '', [id], () => courses().where('c.id', '=', id)))[0] : undefined,

    /** The courses of these ids that exist, in no particular order. */
    coursesById: (ids: number[]): Promise<CourseRow[]> => {
      const known = ids.filter(isRowId);
      return known.length === 0 ? Promise.resolve([]) : courses().where('c.id', 'in', known).execute();
    },

    /** The consultants of these courses, each course's in its order. */
    teachersOf: (courseIds: number[]): Promise<TeacherRow[]> =>
      courseIds.length === 0
        ? Promise.resolve([])
        : teachersOfCourses(c, String(courseIds.length), courseIds, () =>
            q
              .selectFrom('course_teachers as ct')
              .innerJoin('teachers as t', 't.id', 'ct.teacher_id')
              .select(['ct.course_id', 't.id', 't.chat_id', 't.name', 't.image', 't.tag', 't.work_time'])
              .where('ct.course_id', 'in', courseIds)
              .orderBy('ct.course_id')
              .orderBy('ct.position'),
          ),

    centresOf: (courseId: number): Promise<CentreRow[]> =>
      centresOfCourse(c, '', [courseId], () =>
        q
          .selectFrom('course_centres as cc')
          .innerJoin('centres as ce', 'ce.id', 'cc.centre_id')
          .select(['ce.id', 'ce.address', 'ce.lat', 'ce.lng', 'ce.region_name'])
          .where('cc.course_id', '=', courseId)
          .orderBy('cc.position'),
      ),

    /** The promotion of each of these courses that exists. */
    promotionsOf: (ids: number[]) => {
      const known = ids.filter(isRowId);
      return known.length === 0
        ? Promise.resolve([])
        : q
            .selectFrom('courses')
            .select(['id', 'name', 'promotion_type', 'promotion_num', 'promotion_date'])
            .where('id', 'in', known)
            .execute();
    },

    /** Takes one of a kind-1 course's limited places; false when none is left. */
    async takePlace(id: number): Promise<boolean> {
      // Conditional, so that it holds under concurrent writers: the count never goes below 0.
      const r = await q
        .updateTable('courses')
        .set((eb) => ({ promotion_num: eb('promotion_num', '-', 1) }))
        .where('id', '=', id)
        .where('promotion_type', '=', 1)
        .where('promotion_num', '>', 0)
        .executeTakeFirst();
      touchCatalogue();
      return r.numUpdatedRows > 0n;
    },

    comments: (courseId: number) =>
      q
        .selectFrom('comments')
        .select(['username', 'content', 'created_at'])
        .where('course_id', '=', courseId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),

    /**
     * Adds a comment; true when it is the user's first on the course. The user's row is held, so that of two
     * comments sent at once only one is the first.
     */
    async addComment(c: {
      course_id: number;
      user_id: number;
      username: string;
      content: string;
      created_at: number;
    }): Promise<boolean> {
      await lockUser(c.user_id);
      const earlier = await q
        .selectFrom('comments')
        .select('id')
        .where('course_id', '=', c.course_id)
        .where('user_id', '=', c.user_id)
        .limit(1)
        .executeTakeFirst();
      await q.insertInto('comments').values(c).execute();
      return earlier === undefined;
    },

    /** A school's names, for its generated pictures. */
    org: async (id: number) =>
      isRowId(id)
        ? q.selectFrom('orgs').select(['name_en', 'name', 'initials']).where('id', '=', id).executeTakeFirst()
        : undefined,

    teacherName: async (id: number) =>
      isRowId(id)
        ? (await q.selectFrom('teachers').select('name').where('id', '=', id).executeTakeFirst())?.name
        : undefined,

    /** Replaces a course's description (development route). */
    async setContent(id: number, content: string): Promise<number> {
      const r = await q.updateTable('courses').set({ content }).where('id', '=', id).executeTakeFirst();
      touchCatalogue();
      return Number(r.numUpdatedRows);
    },

    /**
     * Gives back every limited place reservations took (development route); the caller drops the reservations.
     * A cancelled trial gave its place back already.
     */
    async restorePlaces(): Promise<void> {
      await q
        .updateTable('courses')
        .set((eb) => ({
          promotion_num: eb(
            'promotion_num',
            '+',
            eb
              .selectFrom('reservations as r')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('r.course_id', '=', 'courses.id')
              .where('r.state', '!=', '已取消'),
          ),
        }))
        .where('promotion_type', '=', 1)
        .execute();
      touchCatalogue();
    },

    /** Demo courses whose promotion end is kept relative to the start. */
    promotionOffsets: () =>
      q
        .selectFrom('courses')
        .select(['id', 'promotion_offset_s'])
        .where('promotion_offset_s', 'is not', null)
        .execute(),

    async setPromotionDate(id: number, date: string): Promise<void> {
      await q.updateTable('courses').set({ promotion_date: date }).where('id', '=', id).execute();
      touchCatalogue();
    },

    /** Held by the process seeding the database, so that another starting at once waits and finds it done. */
    lockSeeding: () => lockKeys('velmora:seed'),

    async seeded(): Promise<boolean> {
      const r = await q
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'demo_seeded')
        .executeTakeFirst();
      return r !== undefined;
    },

    /** Writes a whole catalogue and marks the database seeded. */
    async insert(c: NewCatalogue, at: number): Promise<void> {
      const batches = async <T>(rows: T[], put: (part: T[]) => Promise<unknown>) => {
        for (let i = 0; i < rows.length; i += BATCH) await put(rows.slice(i, i + BATCH));
      };
      await batches(c.orgs, (p) => q.insertInto('orgs').values(p).execute());
      await batches(c.teachers, (p) => q.insertInto('teachers').values(p).execute());
      await batches(c.centres, (p) => q.insertInto('centres').values(p).execute());
      await batches(c.courses, (p) => q.insertInto('courses').values(p).execute());
      await batches(c.courseTeachers, (p) => q.insertInto('course_teachers').values(p).execute());
      await batches(c.courseCentres, (p) => q.insertInto('course_centres').values(p).execute());
      await batches(c.comments, (p) => q.insertInto('comments').values(p).execute());
      if (dialect === 'postgres') {
        // The ids were given: the generated ones of later inserts start past them.
        for (const table of ['orgs', 'teachers', 'centres', 'courses'] as const)
          await q
            .selectNoFrom((eb) =>
              eb
                .fn('setval', [
                  eb.fn('pg_get_serial_sequence', [eb.val(table), eb.val('id')]),
                  eb.fn.coalesce(
                    eb.selectFrom(table).select((e) => e.fn.max('id').as('m')),
                    eb.lit(1),
                  ),
                ])
                .as('v'),
            )
            .execute();
      }
      await q
        .insertInto('meta')
        .values({ key: 'demo_seeded', value: String(at) })
        .execute();
      touchCatalogue();
    },
  };
}
