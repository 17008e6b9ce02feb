/*
 * Exercises the demo course catalogue over the HTTP API: lists, details, centres, comments and
 * reservations, plus the seeding of the database behind them. The hooks build a new kit and sign a
 * user in before each test, so what one test reserves or posts does not reach the next through the
 * kit. Most tests start from a course list, pick courses by their promotion kind rather than by
 * fixed ids, and pass those ids on to the other routes. Refusals of bad input come back with
 * status 200 and res 0, so the body is what gets checked. The restart test works on a database of
 * its own, opened and closed twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES, CONSULTANTS, REGIONS } from './demo/content.ts';
import { seedDemo } from './seed.ts';
import {
  json,
  makeKit,
  msgOf,
  onPostgres,
  openTestData,
  START,
  testDatabase,
  type Kit,
  type TestDatabase,
} from './testkit.ts';
import { processZone } from './time.ts';

/**
 * The shape the answers are cast to; nothing checks it at run time. promotion_type decides which
 * member counts: 1 goes with promotion_num (0 means ended), 3 with promotion_date, and a type
 * outside 1..3 can carry free text in promotion. The _local members name a packaged picture, their
 * partners an address on the server.
 */
interface Course {
  id: number;
  name: string;
  image: string;
  image_local: string;
  org_logo: string;
  org_logo_local: string;
  promotion_type: number;
  promotion_num: number;
  promotion_date: string | null;
  promotion: string | null;
  trial: boolean;
  teachers: { id: number; chatID: string; name: string; image: string; tag: string; work_time: string }[];
}

let kit: Kit;
let token: string;
// The kit must exist before the sign-in, which runs against it. Both variables are replaced for
// each test, so a value kept from an earlier test would belong to a closed app.
beforeEach(async () => {
  kit = await makeKit();
  token = await kit.signIn();
});
afterEach(async () => {
  await kit.app.close();
});

/**
 * The default token is read at each call, so it is the current test's user; pass another to look
 * through someone else's eyes. The data is null, not an empty array, when no course matches, hence
 * the ! and ?. at the callers.
 */
const list = async (city: string, type: string, t = token) =>
  (await kit.get('course/list', { city_code: 'null', city, course_type: type }, t)).body.data as
    Course[] | null;
/**
 * Turns "2024-05-01 10:00:00" into "2024-05-01T10:00:00", which Date reads as local time because
 * it has no offset. The result is right only while the server writes its dates in the zone of this
 * process. A null date throws, so filter by promotion type first.
 */
const endOf = (c: Course) => new Date(c.promotion_date!.replace(' ', 'T')).getTime();
/**
 * Matches a path such as img/logo/school-07.png. An empty string or any other path fails it, which
 * is how the tests find courses that depend on the server's pictures.
 */
const PACKAGED = /^img\/(ad|logo)\/school-\d\d\.png$/;

