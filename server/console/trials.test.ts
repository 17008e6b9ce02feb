/*
 * Reserves trials as an app user, then reads and changes them as console consultants, to check
 * that each side sees the right state. Requests go through the kit's in-memory server. Two kinds
 * of token are in play: the app token made before the test, and console tokens obtained by logging
 * in with a chat id and the shared password. The reservation has to come first, since the console
 * lists have nothing to show until it is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, makeKit, msgOf, type Kit } from '../testkit.ts';
import { CONSOLE_MSG } from './routes.ts';

const PASSWORD = 'console-test-pw';

let kit: Kit;
let token: string;
beforeEach(async () => {
  kit = await makeKit({ consolePassword: PASSWORD });
  token = await kit.signIn();
});
afterEach(async () => {
  await kit.app.close();
});

/**
 * The reservation form, with only the course ids varying. The address is the text "null", not a
 * null value.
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
/**
 * Reads the trials back through the app's own endpoint, so a state set in the console is checked
 * from the user's side.
 */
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
  const consoleGet = async (t: string) =>
    json<{
      res: number;
      data: { user: string; course: number; state: string; mobile: string; student: string | null }[];
    }>(await kit.app.inject({ url: '/console/api/trials', headers: { authorization: `Bearer ${t}` } }));
  // The body is typed unknown so that malformed requests, down to an empty object, can be sent
  // through the same helper.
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
    // With 'ALL', MIN of the 1/0 flags equals 1 only if every consultant of the course is csl_1.
    // With 'NONE', MAX equals 0 only if none is.
    const mine = await pick('ALL');
    const theirs = await pick('NONE');
    // One reservation covers both courses, so the same user has a trial on each side of the
    // boundary.
    await kit.post('user/trial', { course: `${mine.id},${theirs.id}` }, token);
    await kit.post('user/trial-info', form(`${mine.id},${theirs.id}`), token);
    const csl1 = await login('csl_1');
    // The chat id picked with the course is the smallest among its consultants, so this login is
    // sure to have that course in its list.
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
    // The console's own name for the user, reused below with the other consultant's course so that
    // only the course differs.
    const user = seen.data[0]!.user;
    expect(await setState(csl1, { user, course: mine.id, state: '已安排' })).toEqual({ res: 1, data: null });
    // Not theirs to set, whichever way the request names it; the trial stays as it was.
    expect(await setState(csl1, { user, course: theirs.id, state: '已结束' })).toEqual({
      res: 0,
      data: { msg: CONSOLE_MSG.noTrial },
    });
    expect((await consoleGet(other)).data.map((t) => [t.course, t.state])).toEqual([[theirs.id, '待确认']]);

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
    // The state is still the one set by the single accepted change, so none of the refused bodies
    // above got through.
    expect((await consoleGet(csl1)).data[0]!.state).toBe('已安排');
    // Without a live console sign-in, nothing is read or set.
    expect((await consoleGet('nope')).res).toBe(0);
    expect((await setState('nope', { user, course: mine.id, state: '已结束' })).res).toBe(0);
  });
});
