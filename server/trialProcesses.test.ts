// The trial rules that read then write, with requests split over two server processes on one PostgreSQL.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { client, startProcesses, type Client, type ServerProcess } from './testing/processes.ts';
import { newMobile, onPostgres, openTestData, testDatabase, type TestDatabase } from './testkit.ts';
import { CANCEL_MSG } from './routes/reservation.ts';
import { TRIAL_MSG } from './console/trials.ts';
import { localMinute } from './time.ts';

/**
 * Both servers get this zone as VELMORA_TIME_ZONE and `setState` writes its times in it. With two
 * different zones, a start meant to be 3 hours ahead would shift by the difference of their
 * offsets and could cross the cancel window.
 */
const ZONE = 'Asia/Shanghai';
const HOUR = 3_600_000;
let database: TestDatabase;
let procs: ServerProcess[] = [];
let a: Client;
let b: Client;

describe.skipIf(!onPostgres)('trials across two processes', () => {
  let course: { id: number; chat_id: string };
  let consoleToken: string;
  // The processes start before the query because nothing in this file seeds the database: the
  // course rows must be there once they are up. The chosen course has limited places
  // (`promotion_type` 1) and a teacher, whose `chat_id` signs in to the console below.
  beforeAll(async () => {
    database = await testDatabase({ shared: true });
    procs = await startProcesses(2, () => ({ ...database.env, VELMORA_TIME_ZONE: ZONE }));
    a = client(procs[0]!.url);
    b = client(procs[1]!.url);
    const data = await openTestData(database);
    try {
      [course] = await data.rows<{ id: number; chat_id: string }>(
        `SELECT c.id, MIN(t.chat_id) AS chat_id FROM courses c
         JOIN course_teachers ct ON ct.course_id = c.id JOIN teachers t ON t.id = ct.teacher_id
         WHERE c.promotion_type = 1 GROUP BY c.id ORDER BY c.id LIMIT 1`,
      );
      // Places enough for every booking here.
      await data.rows('UPDATE courses SET promotion_num = 50 WHERE id = ?', course.id);
    } finally {
      await data.close();
    }
    const r = await a.post('/console/api/login', { chatId: course.chat_id, password: 'processes-test-pw' });
    consoleToken = (r.body.data as { token: string }).token;
  }, 60_000);
  afterAll(async () => {
    // The servers stop first, since PostgreSQL refuses an ordinary drop of a database with
    // sessions on it. The `?.` covers a set-up that failed before a database was assigned.
    await Promise.all(procs.map((p) => p.stop()));
    await database?.drop();
  });

  // Reads the count from the table over a connection of its own, so nothing a server process holds
  // in memory can stand in for the stored value.
  const places = async () => {
    const data = await openTestData(database);
    try {
      return (
        await data.rows<{ n: number }>('SELECT promotion_num AS n FROM courses WHERE id = ?', course.id)
      )[0]!.n;
    } finally {
      await data.close();
    }
  };
  // Books as a new user, signing in at one process and booking at the other, then takes the first
  // waiting trial in the console's list as that user's. This needs every earlier test to leave its
  // trial cancelled or arranged, not waiting.
  const booked = async () => {
    const token = await a.signIn(newMobile());
    expect((await b.post('user/trial', { course: String(course.id) }, token)).body.res).toBe(1);
    const [u] = await fetch(new URL('/console/api/trials', a.base), {
      headers: { authorization: `Bearer ${consoleToken}` },
    })
      .then((r) => r.json() as Promise<{ data: { user: string; state: string }[] }>)
      .then((r) => r.data.filter((t) => t.state === '待确认'));
    return { token, user: u!.user };
  };
  // Moves the trial through the process behind `c`, to `startsIn` milliseconds from now.
  // `localMinute` cuts the seconds, so the start may fall up to a minute earlier than asked.
  const setState = async (c: Client, user: string, startsIn: number) =>
    (
      await fetch(new URL('/console/api/trial-state', c.base), {
        method: 'POST',
        headers: { authorization: `Bearer ${consoleToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          user,
          course: course.id,
          state: '已安排',
          time: localMinute(Date.now() + startsIn, ZONE),
          online: '线上',
        }),
      })
    ).json() as Promise<{ res: number; data: { msg: string } | null }>;

  it('the mark of a trial, held by the other process, follows its booking and its cancellation', async () => {
    const token = await a.signIn(newMobile());
    const marked = async () =>
      ((await a.get('course/view', token, { id: String(course.id) })).body.data as { trial: boolean }).trial;
    // This read comes before the booking so that process a has already looked the mark up when b
    // changes it.
    expect(await marked()).toBe(false);
    // Process a holds the user's marks for far longer than its hearing of the change takes.
    const seen = (trial: boolean) =>
      vi.waitFor(async () => expect(await marked()).toBe(trial), { timeout: 2000, interval: 20 });
    expect((await b.post('user/trial', { course: String(course.id) }, token)).body.res).toBe(1);
    await seen(true);
    expect((await b.post('user/trial-cancel', { course: course.id }, token)).body.res).toBe(1);
    await seen(false);
  });

  // Even requests go to a and odd ones to b, five each. One may succeed; the other nine must all
  // give the same refusal, which the set folds into one entry. Ten refunds would show as `before +
  // 10`.
  it('gives a limited place back once, however many cancels come at once', async () => {
    const { token } = await booked();
    const before = await places();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? b : a).post('user/trial-cancel', { course: course.id }, token),
      ),
    );
    expect(replies.filter((r) => r.body.res === 1)).toHaveLength(1);
    expect(
      new Set(replies.filter((r) => r.body.res !== 1).map((r) => (r.body.data as { msg: string }).msg)),
    ).toEqual(new Set([CANCEL_MSG.cancelled]));
    expect(await places()).toBe(before + 1);
  });

  it("a cancel racing the consultant's move inside the window: one of them wins, never both", async () => {
    // Even rounds send the cancel to b and the move to a, odd rounds the reverse, so each process
    // takes each role three times.
    for (let round = 0; round < 6; round++) {
      const { token, user } = await booked();
      // Three hours ahead the cancel is still allowed; the move to one hour ahead forbids it.
      // Whichever request is applied first must therefore make the other fail.
      expect((await setState(a, user, 3 * HOUR)).res).toBe(1);
      const before = await places();
      const [cancel, move] = await Promise.all([
        (round % 2 ? a : b).post('user/trial-cancel', { course: course.id }, token),
        setState(round % 2 ? b : a, user, HOUR),
      ]);
      const trial = ((await a.get('user/trials', token)).body.data as { state: string }[])[0]!;
      // Either winner is right, but reply, state and places must agree: a cancel that won returns
      // the place and refuses the move, while a move that won keeps the place taken and makes the
      // cancel late.
      if (cancel.body.res === 1) {
        expect(move).toEqual({ res: 0, data: { msg: TRIAL_MSG.cancelled } });
        expect(trial.state).toBe('已取消');
        expect(await places()).toBe(before + 1);
      } else {
        expect(move.res).toBe(1);
        expect((cancel.body.data as { msg: string }).msg).toBe(CANCEL_MSG.late);
        expect(trial.state).toBe('已安排');
        expect(await places()).toBe(before);
      }
    }
  });
});