describe('demo catalogue', () => {
  it('has courses in every region and category, and none for an unknown region or category', async () => {
    for (const region of REGIONS) {
      for (const type of ['1', '2', '3'])
        expect((await list(region, type))?.length, `${region} ${type}`).toBeGreaterThan(0);
    }
    // Pairs of city and course type that match nothing: unknown names, the text "null", a type out
    // of range, and an overlong city of 33 characters.
    for (const [city, type] of [
      ['北京', '1'],
      ['null', '1'],
      ['美国', '9'],
      ['美国', 'null'],
      // Malformed values, as a corrupt store sends them: still an empty list, never a refusal.
      ['美国', 'abc'],
      ['美国', '0'],
      ['美国', '1.5'],
      ['美国', '-1'],
      ['美国', ''],
      ['美国', '99999999999'],
      ['美'.repeat(33), '1'],
      ['', '1'],
    ]) {
      // The whole body is compared, so an empty array in place of null would fail, as would a
      // refusal with res 0.
      expect(await kit.get('course/list', { city, course_type: type }, token)).toEqual({
        status: 200,
        body: { res: 1, data: null },
      });
    }
    // Takes the query as text, because an object of parameters cannot hold course_type twice.
    const raw = (qs: string) => kit.app.inject(`/api/course/list?token=${token}&${qs}`).then((r) => json(r));
    // A missing city, a repeated course_type and a city_code of 200 digits each give the same
    // empty answer.
    for (const qs of [
      'course_type=1',
      'city=x&course_type=1&course_type=2',
      `city_code=${'9'.repeat(200)}&city=x&course_type=1`,
    ])
      expect(await raw(qs), qs).toEqual({ res: 1, data: null });
    // Only a missing or unknown token is refused.
    expect(
      msgOf(await kit.get('course/list', { city: '美'.repeat(33), course_type: 'abc' }, 'x'.repeat(43))),
    ).toBe('登录已失效，请重新登录');
  });

  it('the default list (美国, 中学) shows every promotion case, one and two consultants, and server pictures', async () => {
    const courses = (await list('美国', '1'))!;
    expect(courses.length).toBeGreaterThanOrEqual(6);
    // Milliseconds from START to each end of a type 3 promotion; a negative number is one that had
    // already ended. The three checks on it below want an end within the hour (3,600,000 ms), one
    // more than a day away, and one in the past.
    const kind3 = courses.filter((c) => c.promotion_type === 3).map((c) => endOf(c) - START);
    expect(courses.some((c) => c.promotion_type === 1 && c.promotion_num > 0)).toBe(true);
    expect(courses.some((c) => c.promotion_type === 1 && c.promotion_num === 0)).toBe(true);
    expect(courses.some((c) => c.promotion_type === 2)).toBe(true);
    expect(kind3.some((ms) => ms > 0 && ms < 3_600_000)).toBe(true);
    expect(kind3.some((ms) => ms > 24 * 3_600_000)).toBe(true);
    expect(kind3.some((ms) => ms < 0)).toBe(true);
    expect(courses.some((c) => ![1, 2, 3].includes(c.promotion_type) && !!c.promotion)).toBe(true);
    // Comparing sets asks for both sizes to occur and for no other: a course with no consultant or
    // with three would fail.
    expect(new Set(courses.map((c) => c.teachers.length))).toEqual(new Set([1, 2]));
    expect(courses.some((c) => !PACKAGED.test(c.image_local))).toBe(true);
    expect(courses.some((c) => !PACKAGED.test(c.org_logo_local))).toBe(true);
    for (const c of courses) {
      expect(c.promotion_date === null || /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(c.promotion_date)).toBe(
        true,
      );
      // The user has just signed in and reserved nothing, so no course may be marked yet.
      expect(c.trial).toBe(false);
      expect(c.teachers[0].chatID).toMatch(/^csl_\d+$/);
    }
  });

  it('names each consultant group after the regions of its courses, and after no level it does not keep to', async () => {
    // For each region, the words of which a consultant's name must contain at least one. A region
    // added to REGIONS needs an entry here, or the lookup below throws for its consultants.
    const named: Record<string, string[]> = {
      美国: ['美国', '北美'],
      加拿大: ['加', '北美'],
      澳洲: ['澳', '亚太'],
      亚洲: ['亚洲', '亚太'],
      欧洲: ['欧洲'],
      英国: ['英国'],
      其他: ['其他'],
    };
    // Collected from the lists as a client sees them, keyed by chatID: the regions and categories
    // in which each consultant turns up.
    const reach = new Map<string, { regions: Set<string>; levels: Set<string> }>();
    for (const region of REGIONS)
      for (const type of ['1', '2', '3'])
        for (const c of (await list(region, type)) ?? [])
          for (const t of c.teachers) {
            const r = reach.get(t.chatID) ?? { regions: new Set(), levels: new Set() };
            reach.set(t.chatID, r);
            r.regions.add(region);
            r.levels.add(CATEGORIES[Number(type)]!);
          }
    // Equal in both directions: a consultant with no course fails, and so does a course naming a
    // consultant who is not in CONSULTANTS.
    expect([...reach.keys()].sort()).toEqual(CONSULTANTS.map((c) => c.chatId).sort());
    for (const { chatId, name } of CONSULTANTS) {
      const { regions, levels } = reach.get(chatId)!;
      for (const region of regions)
        expect(
          named[region]!.some((w) => name.includes(w)),
          `${name}: ${region}`,
        ).toBe(true);
      // A level in the name is a promise of exclusiveness. A name with 高中 whose courses fall under
      // both 高中 and 中学 yields two levels and fails; a name without a level may cover several.
      for (const level of ['中学', '高中', '本科', '研究生', '硕士'])
        if (name.includes(level)) expect([...levels], `${name}: ${level}`).toEqual([level]);
    }
  });

  it('serves the pictures it names, as absolute addresses of the requesting host', async () => {
    // Sent with a Host header of its own, since the picture addresses must be built from the host
    // the client asked for and not from a fixed setting.
    const r = await kit.app.inject({
      url: `/api/course/list?token=${token}&city=${encodeURIComponent('美国')}&course_type=1`,
      headers: { host: 'demo.test:8787' },
    });
    const [c] = json<{ data: Course[] }>(r).data;
    for (const url of [c.image, c.org_logo, c.teachers[0].image]) {
      expect(url).toMatch(/^http:\/\/demo\.test:8787\/media\/\w+\/\d+\.svg$/);
      // The injected request takes a path, so the origin is cut off before the picture is fetched.
      const pic = await kit.app.inject(url.replace('http://demo.test:8787', ''));
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
      // The dot does not match a line break, so the picture must be a single line, and it must end
      // in a text element that is not empty.
      expect(pic.body).toMatch(/^<svg [^>]*>.*<text[^>]*>[^<]+<\/text><\/svg>$/);
    }
    expect(c.image).not.toBe(c.org_logo);
    // An unknown id, an id too large for 32 bits, an unknown kind and a wrong extension. The last
    // one, constructor, is a name plain objects inherit, so a kind looked up in an object without
    // an own-key check would seem to exist.
    for (const bad of [
      '/media/org/999.svg',
      '/media/teacher/9999999999.svg',
      '/media/nope/1.svg',
      '/media/org/1.png',
      '/media/constructor/1.svg',
    ]) {
      expect((await kit.app.inject(bad)).statusCode, bad).toBe(404);
    }
  });

  it('a school without a packaged logo names none and points to the server logo', async () => {
    const courses = (await list('其他', '1'))!.concat((await list('其他', '2'))!);
    const bare = courses.filter((c) => c.org_logo_local === '');
    // Without this the loop below would pass on an empty array.
    expect(bare.length).toBeGreaterThan(0);
    for (const c of bare) expect(c.org_logo).toMatch(/^http:\/\/[^/]+\/media\/logo\/44\.svg$/);
  });
});

