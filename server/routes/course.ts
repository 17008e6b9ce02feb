import { Type } from '@sinclair/typebox';
import { writeTx, type Db } from '../db.ts';
import { CATEGORIES } from '../demo/content.ts';
import { MSG, ok, Refusal, reqText } from '../http.ts';
import { POINTS } from '../points.ts';
import { localMinute, parseZoned } from '../time.ts';
import { Id, IdText, Nullable, pictureUrl, Text, type Deps, type Endpoints } from './kit.ts';

interface CourseRow {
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

interface TeacherRow {
  course_id: number;
  id: number;
  chat_id: string;
  name: string;
  image: string;
  tag: string;
  work_time: string;
}

const COURSE_COLUMNS = `c.id, c.name, c.tips, c.image, c.image_local, c.logo_local, c.promotion_type, c.promotion_num,
  c.promotion_date, c.promotion, c.price_cur, c.show_address, c.tags, c.content, c.condition,
  o.logo AS org_logo, o.logo_local AS org_logo_local, o.website`;

/** Longest region name the list looks up. */
const MAX_REGION = 32;

/** Promotions that no longer take reservations: no places left, or past their end. */
export function promotionEnded(
  c: Pick<CourseRow, 'promotion_type' | 'promotion_num' | 'promotion_date'>,
  now: number,
  timeZone: string,
) {
  if (c.promotion_type === 1) return c.promotion_num <= 0;
  if (c.promotion_type === 3 && c.promotion_date) {
    const end = parseZoned(c.promotion_date, timeZone);
    return Number.isFinite(end) && end <= now;
  }
  return false;
}

export function catalogueQueries(db: Db) {
  const teachersOf = db.prepare<[string], TeacherRow>(
    `SELECT ct.course_id, t.id, t.chat_id, t.name, t.image, t.tag, t.work_time
     FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id
     WHERE ct.course_id IN (SELECT value FROM json_each(?)) ORDER BY ct.course_id, ct.position`,
  );
  const reservedAmong = db.prepare<[number, string], { course_id: number }>(
    `SELECT course_id FROM reservations WHERE user_id = ? AND course_id IN (SELECT value FROM json_each(?))`,
  );

  /** The user's reservation marks set on summaries built by `shared`; the input is left as it is. */
  const marked = <S extends { id: number; trial: boolean }>(list: S[], userId: number): S[] => {
    const reserved = new Set(
      reservedAmong.all(userId, JSON.stringify(list.map((s) => s.id))).map((r) => r.course_id),
    );
    return reserved.size ? list.map((s) => (reserved.has(s.id) ? { ...s, trial: true } : s)) : list;
  };

  /** Course summaries with their consultants and the user's reservation marks. */
  const summaries = (rows: CourseRow[], userId: number, origin: string) =>
    marked(shared(rows, origin), userId);
  return Object.assign(summaries, { shared, marked });

  /** The part of the summaries that is the same for every user. */
  function shared(rows: CourseRow[], origin: string) {
    const ids = JSON.stringify(rows.map((r) => r.id));
    const teachers = new Map<number, ReturnType<typeof teacher>[]>();
    const teacher = (t: TeacherRow) => ({
      id: t.id,
      chatID: t.chat_id,
      name: t.name,
      image: pictureUrl(origin, t.image),
      tag: t.tag,
      work_time: t.work_time,
    });
    for (const t of teachersOf.all(ids)) {
      const list = teachers.get(t.course_id) ?? [];
      list.push(teacher(t));
      teachers.set(t.course_id, list);
    }
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      tips: r.tips,
      image: pictureUrl(origin, r.image),
      image_local: r.image_local,
      org_logo: pictureUrl(origin, r.org_logo),
      org_logo_local: r.logo_local ?? r.org_logo_local,
      promotion_type: r.promotion_type,
      promotion_num: r.promotion_num,
      promotion_date: r.promotion_date,
      promotion: r.promotion,
      price_cur: r.price_cur,
      trial: false,
      teachers: teachers.get(r.id) ?? [],
    }));
  }
}

/**
 * The user-independent course list of a region and category, kept until the catalogue changes: the
 * tables' triggers bump `catalogue_version` on every change, from this process or another on the file.
 */
function listCache<T>(db: Db, max: number) {
  const version = db.prepare<[], { v: number }>('SELECT v FROM catalogue_version WHERE id = 1').pluck();
  const entries = new Map<string, T>();
  let seen = -1;
  return (key: string, build: () => T): T => {
    const v = version.get() as unknown as number;
    if (v !== seen) {
      entries.clear();
      seen = v;
    }
    let hit = entries.get(key);
    if (hit === undefined) {
      hit = build();
      // Bounded by the keys the data can answer (regions × categories × origins); a flood of odd Host
      // headers only churns it.
      if (entries.size >= max) entries.clear();
      entries.set(key, hit);
    }
    return hit;
  };
}

