import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { readSettings } from '../config.ts';
import { hubSocket } from '../testing/hubSocket.ts';
import { nativeGateway, webPushService, type Answer } from '../testing/pushStandIns.ts';
import { json, makeKit, msgOf, testDatabase, type Kit, type TestDatabase } from '../testkit.ts';
import type { PushOptions } from './index.ts';
import { SENDER } from './sender.ts';

const PASSWORD = 'push-test-pw';
let kit: Kit;
/**
 * The server's address with ws in place of http, known only once it listens; socket adds /hub to
 * it.
 */
let base = '';
let service: Awaited<ReturnType<typeof webPushService>>;
let gateway: Awaited<ReturnType<typeof nativeGateway>> | null = null;
const sockets: WebSocket[] = [];

// Sockets are cut first, and splice empties the list so that the next test does not cut them
// again. The optional calls are for tests that end before anything was set, and gateway goes back
// to null because not every test opens one.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await service?.close();
  await gateway?.close();
  gateway = null;
  await kit?.app.close();
});

/** A server sending on the real channels to the stand-ins, its sender driven by the test (`run`). */
async function start(push: Partial<PushOptions> = {}) {
  // The service is up before the server that sends to it. A test's own options are spread last, so
  // they may replace the mode or add a gateway.
  service = await webPushService();
  kit = await makeKit({ consolePassword: PASSWORD, push: { mode: 'live', loop: false, ...push } });
  base = (await kit.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
}
/**
 * Resolves when the pass is over, so a test can look at the results straight after. The non-null
 * mark holds because push is null only in mode off, where no test calls this.
 */
const run = () => kit.app.push!.sender.runOnce();
/**
 * Must equal the server's wait in force, by default 10,000 ms: tests look one millisecond before
 * it and exactly at it.
 */
const WAIT = 10_000;

async function socket(opts: { ack?: boolean } = {}) {
  const s = await hubSocket(`${base}/hub`, opts);
  sockets.push(s.ws);
  return s;
}

/** A signed-in user with a Web Push subscription of their own; `connect` opens the app's hub socket. */
async function appUser({ subscribe = true } = {}) {
  const token = await kit.signIn();
  const sub = service.subscription();
  if (subscribe) expect((await kit.post('push/subscribe', { subscription: sub }, token)).body.res).toBe(1);
  const connect = async (opts?: { ack?: boolean }) => {
    const s = await socket(opts);
    // The app's hub socket signs in with a token fetched from rong/token, not with the sign-in
    // token that its HTTP calls carry.
    s.json({ t: 'auth', token: (await kit.get('rong/token', {}, token)).body.token });
    // The ready answer names the user as the letter u and the id, e.g. u12; tests drop the first
    // letter to get the database id.
    const ready = await s.next('ready');
    return { ...s, imId: ready.userId as string };
  };
  // The user writes first (and leaves): the consultant may then answer them.
  const app = await connect();
  expect((await app.send('csl_1', '你好', 1)).t).toBe('sent');
  // Cut so that the user is away from here on: an open app could acknowledge the replies, and then
  // no notice would be due.
  app.ws.terminate();
  return { token, sub, imId: app.imId, connect };
}

async function consoleLogin(chatId = 'csl_1') {
  const r = await kit.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { chatId, password: PASSWORD },
  });
  const { token } = json<{ data: { token: string } }>(r).data;
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) =>
    json<{ res: number; data: unknown }>(
      await kit.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } }),
    );
  // The console's socket signs in with the same token as its HTTP calls and stays open until the
  // hook after the test cuts it.
  const s = await socket();
  s.json({ t: 'auth', token });
  await s.next('ready');
  return { ...s, token, call };
}

const teacherName = async (id: number) =>
  (await kit.rows<{ name: string }>('SELECT name FROM teachers WHERE id = ?', id))[0]!.name;
/**
 * The service takes requests for all subscriptions of a test, so each check narrows them to one
 * device by its id.
 */
const notices = (sub: number) => service.received.filter((r) => r.sub === sub).map((r) => r.notice);

