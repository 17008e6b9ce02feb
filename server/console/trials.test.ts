/*
 * Drives a server built by the test kit through injected requests, checking what a consultant may
 * see and set of course trials and what the student's own list then reports. A student signed in
 * through the kit books a course, a consultant signs in at the console's login and sets the state
 * with a bearer token, and both sides are read back. `kit` and `token` are shared and renewed
 * before each test; the helpers read them when called, so the second suite can put in a kit with
 * its own zone and sign in further students.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, makeKit, msgOf, newMobile, START, type Kit } from '../testkit.ts';
import { CONSOLE_MSG } from './routes.ts';
import { TRIAL_MSG } from './trials.ts';

const PASSWORD = 'console-test-pw';

let kit: Kit;
let token: string;
beforeEach(async () => {
  kit = await makeKit({ consolePassword: PASSWORD });
  token = await kit.signIn();
});
// Closes whichever kit is current. A suite that replaces the kit must close the earlier one
// itself.
afterEach(async () => {
  await kit.app.close();
});

/**
 * `course` is one id or several joined by commas, the same string that the booking request before
 * it carries.
 */
const form = (course: string) => ({
  name: '张同学',
  gender: 'W',
  qq: '',
  company: '',
  position: '',
  course,
  address: 'null',
});
const trials = async () =>
  (await kit.get('user/trials', {}, token)).body.data as { course_id: number; state: string }[];

describe('trials in the console', () => {
  const login = async (chatId: string) =>
    json<{ data: { token: string } }>(
      await kit.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { chatId, password: PASSWORD },
      }),
    ).data.token;
  // The token is a parameter so that one test can compare two consultants and a token that no
  // login gave.
  const consoleGet = async (t: string) =>
    json<{
      res: number;
      data: { user: string; course: number; state: string; mobile: string; student: string | null }[];
    }>(await kit.app.inject({ url: '/console/api/trials', headers: { authorization: `Bearer ${t}` } }));
  const setState = async (t: string, body: unknown) =>
    json<{ res: number; data: { msg?: string } | null }>(
      await kit.app.inject({
        method: 'POST',
        url: '/console/api/trial-state',
        headers: { authorization: `Bearer ${t}` },
        payload: body as object,
      }),
    );

  it("shows a consultant the trials of their teachers' courses only; the state set there is what the app shows", async () => {
    // A course whose consultants are all csl_1's teachers, and one of another consultant's only.
    const pick = async (csl1: 'ALL' | 'NONE') =>
      (
        await kit.rows<{ id: number; name: string; chat_id: string }>(
          `SELECT c.id, c.name, MIN(t.chat_id) AS chat_id FROM courses c
           JOIN course_teachers ct ON ct.course_id = c.id JOIN teachers t ON t.id = ct.teacher_id
           WHERE c.promotion_type NOT IN (1, 3)
           GROUP BY c.id, c.name
           HAVING ${csl1 === 'ALL' ? 'MIN' : 'MAX'}(CASE WHEN t.chat_id = 'csl_1' THEN 1 ELSE 0 END) = ${csl1 === 'ALL' ? 1 : 0}
           ORDER BY c.id LIMIT 1`,
        )
      )[0]!;
    // The query marks each teacher of a course 1 for csl_1 and 0 for others. A lowest mark of 1
    // means all are csl_1's, a highest of 0 means none are; a course with marks 1 and 0 has lowest
    // 0 and highest 1, so neither pick takes it.
    const mine = await pick('ALL');
    const theirs = await pick('NONE');
    // Both courses are booked by the same student, so the single row csl_1 gets below can only
    // come from filtering by teacher.
    await kit.post('user/trial', { course: `${mine.id},${theirs.id}` }, token);
    await kit.post('user/trial-info', form(`${mine.id},${theirs.id}`), token);
    const csl1 = await login('csl_1');
    const other = await login(theirs.chat_id);

    const seen = await consoleGet(csl1);
    expect(seen.res).toBe(1);
    expect(seen.data).toEqual([
      expect.objectContaining({
        course: mine.id,
        state: '待确认',
        student: '张同学',
        mobile: expect.stringMatching(/\*{4}/) as unknown,
      }),
    ]);
    // The console's id for the student is taken from the row, since the kit's sign-in gave only a
    // token.
    const user = seen.data[0]!.user;
    expect(
      await setState(csl1, {
        user,
        course: mine.id,
        state: '已安排',
        time: '2025-03-12 14:00',
        online: '线上',
      }),
    ).toEqual({ res: 1, data: null });
    // Not theirs to set, whichever way the request names it; the trial stays as it was.
    expect(await setState(csl1, { user, course: theirs.id, state: '已结束' })).toEqual({
      res: 0,
      data: { msg: CONSOLE_MSG.noTrial },
    });
    expect((await consoleGet(other)).data.map((t) => [t.course, t.state])).toEqual([[theirs.id, '待确认']]);

    // Keyed by course id, so the check does not depend on the order of the student's list.
    const shown = new Map((await trials()).map((t) => [t.course_id, t.state]));
    expect([shown.get(mine.id), shown.get(theirs.id)]).toEqual(['已安排', '待确认']);

    // A state not offered, a trial that does not exist, malformed members: refused, nothing changed.
    for (const body of [
      { user, course: mine.id, state: '已取消' },
      { user, course: mine.id, state: '' },
      { user: 'u999999', course: mine.id, state: '已结束' },
      { user, course: 999999, state: '已结束' },
      { user: 'x', course: mine.id, state: '已结束' },
      { user, course: '1; --', state: '已结束' },
      {},
    ])
      expect(msgOf({ status: 200, body: await setState(csl1, body) }), JSON.stringify(body)).toBe(
        CONSOLE_MSG.noTrial,
      );
    // Still the state set before the refused bodies, one of which named this very trial with 已取消.
    expect((await consoleGet(csl1)).data[0]!.state).toBe('已安排');
    // Without a live console sign-in, nothing is read or set.
    expect((await consoleGet('nope')).res).toBe(0);
    expect((await setState('nope', { user, course: mine.id, state: '已结束' })).res).toBe(0);
  });
});

