/*
 * Follows a user's trial reservations through injected requests: how they are listed, completed by
 * a form, cancelled and booked again. Before each test a new kit and a signed-in user are put in
 * the shared `kit` and `token`, which the helpers read when they are called. The cancel tests
 * replace that kit with one that has a console password, so that they can also act as the
 * consultant. Time moves only when a test advances the kit's clock. The migration test works below
 * the server instead, opening one database first with the older migrations and then with all of
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadMigrations, migrationsDir } from './data/index.ts';
import { MSG } from './http.ts';
import { CANCEL_MSG } from './routes/reservation.ts';
import { json, makeKit, msgOf, onPostgres, openTestData, START, testDatabase, type Kit } from './testkit.ts';

interface Trial {
  course_id: number;
  name: string;
  image: string;
  image_local: string;
  student: string | null;
  centre: { id: number; address: string; region_name: string } | null;
  date: string;
  state: string;
}
interface Course {
  id: number;
  name: string;
  promotion_type: number;
  teachers: { chatID: string }[];
}

const DAY = 86_400_000;

let kit: Kit;
let token: string;
beforeEach(async () => {
  kit = await makeKit();
  token = await kit.signIn();
});
// Closing the app also closes and drops the kit's database, through the `onClose` hook that
// `makeKit` adds when it was given none.
afterEach(async () => {
  await kit.app.close();
});

/** Courses that take reservations (no limited places, no end) in one region and category. */
const open = async () =>
  (
    (await kit.get('course/list', { city_code: 'null', city: '美国', course_type: '2' }, token)).body
      .data as Course[]
  ).filter((c) => c.promotion_type !== 1 && c.promotion_type !== 3);
const centresOf = async (id: number) =>
  (await kit.get('course/list-address', { id: String(id) }, token)).body.data as { id: number }[];
/**
 * The default is evaluated at each call, so it is the token of the current test's user and not the
 * one from load time.
 */
const trials = async (t: string | null = token) => (await kit.get('user/trials', {}, t)).body;
/**
 * `course` is one id or several joined by commas, and a missing address goes out as the text
 * 'null'. For example `form('4,7', 12)` sends course '4,7' and address '12'.
 */
const form = (course: string | null, address: number | null, name = '张同学') => ({
  name,
  gender: 'W',
  qq: '',
  company: '',
  position: '',
  course,
  address: address === null ? 'null' : String(address),
});

describe('user/trials', () => {
  it("lists the user's own reservations newest first, with the student and the centre each was completed with", async () => {
    const [a, b, c] = await open();
    const [centreA] = await centresOf(a!.id);
    // A centre of b that c is not taught at: one form goes with the whole package.
    const cCentres = new Set((await centresOf(c!.id)).map((x) => x.id));
    // The centre must belong to b and not to c, so that the one form sent for both yields a centre
    // for b and null for c further down.
    const centreB = (await centresOf(b!.id)).find((x) => !cCentres.has(x.id))!;
    // The `!` above only quiets the type checker. If the seeded data held no such centre, the test
    // stops here with a clear failure.
    expect(centreB).toBeDefined();

    await kit.post('user/trial', { course: String(a!.id) }, token);
    // Reserved, the form not sent yet.
    expect((await trials()).data).toMatchObject([{ course_id: a!.id, student: null, centre: null }]);
    await kit.post('user/trial-info', form(String(a!.id), centreA!.id), token);
    // A day between the bookings gives them different creation times, which the newest-first order
    // and the two expected dates depend on.
    kit.clock.advance(DAY);
    await kit.post('user/trial', { course: `${b!.id},${c!.id}` }, token);
    await kit.post('user/trial-info', form(`${b!.id},${c!.id}`, centreB.id, '李同学'), token);
    // Another user's reservation of the same course is not listed.
    const other = await kit.signIn();
    await kit.post('user/trial', { course: String(a!.id) }, other);
    await kit.post('user/trial-info', form(String(a!.id), null, '王同学'), other);

    // Uses the local fields of `Date`, which agree with the server's text because the kit's zone
    // defaults to the zone of this process.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const body = await trials();
    expect(body.res).toBe(1);
    // Both courses of the package share one creation time, so the higher course id comes first.
    // With a = 2, b = 4 and c = 7 the list is 7, 4, 2.
    const list = body.data as Trial[];
    // The package's two, in one moment, then the first.
    expect(list.map((t) => t.course_id)).toEqual([Math.max(b!.id, c!.id), Math.min(b!.id, c!.id), a!.id]);
    const byCourse = new Map(list.map((t) => [t.course_id, t]));
    expect(byCourse.get(a!.id)).toMatchObject({
      name: a!.name,
      student: '张同学',
      centre: { id: centreA!.id, address: expect.any(String) as unknown },
      date: day(START),
      state: '待确认',
    });
    // Either an absolute http(s) address or an empty text; a relative path would fail.
    expect(byCourse.get(a!.id)!.image).toMatch(/^(https?:\/\/|$)/);
    expect(byCourse.get(b!.id)).toMatchObject({
      student: '李同学',
      centre: { id: centreB.id },
      date: day(START + DAY),
    });
    expect(byCourse.get(c!.id)).toMatchObject({ student: '李同学', centre: null });
    expect((await trials(other)).data).toMatchObject([{ course_id: a!.id, student: '王同学', centre: null }]);
    // A later form for the same course is the one shown.
    await kit.post('user/trial-info', form(String(a!.id), null, '张小同'), token);
    // The first form named a centre and this one names none. The null shows that the later form
    // replaces the earlier one whole and does not keep its centre.
    expect((await trials()).data).toContainEqual(
      expect.objectContaining({ course_id: a!.id, student: '张小同', centre: null }),
    );
  });

  it('answers an empty list to a user without reservations, and refuses a missing or unknown token in the envelope', async () => {
    expect(await trials()).toEqual({ res: 1, data: [] });
    // null leaves the parameter out of the query, while '' sends it empty. Every case is answered
    // with HTTP status 200, the refusal being told by `res` 0.
    for (const t of [null, '', 'no-such-token', 'x'.repeat(300)]) {
      const r = await kit.get('user/trials', {}, t);
      expect(r.status, String(t)).toBe(200);
      expect(r.body).toEqual({ res: 0, data: { msg: MSG.signedOut } });
    }
  });
});

