// Catalogue: schools (orgs), courses, their consultants (teachers) and teaching centres, comments.
import { sql, type Insertable, type RawBuilder } from 'kysely';
import { cityOf, isPlain, isShort, pairsOf, searchDoc } from '../searchText.ts';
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
/** Courses indexed for search per round: their rows are read and written together. */
const INDEX_ROUND = 500;

/** What a search asks for: normalised terms (each must match), the filters, the rows wanted. */
export interface SearchQuery {
  terms: string[];
  region: string | null;
  type: number | null;
  /** Only courses with a promotion running at this moment, written as the editions' clocks show it. */
  runningAt: string | null;
  offset: number;
  limit: number;
}

/** A LIKE pattern of the text anywhere. */
const containing = (t: string) => `%${t.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
/** An FTS5 phrase of the text as it is. */
const phrase = (t: string) => `"${t.replace(/"/g, '""')}"`;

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

  /** Where `needle` is in `hay` (1-based), 0 when it is not: each database's own function, alike in result. */
  const position = (hay: string, needle: string | RawBuilder<unknown>): RawBuilder<number> =>
    dialect === 'sqlite'
      ? sql<number>`instr(${sql.ref(hay)}, ${needle})`
      : sql<number>`strpos(${sql.ref(hay)}, ${needle})`;

  /** The ids of the courses a term matches, through an index: never a pass over every course. */
  const matching = (term: string) => {
    const grams = (g: string) =>
      q.selectFrom('course_search_grams').select('course_id').where('gram', '=', g);
    if (isShort(term)) return grams(term);
    if (dialect === 'sqlite')
      return q
        .selectFrom(
          sql<{
            course_id: number;
          }>`(SELECT rowid AS course_id FROM course_search_fts WHERE course_search_fts MATCH ${phrase(term)})`.as(
            'f',
          ),
        )
        .select('f.course_id');
    if (isPlain(term))
      return q.selectFrom('course_search').select('course_id').where('doc', 'like', containing(term));
    // Han and other characters that trigrams may leave out: the courses holding each pair of the term.
    const [first, ...rest] = pairsOf(term);
    let ids = grams(first!);
    for (const p of rest) ids = ids.where('course_id', 'in', grams(p));
    return ids;
  };

  async function writeIndex(ids: number[]): Promise<void> {
    const rows = await q
      .selectFrom('courses as c')
      .innerJoin('orgs as o', 'o.id', 'c.org_id')
      .select(['c.id', 'c.name', 'c.tags', 'o.name as org', 'o.name_en', 'o.initials'])
      .where('c.id', 'in', ids)
      .execute();
    const centres = await q
      .selectFrom('course_centres as cc')
      .innerJoin('centres as ce', 'ce.id', 'cc.centre_id')
      .select(['cc.course_id', 'ce.address', 'ce.region_name'])
      .where('cc.course_id', 'in', ids)
      .execute();
    const cities = new Map<number, string[]>();
    for (const ce of centres) {
      const list = cities.get(ce.course_id) ?? [];
      for (const name of [cityOf(ce.address), ce.region_name])
        if (name && !list.includes(name)) list.push(name);
      cities.set(ce.course_id, list);
    }
    await q.deleteFrom('course_search_grams').where('course_id', 'in', ids).execute();
    await q.deleteFrom('course_search').where('course_id', 'in', ids).execute();
    const docs = rows.map((r) => ({
      id: r.id,
      ...searchDoc({
        name: r.name,
        // The demo's courses are known abroad by their school's name.
        nameEn: r.name_en,
        provider: [r.org, r.name_en, r.initials],
        tags: r.tags,
        cities: cities.get(r.id) ?? [],
      }),
    }));
    for (let i = 0; i < docs.length; i += BATCH)
      await q
        .insertInto('course_search')
        .values(docs.slice(i, i + BATCH).map((d) => ({ course_id: d.id, names: d.names, doc: d.doc })))
        .execute();
    const grams = docs.flatMap((d) => d.grams.map((gram) => ({ gram, course_id: d.id })));
    for (let i = 0; i < grams.length; i += BATCH * 5)
      await q
        .insertInto('course_search_grams')
        .values(grams.slice(i, i + BATCH * 5))
        .execute();
    touchCatalogue();
  }

  /**
   * Writes the search forms of these courses (names, provider, tags, centres' cities, with their pinyin), or
   * of every course that has none yet (a database from before the search, or courses added without them).
   */
  async function indexCourses(ids?: number[]): Promise<void> {
    const todo =
      ids ??
      (
        await q
          .selectFrom('courses as c')
          .leftJoin('course_search as s', 's.course_id', 'c.id')
          .select('c.id')
          .where('s.course_id', 'is', null)
          .execute()
      ).map((r) => r.id);
    for (let i = 0; i < todo.length; i += INDEX_ROUND) await writeIndex(todo.slice(i, i + INDEX_ROUND));
  }

  return {
    indexCourses,

    /**
     * The courses every term matches, best first: a name form starting with the first term (and holding the
     * rest), then names holding every term, then the rest; ties in the list's own order.
     */
    search(s: SearchQuery): Promise<CourseRow[]> {
      // The longest term leads: it narrows most.
      const lead = [...s.terms].sort((a, b) => [...b].length - [...a].length)[0]!;
      let query = courses()
        .innerJoin(matching(lead).as('m'), 'm.course_id', 'c.id')
        .innerJoin('course_search as s', 's.course_id', 'c.id');
      for (const t of s.terms) {
        if (t !== lead) query = query.where('c.id', 'in', matching(t));
        // Trigrams and pairs find candidates; the text itself decides.
        if (!isShort(t)) query = query.where(position('s.doc', t), '>', 0);
      }
      if (s.region !== null) query = query.where('c.region', '=', s.region);
      if (s.type !== null) query = query.where('c.course_type', '=', s.type);
      if (s.runningAt !== null) {
        const at = s.runningAt;
        query = query.where((eb) =>
          eb.or([
            eb('c.promotion_type', '=', 2),
            eb.and([eb('c.promotion_type', '=', 1), eb('c.promotion_num', '>', 0)]),
            eb.and([eb('c.promotion_type', '=', 3), eb('c.promotion_date', '>', at)]),
          ]),
        );
      }
      const inNames = s.terms.map((t) => sql`${position('s.names', t)} > 0`);
      const allInNames = sql.join(inNames, sql` AND `);
      const rank = sql<number>`CASE WHEN ${position('s.names', `\n${s.terms[0]!}`)} > 0 AND ${allInNames} THEN 0 WHEN ${allInNames} THEN 1 ELSE 2 END`;
      return query.orderBy(rank).orderBy('c.sort').orderBy('c.id').limit(s.limit).offset(s.offset).execute();
    },

    /**
     * Copies the courses there are, with their consultants and centres, until there are `count` (the
     * bench's catalogue); the copies' names carry their round. Resolves to the number of courses.
     */
    async growTo(count: number): Promise<number> {
      const base = await q.selectFrom('courses').selectAll().orderBy('id').execute();
      const links = await q.selectFrom('course_teachers').selectAll().execute();
      const places = await q.selectFrom('course_centres').selectAll().execute();
      let next = base.reduce((m, r) => Math.max(m, r.id), 0);
      const made: number[] = [];
      for (let round = 1; base.length + made.length < count; round++) {
        const copies = base.slice(0, count - base.length - made.length).map((r) => ({
          ...r,
          id: ++next,
          name: `${r.name}${round}`,
          sort: r.sort + round * 1000,
          src: r.id,
        }));
        for (let i = 0; i < copies.length; i += BATCH) {
          const part = copies.slice(i, i + BATCH);
          await q
            .insertInto('courses')
            .values(part.map(({ src: _src, ...c }) => c))
            .execute();
          const ids = new Map(part.map((c) => [c.src, c.id]));
          const t = links
            .filter((l) => ids.has(l.course_id))
            .map((l) => ({ ...l, course_id: ids.get(l.course_id)! }));
          const p = places
            .filter((l) => ids.has(l.course_id))
            .map((l) => ({ ...l, course_id: ids.get(l.course_id)! }));
          if (t.length) await q.insertInto('course_teachers').values(t).execute();
          if (p.length) await q.insertInto('course_centres').values(p).execute();
        }
        made.push(...copies.map((c) => c.id));
      }
      await indexCourses(made);
      if (dialect === 'postgres')
        await sql`SELECT setval(pg_get_serial_sequence('courses', 'id'), ${next})`.execute(q);
      touchCatalogue();
      return base.length + made.length;
    },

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
      await indexCourses(c.courses.map((r) => r.id));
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