describe('promotion ends across restarts', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keep their distance from the start, and the demo is seeded once', async () => {
    // Made on PostgreSQL too, so that the cleanup hook has a folder to remove on either database.
    dir = mkdtempSync(join(tmpdir(), 'velmora-'));
    // On SQLite the file sits in a folder the server makes.
    const database: TestDatabase = onPostgres
      ? await testDatabase()
      : { config: { kind: 'sqlite', file: join(dir, 'sub', 'v.db') }, env: {}, drop: async () => {} };
    // Plays one server start at the given time: open, seed, read back, close. Closing matters, as
    // the next call opens the same database again.
    const ends = async (at: number) => {
      const data = await openTestData(database);
      await seedDemo(data, at, processZone());
      // Ordered by id so that the offsets of two starts line up course by course.
      const rows = await data.rows<{ promotion_date: string }>(
        'SELECT promotion_date FROM courses WHERE promotion_type = 3 ORDER BY id',
      );
      const [count] = await data.rows<{ n: number }>('SELECT count(*) AS n FROM courses');
      const [version] = await data.rows<{ v: number }>('SELECT max(version) AS v FROM schema_migrations');
      const wal = onPostgres ? [] : await data.rows<{ journal_mode: string }>('PRAGMA journal_mode');
      await data.close();
      return {
        offsets: rows.map((r) => new Date(r.promotion_date.replace(' ', 'T')).getTime() - at),
        count: count!.n,
        version: version!.v,
        wal: wal[0]?.journal_mode,
      };
    };
    try {
      const first = await ends(START);
      // The second start comes 260,434,000 ms later, and its offsets must still be equal: an end
      // 30 minutes after the first start has to lie 30 minutes after the second. The shift is a
      // whole number of seconds because the stored text has no fractions, which would otherwise
      // show up as a difference.
      const later = await ends(START + 3 * 86_400_000 + 1234_000);
      expect(later.offsets).toEqual(first.offsets);
      // An equal count shows that the second seeding updated the ends without adding the courses
      // again.
      expect(later.count).toEqual(first.count);
      expect(first.count).toBeGreaterThan(0);
      expect(first.version).toBeGreaterThanOrEqual(1);
      if (!onPostgres) expect(first.wal).toBe('wal');
    } finally {
      await database.drop();
    }
  });
});