describe('user/trial-cancel', () => {
  const HOUR = 3_600_000;
  const PASSWORD = 'cancel-test-pw';
  // Runs after the outer `beforeEach`, so a kit is already open; it is closed here because the
  // outer `afterEach` will only see the new one.
  beforeEach(async () => {
    await kit.app.close();
    kit = await makeKit({ consolePassword: PASSWORD });
    token = await kit.signIn();
  });
  /** A course with limited places left whose consultants include one; its places now. */
  const limited = async () => {
    // More than one place is asked for, so a booking still leaves one. Ordering by id makes the
    // choice the same in each run, and `chat_id` is a consultant who can sign in for `arrange`.
    const [c] = await kit.rows<{ id: number; promotion_num: number; chat_id: string }>(
      `SELECT c.id, c.promotion_num, MIN(t.chat_id) AS chat_id FROM courses c
       JOIN course_teachers ct ON ct.course_id = c.id JOIN teachers t ON t.id = ct.teacher_id
       WHERE c.promotion_type = 1 AND c.promotion_num > 1 GROUP BY c.id, c.promotion_num ORDER BY c.id LIMIT 1`,
    );
    return c!;
  };
  const places = async (id: number) =>
    (await kit.rows<{ n: number }>('SELECT promotion_num AS n FROM courses WHERE id = ?', id))[0]!.n;
  const cancel = (course: number) => kit.post('user/trial-cancel', { course }, token);
  /** Arranges the user's trial through the console, `inMs` from now on the kit's clock. */
  const arrange = async (chatId: string, course: number, inMs: number) => {
    const login = json<{ data: { token: string } }>(
      await kit.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { chatId, password: PASSWORD },
      }),
    ).data.token;
    // Filters by course alone, so it needs the test user's reservation to be the only one of that
    // course in the kit's database.
    const [u] = await kit.rows<{ user_id: number }>(
      'SELECT user_id FROM reservations WHERE course_id = ?',
      course,
    );
    // Local fields again match the kit's zone. The text ends at the minute, so any seconds of the
    // instant are lost.
    const d = new Date(kit.clock.t + inMs);
    const p = (n: number) => String(n).padStart(2, '0');
    const time = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    const r = json<{ res: number }>(
      await kit.app.inject({
        method: 'POST',
        url: '/console/api/trial-state',
        headers: { authorization: `Bearer ${login}` },
        payload: { user: `u${u!.user_id}`, course, state: '已安排', time, online: '线上' },
      }),
    );
    // Checked here so that a refused arrangement fails at once and not as a puzzling cancel result
    // later.
    expect(r.res).toBe(1);
  };
  const marked = async (id: number) =>
    ((await kit.get('course/view', { id: String(id) }, token)).body.data as { trial: boolean }).trial;

  it('cancels while waiting: the limited place goes back once, and the course is offered again', async () => {
    const c = await limited();
    await kit.post('user/trial', { course: String(c.id) }, token);
    expect(await places(c.id)).toBe(c.promotion_num - 1);
    expect(await marked(c.id)).toBe(true);
    const credit = async () =>
      ((await kit.get('user/credit-info', {}, token)).body.data as { credit: number }).credit;
    // Read after the first booking, so it already holds whatever that earned. The same value at
    // the end means that cancelling and booking again changed nothing overall.
    const points = await credit();

    expect((await cancel(c.id)).body).toEqual({ res: 1, data: null });
    expect(await places(c.id)).toBe(c.promotion_num);
    expect((await trials()).data).toMatchObject([{ course_id: c.id, state: '已取消' }]);
    expect(await marked(c.id)).toBe(false);
    // Cancelled already: refused, no place given twice.
    expect(msgOf(await cancel(c.id))).toBe(CANCEL_MSG.cancelled);
    expect(await places(c.id)).toBe(c.promotion_num);

    // Booked again: the place is taken again, the points not earned twice.
    expect((await kit.post('user/trial', { course: String(c.id) }, token)).body.res).toBe(1);
    expect(await places(c.id)).toBe(c.promotion_num - 1);
    // A repeat booking leaves a single entry in the list, back in the waiting state and without a
    // start time.
    expect((await trials()).data).toMatchObject([{ course_id: c.id, state: '待确认', starts_at: null }]);
    expect(await credit()).toBe(points);
  });

  it('cancels an arranged trial more than 2 hours ahead only; later it says to contact the consultant', async () => {
    const c = await limited();
    await kit.post('user/trial', { course: String(c.id) }, token);
    // The clock stands at 09:00, so the trial is set for 11:01. Two minutes later it is 09:02 and
    // 1 hour 59 minutes are left, just inside the 2-hour window.
    await arrange(c.chat_id, c.id, 2 * HOUR + 60_000);
    // The same minute on the clock a little later: now within the window.
    kit.clock.advance(2 * 60_000);
    expect(msgOf(await cancel(c.id))).toBe(CANCEL_MSG.late);
    expect(CANCEL_MSG.late).toContain('联系顾问');
    expect((await trials()).data).toMatchObject([{ state: '已安排' }]);
    expect(await places(c.id)).toBe(c.promotion_num - 1);
    // Moved later by the consultant: allowed again.
    await arrange(c.chat_id, c.id, 3 * HOUR);
    expect((await cancel(c.id)).body.res).toBe(1);
    expect(await places(c.id)).toBe(c.promotion_num);

    // An unknown id, a value that is no number and a missing member all get the same answer as a
    // course the user never booked.
    for (const [body, msg] of [
      [{ course: 999999 }, CANCEL_MSG.none],
      [{ course: 'x' }, CANCEL_MSG.none],
      [{}, CANCEL_MSG.none],
    ] as const)
      expect(msgOf(await kit.post('user/trial-cancel', body, token)), JSON.stringify(body)).toBe(msg);
    expect((await kit.post('user/trial-cancel', { course: c.id }, null)).body.res).toBe(0);
  });
});