export function courseRoutes(e: Endpoints, { db, points, timeZone }: Deps) {
  const summaries = catalogueQueries(db);
  const listing = db.prepare<[string, number], CourseRow>(
    `SELECT ${COURSE_COLUMNS} FROM courses c JOIN orgs o ON o.id = c.org_id
     WHERE c.region = ? AND c.course_type = ? ORDER BY c.sort, c.id`,
  );
  const course = db.prepare<[number], CourseRow>(
    `SELECT ${COURSE_COLUMNS} FROM courses c JOIN orgs o ON o.id = c.org_id WHERE c.id = ?`,
  );
  const centresOf = db.prepare<
    [number],
    { id: number; address: string; lat: number; lng: number; region_name: string }
  >(
    `SELECT ce.id, ce.address, ce.lat, ce.lng, ce.region_name FROM course_centres cc
     JOIN centres ce ON ce.id = cc.centre_id WHERE cc.course_id = ? ORDER BY cc.position`,
  );
  const commentsOf = db.prepare<[number], { username: string; content: string; created_at: number }>(
    'SELECT username, content, created_at FROM comments WHERE course_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
  );
  const commentedBefore = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM comments WHERE course_id = ? AND user_id = ?',
  );
  const addComment = db.prepare<[number, number, string, string, number]>(
    'INSERT INTO comments (course_id, user_id, username, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const findCourse = (id: number) => {
    const row = course.get(id);
    if (!row) throw new Refusal(MSG.noCourse);
    return row;
  };

  const lists = listCache<ReturnType<typeof summaries.shared> | null>(db, 512);
  e.signed(
    'GET',
    '/course/list',
    ({ q, user, origin }) => {
      const city = String(q.city);
      const type = Number(q.course_type);
      if (!(type in CATEGORIES)) return ok(null);
      const list = lists(`${origin}\n${city}\n${type}`, () => {
        const rows = listing.all(city, type);
        return rows.length ? summaries.shared(rows, origin) : null;
      });
      return ok(list && summaries.marked(list, user.id));
    },
    // The list screen reads res 0 as an expired sign-in, so a region or category that is unknown, or not
    // even well-formed (a corrupt stored value), is an empty list (data null), never a refusal.
    // `city_code` selects nothing here.
    {
      query: Type.Object({ city: Type.String({ maxLength: MAX_REGION }), course_type: IdText() }),
      misfit: ok(null),
    },
  );

  const ById = { query: Type.Object({ id: IdText() }), msg: MSG.noCourse };
  e.signed(
    'GET',
    '/course/view',
    ({ q, user, origin }) => {
      const row = findCourse(Number(q.id));
      const [summary] = summaries([row], user.id, origin);
      const centres = centresOf.all(row.id);
      return ok({
        ...summary,
        address: centres.find((c) => c.lat !== 0 || c.lng !== 0)?.address ?? '',
        show_address: row.show_address,
        tags: row.tags,
        company_website: row.website,
        content: row.content,
        ...(row.condition === null ? {} : { condition: row.condition }),
      });
    },
    ById,
  );

  e.signed('GET', '/course/list-address', ({ q }) => ok(centresOf.all(findCourse(Number(q.id)).id)), ById);

  e.signed(
    'GET',
    '/course/list-comment',
    ({ q }) => {
      const row = findCourse(Number(q.id));
      const list = commentsOf.all(row.id).map((c) => ({
        username: c.username,
        datetime: localMinute(c.created_at, timeZone),
        content: c.content,
      }));
      return ok(list.length ? list : null);
    },
    ById,
  );

  const comment = writeTx(
    db,
    (userId: number, mobile: string, courseId: number, content: string, t: number) => {
      const first = commentedBefore.get(courseId, userId)!.n === 0;
      addComment.run(courseId, userId, `${mobile.slice(0, 3)}****${mobile.slice(7)}`, content, t);
      // Points for a course's first comment only, so repeating a comment earns nothing.
      if (first) points.add(userId, POINTS.comment, 'comment', t);
    },
  );
  e.signed(
    'POST',
    '/course/edit-comment',
    ({ b, user, t }) => {
      const row = findCourse(Number(b.course));
      // Its own text for a comment too long; blank and control characters are refused as empty.
      const content = reqText(b.content, {
        max: 500,
        msg: '评论内容不能为空',
        tooLong: '评论不能超过500字',
        multiline: true,
      });
      comment(user.id, user.mobile, row.id, content, t);
      return ok(null);
    },
    {
      // The app repeats the token in the body; the query's is the one that counts.
      body: Type.Object({ token: Nullable(Text(128)), course: Id(), content: Type.String() }),
      msgs: { course: MSG.noCourse, content: '评论内容不能为空' },
    },
  );
}