describe('arranged times and places', () => {
  const ZONE = 'Asia/Shanghai';
  let csl1: string;
  // `centres` are the places the course offers, in their stored order; `other` is a centre outside
  // them, for the refusal.
  let course: { id: number; centres: number[]; other: number };
  beforeEach(async () => {
    // The edition's zone, apart from this process's, so that a wall time read in the wrong zone shows.
    await kit.app.close();
    kit = await makeKit({ consolePassword: PASSWORD, timeZone: ZONE });
    // The earlier token came from the kit just closed, so the student signs in again on the new
    // one.
    token = await kit.signIn();
    const [c] = await kit.rows<{ id: number }>(
      `SELECT c.id FROM courses c WHERE c.promotion_type NOT IN (1, 3)
         AND NOT EXISTS (SELECT 1 FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id
                         WHERE ct.course_id = c.id AND t.chat_id <> 'csl_1')
       ORDER BY c.id LIMIT 1`,
    );
    const centres = await kit.rows<{ centre_id: number }>(
      'SELECT centre_id FROM course_centres WHERE course_id = ? ORDER BY position',
      c!.id,
    );
    const [other] = await kit.rows<{ id: number }>(
      'SELECT id FROM centres WHERE id NOT IN (SELECT centre_id FROM course_centres WHERE course_id = ?) LIMIT 1',
      c!.id,
    );
    course = { id: c!.id, centres: centres.map((x) => x.centre_id), other: other!.id };
    csl1 = await login('csl_1');
  });
  // Declared below the hook that calls it, which works because hooks run only after the suite's
  // body has been evaluated.
  const login = async (chatId: string) =>
    json<{ data: { token: string } }>(
      await kit.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { chatId, password: PASSWORD },
      }),
    ).data.token;
  // One trial as the console lists it: `time` is the wall clock in the edition's zone, and
  // `startsAt` and `place` are null while nothing is arranged. `changes` run from the oldest to
  // the latest.
  interface Row {
    user: string;
    course: number;
    state: string;
    startsAt: number | null;
    time: string | null;
    place: { centre: number | null; address: string | null; online: string | null } | null;
    overlap: boolean;
    centres: { id: number; address: string }[];
    zoneName: string;
    version: number;
    changes: {
      by: string;
      state: string;
      time: string | null;
      centre: string | null;
      online: string | null;
    }[];
  }
  const list = async () =>
    json<{ data: Row[] }>(
      await kit.app.inject({ url: '/console/api/trials', headers: { authorization: `Bearer ${csl1}` } }),
    ).data;
  const set = async (body: object) =>
    json<{ res: number; data: { msg: string } | null }>(
      await kit.app.inject({
        method: 'POST',
        url: '/console/api/trial-state',
        headers: { authorization: `Bearer ${csl1}` },
        payload: body,
      }),
    );
  /** A new user with a reservation of the course: their console id (and `token` is theirs). */
  const booked = async () => {
    // A new number on each call makes a separate student. The shared `token` is replaced on the
    // way, so after several calls it belongs to the last one booked.
    const mobile = newMobile();
    token = await kit.signIn(mobile);
    await kit.post('user/trial', { course: String(course.id) }, token);
    await kit.post('user/trial-info', form(String(course.id)), token);
    const [me] = await kit.rows<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile);
    return `u${me!.id}`;
  };
  // The default is read at each call, so it follows the student that `booked` signed in last.
  const mine = async (t = token) =>
    ((await kit.get('user/trials', {}, t)).body.data as Record<string, unknown>[]).find(
      (x) => x.course_id === course.id,
    )!;

  it('takes a day, a time in the edition zone and a place to arrange; a later change is kept with who made it', async () => {
    const user = await booked();
    // A plan needs a real day with a time, and exactly one place. The cases leave out one or both
    // parts, drop the hour, name 30 February, give both places at once, and send an online place
    // of blanks only. A complete plan at a centre the course does not offer gets a message of its
    // own.
    for (const [body, msg] of [
      [{}, TRIAL_MSG.noPlan],
      [{ time: '2025-03-12 14:00' }, TRIAL_MSG.noPlan],
      [{ centre: course.centres[0] }, TRIAL_MSG.noPlan],
      [{ time: '2025-03-12', centre: course.centres[0] }, TRIAL_MSG.noPlan],
      [{ time: '2025-02-30 14:00', centre: course.centres[0] }, TRIAL_MSG.noPlan],
      [{ time: '2025-03-12 14:00', centre: course.centres[0], online: '腾讯会议' }, TRIAL_MSG.noPlan],
      [{ time: '2025-03-12 14:00', online: '  ' }, TRIAL_MSG.noPlan],
      [{ time: '2025-03-12 14:00', centre: course.other }, TRIAL_MSG.badCentre],
    ] as const)
      expect(
        (await set({ user, course: course.id, state: '已安排', ...body })).data,
        JSON.stringify(body),
      ).toEqual({
        msg,
      });
    // Read from the student's side: after all the refusals the trial still waits.
    expect((await mine()).state).toBe('待确认');

    expect(
      await set({
        user,
        course: course.id,
        state: '已安排',
        time: '2025-03-12 14:00',
        centre: course.centres[0],
      }),
    ).toEqual({
      res: 1,
      data: null,
    });
    const arranged = await mine();
    // 14:00 in Shanghai is 06:00 UTC, whatever this process's zone.
    expect(arranged).toMatchObject({
      state: '已安排',
      starts_at: Date.UTC(2025, 2, 12, 6, 0),
      place: { centre: { id: course.centres[0] }, online: null },
      consultant: expect.any(String) as unknown,
      teacher_id: expect.any(Number) as unknown,
      version: 1,
    });
    kit.clock.advance(60_000);
    await set({
      user,
      course: course.id,
      state: '已安排',
      time: '2025-03-13 09:30',
      online: 'https://meet.example/x',
    });
    // 09:30 at eight hours ahead of UTC is 01:30 UTC; the month argument 2 is March, as `Date.UTC`
    // counts from zero. The online place replaces the centre rather than joining it, and the
    // version goes from 1 to 2.
    expect(await mine()).toMatchObject({
      starts_at: Date.UTC(2025, 2, 13, 1, 30),
      place: { centre: null, online: 'https://meet.example/x' },
      version: 2,
    });
    const [row] = await list();
    expect(row).toMatchObject({
      time: '2025-03-13 09:30',
      place: { centre: null, online: 'https://meet.example/x' },
    });
    // The first entry keeps the old time after the plan has moved on. Its `online` is null because
    // that plan was at a centre, whose text the next check looks for.
    expect(row!.changes.map((c) => [c.by, c.state, c.time, c.online])).toEqual([
      ['csl_1', '已安排', '2025-03-12 14:00', null],
      ['csl_1', '已安排', '2025-03-13 09:30', 'https://meet.example/x'],
    ]);
    expect(row!.changes[0]!.centre).toEqual(expect.any(String));
    // The page offers the course's own centres as places, and names the zone its times are in.
    expect(row!.centres.map((c) => c.id)).toEqual([...course.centres].sort((a, b) => a - b));
    expect(row!.zoneName).toBe('北京时间');
  });

  it("lists today's and tomorrow's first by time, then later ones, then those waiting, then the past; flags one consultant's overlapping hour", async () => {
    // START is 2025-03-10 09:00 in this process's zone; the list's days are the edition's.
    const at = (day: string, time: string) => ({ time: `${day} ${time}`, centre: course.centres[0] });
    const users: string[] = [];
    // One after another, since each booking passes through the shared `token`; run together, they
    // could send one student's requests with another's token.
    for (let i = 0; i < 6; i++) users.push(await booked());
    // The Swedish locale writes a day as year-month-day, the form the plan's `time` takes.
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: ZONE }).format(START);
    // The day is taken as midnight UTC, so adding whole days of 86,400,000 ms is never bent by a
    // clock change. From the 10th, `plus(5)` gives the 15th and `plus(-3)` the 7th.
    const plus = (n: number) =>
      new Date(Date.parse(`${today}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
    const plans = [
      at(plus(5), '10:00'), // later
      at(plus(1), '10:00'), // tomorrow
      at(plus(0), '23:30'), // today
      at(plus(1), '10:30'), // tomorrow, within the hour of 10:00
      at(plus(-3), '10:00'), // past
    ];
    // Plan `i` goes to `users[i]`; with five plans for six users, the last is left without one.
    for (const [i, p] of plans.entries())
      expect((await set({ user: users[i], course: course.id, state: '已安排', ...p })).res).toBe(1);
    // users[5] waits for a time.
    const rows = await list();
    // `slice(11)` cuts the day and the space, leaving the hour and minute. The two trials tomorrow
    // start 30 minutes apart, so both carry the flag; the other 10:00 trials fall on different
    // days and do not.
    expect(rows.map((r) => [r.user, r.time?.slice(11) ?? null, r.overlap])).toEqual([
      [users[2], '23:30', false],
      [users[1], '10:00', true],
      [users[3], '10:30', true],
      [users[0], '10:00', false],
      [users[5], null, false],
      [users[4], '10:00', false],
    ]);
    // An hour apart is no overlap.
    await set({ user: users[3], course: course.id, state: '已安排', ...at(plus(1), '11:00') });
    // The flag leaves `users[1]` as well, though only the plan of `users[3]` was sent again.
    expect((await list()).filter((r) => r.overlap)).toEqual([]);
  });

  it('shows a cancelled trial as 已取消 and arranges it no more; booked again it waits anew', async () => {
    const user = await booked();
    // Arranged first, so that the cancelling and the later booking have a time, a place and a
    // history to act on.
    await set({ user, course: course.id, state: '已安排', time: '2025-03-12 14:00', online: '线上' });
    expect((await kit.post('user/trial-cancel', { course: course.id }, token)).body).toEqual({
      res: 1,
      data: null,
    });
    const [row] = await list();
    expect(row).toMatchObject({ state: '已取消' });
    expect(row!.changes.at(-1)).toMatchObject({ by: 'student', state: '已取消' });
    // Each state the console offers is tried with a complete plan, so the refusal can only come
    // from the cancelling and not from a missing time or place.
    for (const state of ['已安排', '已结束', '待确认'])
      expect(
        (await set({ user, course: course.id, state, time: '2025-03-12 15:00', online: '线上' })).data,
      ).toEqual({
        msg: TRIAL_MSG.cancelled,
      });
    expect((await list())[0]!.state).toBe('已取消');
    kit.clock.advance(1000);
    await kit.post('user/trial', { course: String(course.id) }, token);
    const [again] = await list();
    // The new booking starts empty: the earlier time and place are gone, and so are the entries
    // for the arranging and the cancelling.
    expect(again).toMatchObject({ state: '待确认', startsAt: null, place: null, changes: [] });
  });
});
