// The outbox on two server processes on one PostgreSQL database: every notification (a trial's reminder too) is
// claimed, and sent, once.
import { afterAll, describe, expect, it } from 'vitest';
import { client, nextAddress, startProcesses, type ServerProcess } from '../testing/processes.ts';
import { webPushService } from '../testing/pushStandIns.ts';
import { newMobile, onPostgres, openTestData, testDatabase, type TestDatabase } from '../testkit.ts';

let database: TestDatabase;
let procs: ServerProcess[] = [];
let service: Awaited<ReturnType<typeof webPushService>>;
// Order matters: the servers stop before the service they send to closes and before the database
// they use is dropped. The optional calls cover a skipped or half-started suite, where these
// variables were never set.
afterAll(async () => {
  await Promise.all(procs.map((p) => p.stop()));
  await service?.close();
  await database?.drop();
});

/**
 * Asks again every 50 ms with no limit of its own, so a condition that never comes true ends by
 * the test's 60 s timeout.
 */
const until = async (what: () => Promise<boolean>) => {
  while (!(await what())) await new Promise((r) => setTimeout(r, 50));
};

describe.skipIf(!onPostgres)('notifications on two processes', () => {
  it(
    'send each notification, a due trial reminder too, once, whichever process claims it',
    { timeout: 60_000 },
    async () => {
      database = await testDatabase({ shared: true });
      service = await webPushService();
      procs = await startProcesses(2, () => ({ ...database.env, VELMORA_PUSH: 'live' }));
      const [a, b] = procs.map((p) => client(p.url));
      const data = await openTestData(database);
      try {
        const courses = (
          await data.rows<{ id: number }>(
            `SELECT DISTINCT c.id FROM courses c JOIN course_teachers ct ON ct.course_id = c.id
           JOIN teachers t ON t.id = ct.teacher_id WHERE t.chat_id = 'csl_1' AND c.promotion_type NOT IN (1, 3)
           ORDER BY c.id LIMIT 2`,
          )
        ).map((c) => c.id);
        // Signed in on the first process alone; the same bearer token is later sent to both, so a
        // console session must hold across processes.
        const login = await fetch(`${a!.base}/console/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': nextAddress() },
          body: JSON.stringify({ chatId: 'csl_1', password: 'processes-test-pw' }),
        });
        const bearer = ((await login.json()) as { data: { token: string } }).data.token;

        const USERS = 24;
        await Promise.all(
          Array.from({ length: USERS }, async (_, i) => {
            // Odd users go to the second process and even ones to the first, 12 each, so that
            // reservations and subscriptions come in through both.
            const c = i % 2 ? b! : a!;
            const token = await c.signIn(newMobile());
            await c.post('push/subscribe', { subscription: service.subscription() }, token);
            for (const course of courses)
              expect((await c.post('user/trial', { course }, token)).body.res).toBe(1);
          }),
        );
        // Each user has reserved every chosen course, hence DISTINCT: one id per user, however
        // many reservations.
        const ids = (await data.rows<{ id: number }>('SELECT DISTINCT user_id AS id FROM reservations')).map(
          (r) => r.id,
        );
        expect(ids).toHaveLength(USERS);
        // Every state set at once, split over both processes: both senders find the same rows due.
        await Promise.all(
          ids.flatMap((id, i) =>
            courses.map((course) =>
              fetch(`${(i % 2 ? b! : a!).base}/console/api/trial-state`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
                body: JSON.stringify({
                  user: `u${id}`,
                  course,
                  state: '已安排',
                  time: '2030-01-08 14:00',
                  online: '线上课堂',
                }),
              }),
            ),
          ),
        );
        // One notice per user and course: with two courses found, 24 × 2 = 48.
        const expected = USERS * courses.length;
        // Handled: nothing due left in the outbox (each trial's reminders wait there for their marks).
        const settled = async () =>
          (await data.rows('SELECT key FROM push_outbox WHERE due_at <= ?', Date.now())).length === 0 &&
          (await data.rows('SELECT id FROM push_sends')).length === 0;
        // At least, not exactly: a notification sent twice could take the count past the mark
        // between two looks, and an exact wait would then never end. The exact count is checked
        // once the outbox has settled, when a duplicate has had its chance to arrive.
        await until(async () => service.received.length >= expected);
        await until(settled);
        expect(service.received).toHaveLength(expected);
        // 48 requests could still be one lost and one doubled; 48 different pairs of subscription
        // and tag rule that out.
        expect(new Set(service.received.map((r) => `${r.sub} ${String(r.notice.tag)}`)).size).toBe(expected);
        expect(await data.rows('SELECT key FROM push_outbox WHERE state = ?', 'remind:24')).toHaveLength(
          expected,
        );

        // The day before: every 24 hours' reminder due at once, both senders finding them.
        await data.rows('UPDATE push_outbox SET due_at = ? WHERE state = ?', Date.now(), 'remind:24');
        // Nothing was cleared from the received list, so the total to wait for is 48 arranged
        // notices and 48 reminders, 96.
        await until(async () => service.received.length >= 2 * expected);
        await until(settled);
        const reminders = service.received.filter((r) => r.notice.title === '试听提醒');
        expect(reminders).toHaveLength(expected);
        expect(new Set(reminders.map((r) => `${r.sub} ${String(r.notice.tag)}`)).size).toBe(expected);
        expect(String(reminders[0]!.notice.body)).toContain('1月8日 周二 14:00开始 · 线上：线上课堂');
      } finally {
        // Closed even when an expectation fails, so that this connection is not left open when
        // afterAll drops the database.
        await data.close();
      }
    },
  );
});