describe('chat notifications over Web Push', () => {
  it('tell a user away of a consultant’s replies once the wait is over, collapsed into one per conversation', async () => {
    await start();
    const user = await appUser();
    const staff = await consoleLogin();
    const name = await teacherName(1);
    for (const text of ['在吗', '课程下周开始', '有问题随时问我'])
      expect((await staff.send(user.imId, text, 1)).t).toBe('sent');

    // The boundary from both sides: at 9,999 ms the pass must send nothing, and one millisecond
    // later it must send.
    kit.clock.advance(WAIT - 1);
    await run();
    expect(service.received).toHaveLength(0);

    kit.clock.advance(1);
    await run();
    expect(notices(user.sub.id)).toEqual([
      {
        kind: 'chat',
        class: 'chat',
        title: name,
        body: `${name}发来3条消息`,
        tag: 'chat:1',
        url: '/#/app/chat?id=1',
        tid: '1',
      },
    ]);
    const [got] = service.received;
    // Signed with the key the app subscribes with; the class as the service's own fields.
    expect((await kit.get('push/key')).body.data).toEqual({ key: got!.signedBy });
    // A Topic header may hold only base64url characters, so the colon of the tag chat:1 appears as
    // a hyphen.
    expect(got!.headers).toMatchObject({ urgency: 'high', topic: 'chat-1' });

    // Handled once: another pass sends nothing more; a later reply is one notice of its own, counting all
    // the replies still unread.
    await run();
    expect(service.received).toHaveLength(1);
    // The user has still read nothing: three earlier replies and this one make the 4 in the second
    // notice, though the first three were told before.
    await staff.send(user.imId, '明天见', 1);
    kit.clock.advance(WAIT);
    await run();
    expect(notices(user.sub.id).map((n) => n.body)).toEqual([`${name}发来3条消息`, `${name}发来4条消息`]);
  });

  it('send nothing for replies the app acknowledged within the wait, and give a later reply its own wait', async () => {
    await start();
    const user = await appUser();
    const staff = await consoleLogin();
    const name = await teacherName(1);
    await staff.send(user.imId, '第一条', 1);
    // The timeline: the first reply at 0, the app acknowledges it at 5,000 ms, the second reply
    // comes at 9,999 ms, and the first one's wait ends at 10,000 ms.
    kit.clock.advance(WAIT / 2);
    // The app opens and acknowledges what waited for it.
    const app = await user.connect();
    await app.next('msg');
    // The message is awaited and a round trip made before the socket is cut, since a cut straight
    // away could lose the acknowledgement on its way.
    await app.roundTrip();
    app.ws.terminate();
    kit.clock.advance(WAIT / 2 - 1);
    const sentAt = kit.clock.t;
    expect((await staff.send(user.imId, '第二条', 1)).t).toBe('sent');
    // The first one's wait is over: it was acknowledged, and the second has waited only a moment.
    kit.clock.advance(1);
    await run();
    expect(service.received).toHaveLength(0);

    // Set from the moment of the second reply: its own 10,000 ms count from there, not from the
    // first reply.
    kit.clock.t = sentAt + WAIT - 1;
    await run();
    expect(service.received).toHaveLength(0);
    kit.clock.advance(1);
    await run();
    // Only one reply is unacknowledged, so the notice quotes its text; a count of 2 here would
    // mean the acknowledged one was still counted.
    expect(notices(user.sub.id).map((n) => n.body)).toEqual([`${name}：第二条`]);
  });

  it('tell a consultant’s browser of a user’s messages no console of theirs opened', async () => {
    await start();
    // This console stays connected to the hub throughout and is notified all the same: being
    // connected does not count as having opened the conversation.
    const staff = await consoleLogin();
    const sub = service.subscription();
    expect((await staff.call('POST', '/console/api/push/subscribe', { subscription: sub })).res).toBe(1);
    expect((await staff.call('GET', '/console/api/push/key')).data).toEqual({
      key: kit.app.push!.publicKey,
    });

    // No subscription for the user, so the service hears of the consultant's browser alone. The
    // message told of below is the 你好 that appUser sends.
    const user = await appUser({ subscribe: false });
    const id = user.imId.slice(1);
    const mobile = (await kit.rows<{ mobile: string }>('SELECT mobile FROM users WHERE id = ?', id))[0]!
      .mobile;
    // The number is masked to its first three and last four digits, so that a notification on a
    // shared screen does not show it whole; u and the id tell users apart.
    const who = `${mobile.slice(0, 3)}****${mobile.slice(-4)} · ${user.imId}`;
    kit.clock.advance(WAIT);
    await run();
    expect(notices(sub.id)).toEqual([
      {
        kind: 'chat',
        class: 'chat',
        title: who,
        body: `${who}：你好`,
        tag: `console:${user.imId}`,
        url: `/console/#${user.imId}`,
        user: user.imId,
      },
    ]);

    // Opened in the console within the wait: nothing.
    const app = await user.connect();
    await app.send('csl_1', '还在吗', 1);
    // Fetching the history is what marks the messages as opened; without this call the pass below
    // would send a second notice.
    await staff.call('GET', `/console/api/history?user=${user.imId}&tid=1`);
    kit.clock.advance(WAIT);
    await run();
    expect(notices(sub.id)).toHaveLength(1);

    // Signing out of the console ends its subscription.
    await staff.call('POST', '/console/api/logout');
    // Looked up by chat_id, as a console's device belongs to a consultant and not to a user.
    expect(await kit.rows('SELECT id FROM push_devices WHERE chat_id = ?', 'csl_1')).toEqual([]);
  });
});