describe('course detail, centres and comments', () => {
  it('gives the detail members and refuses unknown or malformed ids', async () => {
    const [c] = (await list('美国', '1'))!;
    const r = await kit.get('course/view', { id: String(c.id) }, token);
    expect(r.body.res).toBe(1);
    // Members shared with the list are compared to the list's own values, so the two routes cannot
    // drift apart for this course.
    expect(r.body.data).toMatchObject({
      id: c.id,
      trial: false,
      teachers: c.teachers,
      address: expect.any(String) as unknown,
      show_address: expect.any(Number) as unknown,
      tags: expect.any(String) as unknown,
      company_website: expect.stringMatching(/^https:\/\//) as unknown,
      content: expect.stringContaining('\n') as unknown,
      image: c.image,
      image_local: c.image_local,
      promotion_type: c.promotion_type,
    });
    // The three routes answer a bad id alike, with the same message for an unknown number, a
    // malformed one and an empty text.
    for (const path of ['course/view', 'course/list-address', 'course/list-comment']) {
      for (const id of ['999999', '0', '-1', 'abc', '1.5', '']) {
        expect(await kit.get(path, { id }, token), `${path} ${id}`).toMatchObject({
          status: 200,
          body: { res: 0, data: { msg: '课程不存在' } },
        });
      }
    }
  });

  it('lists the centres: real places, a lone 0,0 centre, or none', async () => {
    const courses = (await list('美国', '1'))!;
    const centres = await Promise.all(
      courses.map(
        async (c) =>
          (await kit.get('course/list-address', { id: String(c.id) }, token)).body.data as {
            lat: number;
            lng: number;
            address: string;
            region_name: string;
            id: number;
          }[],
      ),
    );
    expect(centres.some((l) => l.length === 0)).toBe(true);
    expect(centres.some((l) => l.length === 1 && l[0].lat === 0 && l[0].lng === 0)).toBe(true);
    // A latitude of 0 marks the placeholder centre, which has to be left out before the addresses
    // are checked.
    const real = centres.flat().filter((a) => a.lat !== 0);
    expect(real.length).toBeGreaterThan(3);
    expect(real.every((a) => Number.isInteger(a.id) && a.address.includes('市'))).toBe(true);
    const views = await Promise.all(courses.map((c) => kit.get('course/view', { id: String(c.id) }, token)));
    // Both values of the flag must occur among these courses, and no third one.
    expect(new Set(views.map((v) => (v.body.data as { show_address: number }).show_address))).toEqual(
      new Set([0, 1]),
    );
  });

  it('posts comments newest first, with points for the first comment on a course only', async () => {
    const courses = (await list('美国', '1'))!;
    const comments = async (id: number) =>
      (await kit.get('course/list-comment', { id: String(id) }, token)).body.data;
    const lists = await Promise.all(courses.map((c) => comments(c.id)));
    // The lists are in the order of the courses, so the position of the first null is that of a
    // course without comments. If there is none, indexOf gives -1 and bare is undefined, which the
    // next check reports.
    const bare = courses[lists.indexOf(null)];
    expect(bare).toBeDefined();

    const credit = async () =>
      ((await kit.get('user/credit-info', {}, token)).body.data as { credit: number }).credit;
    const before = await credit();
    // The clock moves a minute before each post, so the two comments have different times even in
    // the minute-precise text the list shows.
    kit.clock.advance(60_000);
    const post = (content: unknown) =>
      kit.post('course/edit-comment', { token, course: String(bare.id), content }, token);
    expect((await post('很好的学校\n推荐')).body).toEqual({ res: 1, data: null });
    kit.clock.advance(60_000);
    expect((await post('第二条')).body.res).toBe(1);
    // Two comments were accepted, yet the credit rises by 10 once: the second on the same course
    // earns nothing.
    expect(await credit()).toBe(before + 10);

    const got = (await comments(bare.id)) as { username: string; datetime: string; content: string }[];
    expect(got.map((c) => c.content)).toEqual(['第二条', '很好的学校\n推荐']);
    // The author appears as a masked number: three digits, four stars, four digits.
    expect(got[0].username).toMatch(/^1\d\d\*{4}\d{4}$/);
    expect(got[0].datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    for (const content of ['', '   ', 'x'.repeat(501), 12, null]) {
      expect((await post(content)).body.res, String(content)).toBe(0);
    }
    expect((await kit.post('course/edit-comment', { course: '999999', content: 'x' }, token)).body.res).toBe(
      0,
    );
  });
});

describe('reservations', () => {
  const credit = async (t = token) =>
    ((await kit.get('user/credit-info', {}, t)).body.data as { credit: number }).credit;

  it('reserves one course or a package, pays new reservations only, and marks them in the list and detail', async () => {
    // Types 1 and 3 can have ended and would be refused, so they are left out. At least three
    // courses must remain for a, b and c.
    const eligible = (await list('美国', '2'))!.filter(
      (c) => c.promotion_type !== 1 && c.promotion_type !== 3,
    );
    const [a, b, c] = eligible.map((x) => x.id);
    const before = await credit();

    expect((await kit.post('user/trial', { course: String(a) }, token)).body).toEqual({
      res: 1,
      data: { credit: 50, done: [a] },
    });
    // Course a is reserved already, so only b and c pay: 2 × 50 = 100. done still names all three.
    expect((await kit.post('user/trial', { course: `${a},${b},${c}` }, token)).body).toEqual({
      res: 1,
      data: { credit: 100, done: [a, b, c] },
    });
    // The repeated id collapses to one, and as b is already reserved the request succeeds with 0
    // points.
    expect((await kit.post('user/trial', { course: `${b},${b}` }, token)).body).toEqual({
      res: 1,
      data: { credit: 0, done: [b] },
    });
    // 50 + 100 + 0 from the three requests.
    expect(await credit()).toBe(before + 150);

    const marked = (await list('美国', '2'))!.filter((x) => x.trial).map((x) => x.id);
    // The default sort compares numbers as text, which is fine here because both sides are sorted
    // the same way.
    expect(marked.sort()).toEqual([a, b, c].sort());
    expect(((await kit.get('course/view', { id: String(a) }, token)).body.data as Course).trial).toBe(true);
    // Another user's list is unaffected.
    const other = await kit.signIn();
    expect((await list('美国', '2', other))!.some((x) => x.trial)).toBe(false);
  });

  it('refuses malformed ids, unknown courses and ended promotions, reserving nothing', async () => {
    const us1 = (await list('美国', '1'))!;
    // One course of each outcome: full has no places left, past ended before START, and open can
    // be reserved.
    const full = us1.find((c) => c.promotion_type === 1 && c.promotion_num === 0)!;
    const past = us1.find((c) => c.promotion_type === 3 && endOf(c) < START)!;
    const open = us1.find((c) => c.promotion_type === 2)!;
    // Covers a missing member, stray spaces and commas, an array, and a list of 21 ids. The
    // entries that join open to a bad id matter most: one bad course must refuse the whole
    // package.
    const cases: unknown[] = [
      undefined,
      '',
      ' 1',
      '1, 2',
      '1,,2',
      'abc',
      [1, 2],
      '999999',
      `${open.id},999999`,
      String(full.id),
      `${open.id},${past.id}`,
      Array.from({ length: 21 }, (_, i) => i + 1).join(','),
    ];
    for (const course of cases) {
      const r = await kit.post('user/trial', course === undefined ? {} : { course }, token);
      expect(r.status).toBe(200);
      expect(r.body.res, String(course)).toBe(0);
      expect(msgOf(r)).toBeTruthy();
    }
    // Proves the refusals were all or nothing: open was part of two refused packages and is still
    // unmarked.
    expect((await list('美国', '1'))!.some((c) => c.trial)).toBe(false);
    // A single id as a JSON integer is accepted.
    expect((await kit.post('user/trial', { course: open.id }, token)).body).toMatchObject({
      res: 1,
      data: { done: [open.id] },
    });
  });

  it('an ended promotion refuses the reservation naming the course, in a package by its name too', async () => {
    const us1 = (await list('美国', '1'))!;
    const full = us1.find((c) => c.promotion_type === 1 && c.promotion_num === 0)!;
    const past = us1.find((c) => c.promotion_type === 3 && endOf(c) < START)!;
    const open = us1.find((c) => c.promotion_type === 2)!;
    const ENDED = '课程活动已结束，无法预约';
    // The course name leads the message when the request holds several different courses, wherever
    // the ended one stands. The same id given twice counts as one course, so its message has no
    // name.
    for (const [course, at, msg] of [
      [`${open.id},${past.id}`, past, `${past.name}：${ENDED}`],
      [`${full.id},${open.id}`, full, `${full.name}：${ENDED}`],
      [String(past.id), past, ENDED],
      [`${past.id},${past.id}`, past, ENDED],
    ] as const) {
      expect((await kit.post('user/trial', { course }, token)).body, course).toEqual({
        res: 0,
        data: { msg, course: at.id },
      });
    }
  });

  it('stores the student details and validates every member', async () => {
    const [c, other] = (await list('美国', '1'))!;
    const centresOf = async (id: number) =>
      (await kit.get('course/list-address', { id: String(id) }, token)).body.data as { id: number }[];
    const centres = await centresOf(c.id);
    // Has to come before the details are sent: a course the user has not reserved is refused, as
    // the cases with other below show.
    await kit.post('user/trial', { course: String(c.id) }, token);
    // A centre of a course the user never reserved, and of none of theirs.
    const foreign = (await centresOf(other.id)).find((x) => !centres.some((y) => y.id === x.id));
    expect(foreign).toBeDefined();
    // The valid form that the cases below vary. It uses the first centre, so course c must have at
    // least one.
    const good = {
      name: '张同学',
      gender: 'W',
      qq: '12345678',
      company: '',
      course: String(c.id),
      position: '',
      address: String(centres[0].id),
    };
    expect((await kit.post('user/trial-info', good, token)).body).toEqual({ res: 1, data: null });
    // Null stands for no course and no centre and is accepted, as is an empty qq; the second
    // stored row shows both as null.
    expect(
      (await kit.post('user/trial-info', { ...good, course: null, address: null, qq: '' }, token)).body.res,
    ).toBe(1);
    const stored = await kit.rows(
      'SELECT name, gender, qq, courses, centre_id FROM student_infos ORDER BY id',
    );
    expect(stored).toEqual([
      { name: '张同学', gender: 'W', qq: '12345678', courses: String(c.id), centre_id: centres[0].id },
      { name: '张同学', gender: 'W', qq: '', courses: null, centre_id: null },
    ]);

    // Each entry replaces one member of the valid form, so a refusal can be put down to that
    // member. The last three are well-formed but do not belong to the user: a course not reserved,
    // a package only partly reserved, and another course's centre.
    const bad: Record<string, unknown>[] = [
      { name: undefined },
      { name: '' },
      { name: '名'.repeat(33) },
      { name: 7 },
      { gender: 'F' },
      { gender: undefined },
      { qq: '12a45' },
      { qq: '1'.repeat(21) },
      { qq: 12345 },
      { company: 'x'.repeat(65) },
      { course: '1,x' },
      { course: '999999' },
      { address: '999999' },
      { address: 'abc' },
      { course: String(other.id) },
      { course: `${c.id},${other.id}` },
      { address: String(foreign!.id) },
    ];
    // Without courses (a reservation that failed) a centre of none of the user's courses is not kept.
    expect(
      (await kit.post('user/trial-info', { ...good, course: null, address: String(foreign!.id) }, token)).body
        .res,
    ).toBe(1);
    // Newest first, so this is the row just written: the request succeeded, but the centre was
    // dropped.
    const [last] = await kit.rows('SELECT courses, centre_id FROM student_infos ORDER BY id DESC');
    expect(last).toEqual({ courses: null, centre_id: null });
    for (const change of bad) {
      const r = await kit.post('user/trial-info', { ...good, ...change }, token);
      expect(r.body.res, JSON.stringify(change)).toBe(0);
      expect(msgOf(r)).toBeTruthy();
    }
  });
});