describe('the trial-state migration', () => {
  it('completes reservations made before it with the latest form that listed each, by whole ids', async () => {
    // The database is closed and opened again below. On SQLite that takes a file, as one in memory
    // would vanish with its connection.
    const database = await testDatabase({ shared: true });
    try {
      const all = loadMigrations(migrationsDir(onPostgres ? 'postgres' : 'sqlite'));
      // Stops short of version 11, so the rows below are stored in the tables as they were before
      // that migration.
      let data = await openTestData(
        database,
        all.filter((m) => m.version < 11),
      );
      await data.rows(`INSERT INTO users (id, mobile, created_at) VALUES (1, '13800000001', 0)`);
      await data.rows(`INSERT INTO orgs (id, name) VALUES (1, 'o')`);
      // The ids 1 and 11 are chosen because the text "11" contains "1": a plain substring match
      // would wrongly give course 1 a form.
      for (const id of [1, 11, 2])
        await data.rows(
          `INSERT INTO courses (id, org_id, region, course_type, name) VALUES (?, 1, 'r', 1, 'c')`,
          id,
        );
      for (const id of [1, 11, 2])
        await data.rows(`INSERT INTO reservations (user_id, course_id, created_at) VALUES (1, ?, 0)`, id);
      // Each form is created at time 0, so only the higher id can tell which is the latest. Course
      // 11 is listed by forms 1 and 2 and must get 2.
      const info = (id: number, courses: string | null) =>
        data.rows(
          `INSERT INTO student_infos (id, user_id, name, gender, qq, company, position, courses, created_at)
           VALUES (?, 1, ?, 'M', '', '', '', ?, 0)`,
          id,
          `s${id}`,
          courses,
        );
      await info(1, '11');
      await info(2, '2,11');
      // The newest form lists no courses at all, and it must neither match a reservation nor hide
      // the older forms.
      await info(3, null);
      await data.close();
      // This second opening applies the migrations left out above to rows that already exist.
      data = await openTestData(database, all);
      expect(
        await data.rows('SELECT course_id, student_id, state FROM reservations ORDER BY course_id'),
      ).toEqual([
        // "11" and "2,11" do not list course 1.
        { course_id: 1, student_id: null, state: '待确认' },
        { course_id: 2, student_id: 2, state: '待确认' },
        { course_id: 11, student_id: 2, state: '待确认' },
      ]);
      await data.close();
    } finally {
      // Runs after a failed expectation too, so no temporary directory or PostgreSQL database is
      // left behind.
      await database.drop();
    }
  });
});