describe('trial notifications', () => {
  it('tell the user at once of a trial set 已安排 or 已结束, unless their switch is off', async () => {
    await start();
    const user = await appUser();
    const [course] = await kit.rows<{ id: number; name: string }>(
      `SELECT c.id, c.name FROM courses c JOIN course_teachers ct ON ct.course_id = c.id
       JOIN teachers t ON t.id = ct.teacher_id WHERE t.chat_id = 'csl_1' AND c.promotion_type NOT IN (1, 3)
       ORDER BY c.id LIMIT 1`,
    );
    expect((await kit.post('user/trial', { course: course!.id }, user.token)).body.res).toBe(1);
    const staff = await consoleLogin();
    // An arranged trial has its day, time and place.
    const plan = { time: '2030-01-08 14:00', online: '线上课堂' };
    // Day, time and place go along with 已安排 alone; 已结束 is sent without them.
    const setState = (state: string) =>
      staff.call('POST', '/console/api/trial-state', {
        user: user.imId,
        course: course!.id,
        state,
        ...(state === '已安排' ? plan : {}),
      });

    // The clock is not moved before the pass: a trial's notice has no wait, unlike a chat message.
    expect((await setState('已安排')).res).toBe(1);
    await run();
    expect(notices(user.sub.id)).toEqual([
      {
        kind: 'trial',
        class: 'service',
        title: '我的预约',
        body: `${course!.name}：预约已安排`,
        tag: `trial:${course!.id}`,
        url: '/#/app/myTrials',
        reservation: String(course!.id),
      },
    ]);
    expect(service.received[0]!.headers.urgency).toBe('normal');

    expect((await kit.get('user/notify', {}, user.token)).body.data).toEqual({ on: true });
    expect((await kit.post('user/notify', { on: false }, user.token)).body.data).toEqual({ on: false });
    expect((await kit.get('user/notify', {}, user.token)).body.data).toEqual({ on: false });
    // The state is changed while the switch is off, and the pass after it must leave the count at
    // the one earlier notice.
    await setState('已结束');
    await run();
    expect(service.received).toHaveLength(1);

    await kit.post('user/notify', { on: true }, user.token);
    // Set to the same state again with the switch back on: exactly one 已结束 notice comes, so the
    // one held back before is not sent on top of it.
    await setState('已结束');
    await run();
    expect(notices(user.sub.id).map((n) => n.body)).toEqual([
      `${course!.name}：预约已安排`,
      `${course!.name}：预约已结束`,
    ]);
  });
});

