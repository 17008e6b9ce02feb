import { Type } from '@sinclair/typebox';
import type { CourseRow, Data } from '../data/index.ts';
import { CATEGORIES } from '../demo/content.ts';
import { MSG, ok, Refusal, reqText } from '../http.ts';
import type { ReservationMarks } from '../marks.ts';
import { POINTS } from '../points.ts';
import { MAX_SEARCH, terms } from '../searchText.ts';
import { localMinute, parseZoned, zonedDateTime } from '../time.ts';
import {
  CentreRecord,
  Done,
  Id,
  IdText,
  me,
  Nullable,
  originOf,
  pictureUrl,
  Reply,
  summaryMembers,
  Text,
  type RoutePlugin,
} from './kit.ts';

/** Longest region name the list looks up. */
const MAX_REGION = 32;
/** Courses in one page of search results. */
export const SEARCH_PAGE = 20;
export const SEARCH_MSG = {
  empty: '请输入要搜索的内容',
  tooLong: `搜索内容不能超过${MAX_SEARCH}个字`,
  filter: '搜索条件有误',
} as const;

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

type TeacherRow = Awaited<ReturnType<Data['catalogue']['teachersOf']>>[number];

export function catalogueQueries(data: Data, marks: Pick<ReservationMarks, 'among'>) {
  /** The user's reservation marks set on summaries built by `shared`; the input is left as it is. */
  const marked = async <S extends { id: number; trial: boolean }>(
    list: S[],
    userId: number,
  ): Promise<S[]> => {
    const reserved = new Set(
      await marks.among(
        userId,
        list.map((s) => s.id),
      ),
    );
    return reserved.size ? list.map((s) => (reserved.has(s.id) ? { ...s, trial: true } : s)) : list;
  };

  /** Course summaries with their consultants and the user's reservation marks. */
  const summaries = async (rows: CourseRow[], userId: number, origin: string) =>
    marked(await shared(rows, origin), userId);
  return Object.assign(summaries, { shared, marked });

  /** The part of the summaries that is the same for every user. */
  async function shared(rows: CourseRow[], origin: string) {
    const teachers = new Map<number, ReturnType<typeof teacher>[]>();
    const teacher = (t: TeacherRow) => ({
      id: t.id,
      chatID: t.chat_id,
      name: t.name,
      image: pictureUrl(origin, t.image),
      tag: t.tag,
      work_time: t.work_time,
    });
    for (const t of await data.catalogue.teachersOf(rows.map((r) => r.id))) {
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
 * The user-independent course list of a region and category, kept until the catalogue changes, in this
 * process or another (the data layer's catalogue version).
 */
function listCache<T>(data: Data, max: number) {
  const entries = new Map<string, T>();
  let seen = -1;
  return async (key: string, build: () => Promise<T>): Promise<T> => {
    const v = await data.catalogueVersion();
    if (v !== seen) {
      entries.clear();
      seen = v;
    }
    const hit = entries.get(key);
    if (hit !== undefined) return hit;
    const built = await build();
    // Kept only when no change came in while it was built: a list read before the change is not kept after it.
    if ((await data.catalogueVersion()) === v && seen === v) {
      // Bounded by the keys the data can answer (regions × categories × origins); a flood of odd Host
      // headers only churns it.
      if (entries.size >= max) entries.clear();
      entries.set(key, built);
    }
    return built;
  };
}

const CourseSummary = Type.Object(summaryMembers);
const CourseDetail = Type.Object({
  ...summaryMembers,
  address: Type.String(),
  show_address: Type.Integer(),
  tags: Type.String(),
  company_website: Type.String(),
  content: Type.String(),
  condition: Type.Optional(Type.String()),
});
const CommentRecord = Type.Object({
  username: Type.String(),
  datetime: Type.String(),
  content: Type.String(),
});

/** The catalogue: `course/list`, `course/view`, `course/list-address`, `course/list-comment`, `course/edit-comment`. */
export const courseRoutes: RoutePlugin = async (api, { data, points, marks, now, timeZone }) => {
  const summaries = catalogueQueries(data, marks);
  const findCourse = async (id: number) => {
    const row = await data.catalogue.course(id);
    if (!row) throw new Refusal(MSG.noCourse);
    return row;
  };

  const lists = listCache<Awaited<ReturnType<typeof summaries.shared>> | null>(data, 512);
  api.get(
    '/course/list',
    {
      schema: {
        querystring: Type.Object({ city: Type.String({ maxLength: MAX_REGION }), course_type: IdText() }),
        response: Reply(Type.Union([Type.Array(CourseSummary), Type.Null()])),
      },
      attachValidation: true,
      // The list screen reads res 0 as an expired sign-in, so a region or category that is unknown, or not
      // even well-formed (a corrupt stored value), is an empty list (data null), never a refusal.
      // `city_code` selects nothing here.
      config: { signed: true, misfit: ok(null) },
    },
    async (req) => {
      const { city } = req.query;
      const type = Number(req.query.course_type);
      if (!(type in CATEGORIES)) return ok(null);
      const origin = originOf(req);
      const list = await lists(`${origin}\n${city}\n${type}`, async () => {
        const rows = await data.catalogue.listing(city, type);
        return rows.length ? summaries.shared(rows, origin) : null;
      });
      return ok(list && (await summaries.marked(list, me(req).id)));
    },
  );

  // Searches are user-independent like the lists (the marks come after) and kept the same way.
  const searches = listCache<Awaited<ReturnType<typeof summaries.shared>>>(data, 512);
  api.get(
    '/course/search',
    {
      schema: {
        querystring: Type.Object({
          q: Type.String(),
          // Each filter may be left out or empty: no filter.
          city: Type.Optional(Type.String({ maxLength: MAX_REGION })),
          course_type: Type.Optional(Type.Union([Type.Literal(''), IdText()])),
          promotion: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
          page: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,3}$' })),
        }),
        response: Reply(Type.Array(CourseSummary)),
      },
      attachValidation: true,
      config: { signed: true, msgs: { q: SEARCH_MSG.empty }, msg: SEARCH_MSG.filter },
    },
    async (req) => {
      const { q, city, course_type, promotion, page } = req.query;
      if ([...q].length > MAX_SEARCH) throw new Refusal(SEARCH_MSG.tooLong);
      const words = terms(q);
      if (words.length === 0) throw new Refusal(SEARCH_MSG.empty);
      const type = course_type ? Number(course_type) : null;
      if (type !== null && !(type in CATEGORIES)) throw new Refusal(SEARCH_MSG.filter);
      const offset = (Number(page ?? 1) - 1) * SEARCH_PAGE;
      // To the minute, so that a search of running promotions is kept a minute like any other.
      const runningAt =
        promotion === '1' ? zonedDateTime(Math.floor(now() / 60_000) * 60_000, timeZone) : null;
      const region = city || null;
      const origin = originOf(req);
      const key = JSON.stringify([origin, words, region, type, runningAt, offset]);
      const found = await searches(key, async () =>
        summaries.shared(
          await data.catalogue.search({ terms: words, region, type, runningAt, offset, limit: SEARCH_PAGE }),
          origin,
        ),
      );
      return ok(await summaries.marked(found, me(req).id));
    },
  );

  const ById = {
    querystring: Type.Object({ id: IdText() }),
  };
  const byId = { attachValidation: true, config: { signed: true, msg: MSG.noCourse } } as const;
  // The detail is the same for every user but the reservation mark: kept like the lists.
  const details = listCache<Awaited<ReturnType<typeof detailOf>> | null>(data, 2048);
  const detailOf = async (row: CourseRow, origin: string) => {
    const [[summary], centres] = await Promise.all([
      summaries.shared([row], origin),
      data.catalogue.centresOf(row.id),
    ]);
    return {
      ...summary!,
      address: centres.find((c) => c.lat !== 0 || c.lng !== 0)?.address ?? '',
      show_address: row.show_address,
      tags: row.tags,
      company_website: row.website,
      content: row.content,
      ...(row.condition === null ? {} : { condition: row.condition }),
    };
  };
  api.get('/course/view', { schema: { ...ById, response: Reply(CourseDetail) }, ...byId }, async (req) => {
    const id = Number(req.query.id);
    const origin = originOf(req);
    const detail = await details(`${origin}\n${id}`, async () => {
      const row = await data.catalogue.course(id);
      return row ? detailOf(row, origin) : null;
    });
    if (!detail) throw new Refusal(MSG.noCourse);
    const [marked] = await summaries.marked([detail], me(req).id);
    return ok(marked!);
  });

  api.get(
    '/course/list-address',
    { schema: { ...ById, response: Reply(Type.Array(CentreRecord)) }, ...byId },
    async (req) => ok(await data.catalogue.centresOf((await findCourse(Number(req.query.id))).id)),
  );

  api.get(
    '/course/list-comment',
    { schema: { ...ById, response: Reply(Type.Union([Type.Array(CommentRecord), Type.Null()])) }, ...byId },
    async (req) => {
      const row = await findCourse(Number(req.query.id));
      const list = (await data.catalogue.comments(row.id)).map((c) => ({
        username: c.username,
        datetime: localMinute(c.created_at, timeZone),
        content: c.content,
      }));
      return ok(list.length ? list : null);
    },
  );

  const comment = (userId: number, mobile: string, courseId: number, content: string, t: number) =>
    data.tx(async (r) => {
      const first = await r.catalogue.addComment({
        course_id: courseId,
        user_id: userId,
        username: `${mobile.slice(0, 3)}****${mobile.slice(7)}`,
        content,
        created_at: t,
      });
      // Points for a course's first comment only, so repeating a comment earns nothing.
      if (first) await points.add(r, userId, POINTS.comment, 'comment', t);
    });
  api.post(
    '/course/edit-comment',
    {
      schema: {
        // The app repeats the token in the body; the query's is the one that counts.
        body: Type.Object({ token: Nullable(Text(128)), course: Id(), content: Type.String() }),
        response: Done,
      },
      attachValidation: true,
      config: { signed: true, msgs: { course: MSG.noCourse, content: '评论内容不能为空' } },
    },
    async (req) => {
      const user = me(req);
      const row = await findCourse(Number(req.body.course));
      // Its own text for a comment too long; blank and control characters are refused as empty.
      const content = reqText(req.body.content, {
        max: 500,
        msg: '评论内容不能为空',
        tooLong: '评论不能超过500字',
        multiline: true,
      });
      await comment(user.id, user.mobile, row.id, content, now());
      return ok();
    },
  );
};