describe('trial reminders', () => {
  // Eight hours ahead of UTC, so 14:00 here is 06:00 UTC, the hour AT is built from; JavaScript
  // counts months from 0, hence its 2 for March.
  const ZONE = 'Asia/Shanghai';
  const HOUR = 3600_000;
  // 2025-03-13 14:00 on the edition's clock, a Thursday, three days after the suite's today.
  const AT = Date.UTC(2025, 2, 13, 6, 0);
  let shared: TestDatabase | null = null;
  // The server is closed before its database is dropped. Tests on the kit's own database leave
  // shared null, and the drop is then passed over.
  afterEach(async () => {
    await kit?.app.close();
    await shared?.drop();
    shared = null;
  });

  /** A subscribed user's trial arranged online for AT, the notice that it was arranged sent already. */
  async function arranged(database?: TestDatabase) {
    // Does the work of start itself, because the time zone and, for the restart test, a shared
    // database must be given when the kit is made.
    service = await webPushService();
    kit = await makeKit({
      consolePassword: PASSWORD,
      timeZone: ZONE,
      push: { mode: 'live', loop: false },
      ...(database ? { database } : {}),
    });
    base = (await kit.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws');
    const user = await appUser();
    const [course] = await kit.rows<{ id: number; name: string }>(
      `SELECT c.id, c.name FROM courses c JOIN course_teachers ct ON ct.course_id = c.id
       JOIN teachers t ON t.id = ct.teacher_id WHERE t.chat_id = 'csl_1' AND c.promotion_type NOT IN (1, 3)
       ORDER BY c.id LIMIT 1`,
    );
    expect((await kit.post('user/trial', { course: course!.id }, user.token)).body.res).toBe(1);
    const staff = await consoleLogin();
    // The place is spread into the request, so a caller can give a centre instead of the default
    // online room.
    const arrange = async (time: string, place: object = { online: '线上课堂' }) =>
      expect(
        (
          await staff.call('POST', '/console/api/trial-state', {
            user: user.imId,
            course: course!.id,
            state: '已安排',
            time,
            ...place,
          })
        ).res,
      ).toBe(1);
    await arrange('2025-03-13 14:00');
    await run();
    const told = () => notices(user.sub.id).map((n) => `${String(n.title)} ${String(n.body)}`);
    expect(told()).toEqual([`我的预约 ${course!.name}：预约已安排`]);
    // Emptied in place, as told reads this same list on each call: from here on it shows just what
    // comes after the arrangement.
    service.received.length = 0;
    return { user, course: course!, arrange, told };
  }
  /** The sender run at each of these instants in turn. */
  const runAt = async (...times: number[]) => {
    // The clock is set outright rather than moved on, so a caller lists the instants in rising
    // order. Both kit and its clock are looked up at each step, which lets a test swap in a new
    // server.
    for (const t of times) {
      kit.clock.t = t;
      await run();
    }
  };

  it('remind 24 hours and 1 hour before the arranged time, each once, and nothing once it has begun', async () => {
    const { course, told } = await arranged();
    await runAt(AT - 24 * HOUR - 1);
    expect(told()).toEqual([]);
    // Three passes at or after the 24-hour mark and before the 1-hour one: the first sends, and
    // the other two prove that the reminder is not repeated.
    await runAt(AT - 24 * HOUR, AT - 24 * HOUR + 1000, AT - 2 * HOUR);
    const reminder = `试听提醒 ${course.name}：试听将于3月13日 周四 14:00开始 · 线上：线上课堂`;
    expect(told()).toEqual([reminder]);
    // The 1-hour mark, a second later, then an hour and 30 hours after the start: one more
    // reminder and no others.
    await runAt(AT - HOUR, AT - HOUR + 1000, AT + HOUR, AT + 30 * HOUR);
    expect(told()).toEqual([reminder, reminder]);
    // Nothing is left waiting after the last mark, so a finished trial does not leave rows behind
    // in the outbox.
    expect(await kit.rows('SELECT key FROM push_outbox')).toEqual([]);
  });

  it('tell a change of time or place at once, and remind of the new time only', async () => {
    const { course, arrange, told } = await arranged();
    const [centre] = await kit.rows<{ id: number; address: string }>(
      `SELECT ce.id, ce.address FROM centres ce JOIN course_centres cc ON cc.centre_id = ce.id
       WHERE cc.course_id = ? ORDER BY ce.id LIMIT 1`,
      course.id,
    );
    // Only the time differs from the first arrangement, then only the place; each is told in its
    // own words, which is why a pass runs between them.
    await arrange('2025-03-14 10:00');
    await run();
    await arrange('2025-03-14 10:00', { centre: centre!.id });
    await run();
    // Both at once, and again nothing new: the last only says what changed.
    await arrange('2025-03-14 11:00', { online: '腾讯会议 1' });
    // The same arrangement a second time changes nothing, so three notices are expected from four
    // requests.
    await arrange('2025-03-14 11:00', { online: '腾讯会议 1' });
    await run();
    expect(told()).toEqual([
      `我的预约 ${course.name}：试听时间改为3月14日 周五 10:00`,
      `我的预约 ${course.name}：试听地点改为${centre!.address}`,
      `我的预约 ${course.name}：试听改为3月14日 周五 11:00 · 线上：腾讯会议 1`,
    ]);
    service.received.length = 0;
    // The new time (AT + 21 h) has its marks at AT - 3 h and AT + 20 h; the old time's send nothing.
    const reminder = `试听提醒 ${course.name}：试听将于3月14日 周五 11:00开始 · 线上：腾讯会议 1`;
    // The 24-hour mark of the old time, 12 March 14:00: it must have gone when the trial was
    // moved.
    await runAt(AT - 24 * HOUR);
    expect(told()).toEqual([]);
    // The first instant is the new 24-hour mark; the second is the old time's 1-hour mark and the
    // third the old start, and neither may add a reminder.
    await runAt(AT - 3 * HOUR, AT - HOUR, AT);
    expect(told()).toEqual([reminder]);
    // 14 March 10:00, one hour before the new start at 11:00.
    await runAt(AT + 20 * HOUR);
    expect(told()).toEqual([reminder, reminder]);
  });

  it('send nothing for a trial the student cancelled', async () => {
    const { user, course, told } = await arranged();
    // Cancelled after the reminders were laid down: passes at both marks must send nothing, and
    // the outbox must end up empty.
    expect((await kit.post('user/trial-cancel', { course: course.id }, user.token)).body.res).toBe(1);
    await runAt(AT - 24 * HOUR, AT - HOUR);
    expect(told()).toEqual([]);
    expect(await kit.rows('SELECT key FROM push_outbox')).toEqual([]);
  });

  it('send a reminder whose time passed while the server was down once it is back, unless the trial has begun', async () => {
    shared = await testDatabase({ shared: true });
    const { course, told } = await arranged(shared);
    await kit.app.close();
    // Back 20 hours before the trial: the 24 hours' reminder is late, and sent now.
    kit = await makeKit({
      consolePassword: PASSWORD,
      timeZone: ZONE,
      push: { mode: 'live', loop: false },
      database: shared,
    });
    const reminder = `试听提醒 ${course.name}：试听将于3月13日 周四 14:00开始 · 线上：线上课堂`;
    // The 24-hour mark passed four hours earlier with no server running. The first pass catches up
    // and the second, an hour later, must not send it again.
    await runAt(AT - 20 * HOUR, AT - 19 * HOUR);
    expect(told()).toEqual([reminder]);
    // Down again over the hour's mark, back after the start: nothing.
    await kit.app.close();
    kit = await makeKit({
      consolePassword: PASSWORD,
      timeZone: ZONE,
      push: { mode: 'live', loop: false },
      database: shared,
    });
    // Five minutes after the start: the 1-hour reminder is overdue too, but a trial that has begun
    // is no longer worth a reminder, so the count stays at one.
    await runAt(AT + 5 * 60_000);
    expect(told()).toEqual([reminder]);
  });
});

describe('delivery', () => {
  /** One reply to a subscribed user, due now. */
  async function oneDue() {
    const user = await appUser();
    const staff = await consoleLogin();
    await staff.send(user.imId, '你好', 1);
    // Moves the clock exactly to the end of the wait, so the caller's next pass makes the first
    // try.
    kit.clock.advance(WAIT);
    return user;
  }
  // The sends still waiting for another try; an empty list means delivered or dropped.
  const pending = () => kit.rows<{ tries: number; next_at: number }>('SELECT tries, next_at FROM push_sends');

  it('retries 429 and 5xx after growing waits (longer when told), then delivers', async () => {
    await start();
    const answers: Answer[] = [500, 503, { status: 429, headers: { 'retry-after': '30' } }, 201];
    // Each request takes the next answer of the list, and 201 once it is used up. Retry-After
    // counts in seconds, so 30 becomes 30,000 ms.
    service.answer(() => answers.shift() ?? 201);
    const user = await oneDue();
    await run();
    // After the first try, 2 s; after the second, 4 s; the third was told 30 s.
    for (const wait of [SENDER.firstRetryMs, 2 * SENDER.firstRetryMs, 30_000]) {
      // A refused request is counted by the service but does not appear among the received
      // notices, so the count of requests shows the tries and this list the deliveries.
      expect(notices(user.sub.id)).toHaveLength(0);
      kit.clock.advance(wait - 1);
      // One millisecond short of the wait, a pass must not even ask the service; the next pass, on
      // the mark, makes the try.
      const before = service.requests();
      await run();
      expect(service.requests()).toBe(before);
      kit.clock.advance(1);
      await run();
    }
    expect(notices(user.sub.id)).toHaveLength(1);
    expect(await pending()).toEqual([]);
  });

  it('drops a notification after its last try, and a subscription the service calls gone', async () => {
    await start();
    service.answer(() => 500);
    const user = await oneDue();
    // Each round moves the clock by the longest wait between tries, so the next pass is sure to
    // find the retry due, however long the waits have grown.
    for (let i = 0; i < SENDER.maxTries; i++) {
      await run();
      kit.clock.advance(SENDER.maxRetryMs);
    }
    expect(service.requests()).toBe(SENDER.maxTries);
    expect(await pending()).toEqual([]);

    // Both statuses mean that the subscription is no more. A new user is made for each, as the
    // device is deleted, and every other subscription is answered 201.
    for (const status of [404, 410]) {
      const other = await appUser();
      service.answer((sub) => (sub === other.sub.id ? status : 201));
      await (await consoleLogin()).send(other.imId, '你好', 1);
      kit.clock.advance(WAIT);
      await run();
      expect(await kit.rows('SELECT id FROM push_devices WHERE user_id = ?', other.imId.slice(1))).toEqual(
        [],
      );
    }
    // The first user's device outlives the dropped notification: running out of tries costs the
    // notice, not the subscription.
    expect(await kit.rows('SELECT id FROM push_devices WHERE user_id = ?', user.imId.slice(1))).toHaveLength(
      1,
    );
  });

  it('keeps chat sends answering while the push service hangs; the hung request runs out and is retried', async () => {
    const timeouts: (() => void)[] = [];
    // Takes the place of the timer: the callback of each time limit is collected and its cancel
    // does nothing, so a request runs out when the test fires it and not by the clock.
    await start({ after: (_ms, fn) => (timeouts.push(fn), () => undefined) });
    service.answer(() => 'hang');
    const user = await oneDue();
    // Not awaited here: the pass cannot end while its request hangs, and waiting for it would stop
    // the test.
    const pass = run();
    // Gives way to the event loop until the request has reached the service, so that the chat
    // below really runs while it hangs.
    while (service.requests() === 0) await new Promise((r) => setImmediate(r));

    const staff = await consoleLogin();
    expect((await staff.send(user.imId, '还在吗', 1)).t).toBe('sent');
    const app = await user.connect();
    expect((await app.send('csl_1', '在的', 1)).t).toBe('sent');
    // The request was still open while both chat messages went through, which shows that they did
    // not wait for it.
    expect(kit.app.push!.sender.inFlight()).toBe(1);

    // Aborts the hanging request, which makes its fetch throw and lets the pass end.
    timeouts.forEach((fire) => fire());
    await pass;
    // A time-out counts as a try that failed and is worth another, due after the first retry wait
    // from now.
    expect(await pending()).toEqual([{ tries: 1, next_at: kit.clock.t + SENDER.firstRetryMs }]);
  });
});

describe('devices and the user’s say', () => {
  it('ties subscriptions and native tokens to the sign-in: sign-out, unsubscribing and deletion end them', async () => {
    await start();
    const user = await appUser();
    expect((await kit.post('user/save-push-token', { push_token: 'native-1' }, user.token)).body.res).toBe(1);
    const devices = (id: string) =>
      kit.rows<{ channel: string }>(
        'SELECT channel FROM push_devices WHERE user_id = ? ORDER BY channel',
        id,
      );
    const id = user.imId.slice(1);
    expect(await devices(id)).toEqual([{ channel: 'native' }, { channel: 'web' }]);

    // The same endpoint from another account is that account's now.
    const other = await kit.signIn();
    // An endpoint stands for one browser, so it must not stay with two accounts: the old user
    // would otherwise have their notices shown to the new one.
    await kit.post('push/subscribe', { subscription: user.sub }, other);
    expect(await devices(id)).toEqual([{ channel: 'native' }]);

    // The native token is the one device left by now, and signing out has to take it away as well.
    await kit.post('user/logout', {}, user.token);
    expect(await devices(id)).toEqual([]);

    const second = await kit.signIn();
    const sub = service.subscription();
    await kit.post('push/subscribe', { subscription: sub }, second);
    await kit.post('push/unsubscribe', { endpoint: sub.endpoint }, second);
    expect(await kit.rows('SELECT id FROM push_devices WHERE address = ?', sub.endpoint)).toEqual([]);
  });

  it('refuses a subscription no push service could be sent to', async () => {
    await start();
    const token = await kit.signIn();
    const good = service.subscription();
    // Each case spoils one thing of a valid subscription: the scheme, plain http to a host that is
    // not loopback, the form of the address, the length of either key (65 and 16 bytes, here
    // swapped), and the keys left out.
    const cases = [
      { ...good, endpoint: 'ftp://push.example.com/x' },
      { ...good, endpoint: 'http://push.example.com/x' },
      { ...good, endpoint: 'not a url' },
      { ...good, keys: { ...good.keys, p256dh: good.keys.auth } },
      { ...good, keys: { ...good.keys, auth: good.keys.p256dh } },
      { endpoint: good.endpoint },
    ];
    for (const subscription of cases)
      expect(msgOf(await kit.post('push/subscribe', { subscription }, token))).toBe('订阅信息有误');
    expect(await kit.rows('SELECT id FROM push_devices')).toEqual([]);
  });

  it('serves none of its endpoints when notifications are off', async () => {
    // Made without start, whose mode is live. With mode off there are no push channels or keys,
    // and the paths answer 404 as unknown ones do.
    kit = await makeKit({ push: { mode: 'off' } });
    const token = await kit.signIn();
    for (const r of [await kit.get('push/key'), await kit.get('user/notify', {}, token)])
      expect(r.status).toBe(404);
  });
});

describe('the native gateway', () => {
  it('carries ids and a fixed text, never the chat, unless allowed; a token it calls unregistered is removed', async () => {
    gateway = await nativeGateway();
    // The gateway has to be up before this, as its addresses and keys go into the server's
    // settings.
    await start({ fcm: gateway.settings });
    const user = await appUser({ subscribe: false });
    await kit.post('user/save-push-token', { push_token: 'tok-1' }, user.token);
    const staff = await consoleLogin();
    await staff.send(user.imId, '秘密内容', 1);
    kit.clock.advance(WAIT);
    await run();
    expect(gateway.messages).toHaveLength(1);
    const { message } = gateway.messages[0]!;
    // Neither the text nor the teacher's name may leave: the title is fixed as well, since who
    // writes to a user is private too.
    expect(JSON.stringify(message)).not.toContain('秘密内容');
    expect(JSON.stringify(message)).not.toContain(await teacherName(1));
    expect(message).toMatchObject({
      token: 'tok-1',
      data: { kind: 'chat', tid: '1', tag: 'chat:1' },
      android: { priority: 'HIGH', collapse_key: 'chat:1' },
      apns: { headers: { 'apns-push-type': 'alert', 'apns-priority': '10' } },
    });

    gateway.answer(() => 404);
    await staff.send(user.imId, '再来一条', 1);
    // The clock moves on by 10 s between the two sends, which the access token kept from the first
    // one outlives.
    kit.clock.advance(WAIT);
    await run();
    expect(await kit.rows("SELECT id FROM push_devices WHERE channel = 'native'")).toEqual([]);
    // One access token for both.
    expect(gateway.tokensIssued()).toBe(1);
  });

  it('carries the texts when the operator allows it', async () => {
    gateway = await nativeGateway();
    // With the texts allowed, the data also gains the url that a tap opens; without them, just the
    // ids are sent.
    await start({ fcm: gateway.settings, nativeText: true });
    const user = await appUser({ subscribe: false });
    await kit.post('user/save-push-token', { push_token: 'tok-2' }, user.token);
    await (await consoleLogin()).send(user.imId, '课程下周开始', 1);
    kit.clock.advance(WAIT);
    await run();
    const name = await teacherName(1);
    expect(gateway.messages[0]!.message).toMatchObject({
      notification: { title: name, body: `${name}：课程下周开始` },
      data: { url: '/#/app/chat?id=1' },
    });
  });
});

describe('the demo sink', () => {
  it('prints each notification as a [push] line', async () => {
    const lines: string[] = [];
    await start({ mode: 'demo', print: (l) => lines.push(l) });
    const user = await appUser();
    await (await consoleLogin()).send(user.imId, '你好\n同学', 1);
    kit.clock.advance(WAIT);
    await run();
    // The line break in the message comes out as a space, so one notification stays one line on
    // the console.
    expect(lines).toEqual([`[push] ${user.imId} ${await teacherName(1)}：你好 同学`]);
    expect(service.requests()).toBe(0);
  });
});

describe('settings', () => {
  // In base64url, 87 characters hold the 65 bytes of an uncompressed P-256 point and 43 hold the
  // 32 bytes of a private key.
  const pair = { VELMORA_VAPID_PUBLIC_KEY: 'B'.repeat(87), VELMORA_VAPID_PRIVATE_KEY: 'A'.repeat(43) };
  it('take the Web Push keys as a pair, and never repeat the private one', () => {
    expect(readSettings(pair).push.vapid).toEqual({
      publicKey: pair.VELMORA_VAPID_PUBLIC_KEY,
      privateKey: pair.VELMORA_VAPID_PRIVATE_KEY,
    });
    expect(() => readSettings({ VELMORA_VAPID_PUBLIC_KEY: pair.VELMORA_VAPID_PUBLIC_KEY })).toThrow(
      /set both/,
    );
    // The pattern is anchored at both ends, so the error cannot carry the rejected value along
    // into a log.
    const wrong = 'secret-but-wrong';
    expect(() => readSettings({ ...pair, VELMORA_VAPID_PRIVATE_KEY: wrong })).toThrow(
      /^VELMORA_VAPID_PRIVATE_KEY must be a P-256 private key, base64url \(32 bytes\)$/,
    );
    expect(readSettings({}).push).toMatchObject({ mode: 'demo', waitMs: 10_000 });
  });
});
