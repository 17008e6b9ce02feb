// Two server processes on one database, as behind a load balancer: every read-then-write rule holds when the
// requests that race are split over both, and the chat reaches every process (on PostgreSQL; on SQLite the
// hub's fan-out stays in its process).
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SIGN_IN_MSG } from './auth.ts';
import { MSG } from './http.ts';
import { POINTS } from './points.ts';
import { SHARE_NUMBERS_PER_DAY } from './routes/share.ts';
import {
  client,
  devCode,
  nextAddress,
  startProcess,
  startProcesses,
  type Client,
  type ServerProcess,
} from './testing/processes.ts';
import { newMobile, onPostgres, openTestData, testDatabase, type TestDatabase } from './testkit.ts';
import { hubSocket, type Frame } from './testing/hubSocket.ts';

/**
 * The limits are low so that a test can pass them with a few requests, yet the other tests must
 * stay under them.
 */
const SMS_PER_ADDRESS = 5;
const REQUESTS_PER_ADDRESS = 20;
/**
 * Has to exceed the writes one user sends in the tests of other rules: the overdraw test sends an
 * address and 50 orders, 51 in all.
 */
const WRITES_PER_USER = 60;
/** The shared rate-limit store, when the run has one (scripts/test.mjs starts it with PostgreSQL). */
const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL ?? '';
/**
 * Joined with the process id in the store's key prefix, so a later run that gets the same process
 * id still has its own counters.
 */
const START_AT = Date.now();
let database: TestDatabase;
let procs: ServerProcess[] = [];
let a: Client;
let b: Client;

// The database comes first: `env` reads its settings when the processes are started.
beforeAll(async () => {
  database = await testDatabase({ shared: true });
  // Started together on an empty database: both migrate and seed it, one after the other.
  procs = await startProcesses(2, env);
  a = client(procs[0]!.url);
  b = client(procs[1]!.url);
}, 60_000);
// The processes stop before their database is dropped. If the setup failed early, `procs` is still
// empty and `database` may be unset, hence the `?.`.
afterAll(async () => {
  await Promise.all(procs.map((p) => p.stop()));
  await database?.drop();
});

/** The settings of the test's processes: behind one balancer, with low limits, on the shared store if any. */
const env = () => ({
  ...database.env,
  VELMORA_TRUST_PROXY: '1',
  VELMORA_SMS_PER_IP_HOUR: String(SMS_PER_ADDRESS),
  VELMORA_REQUESTS_PER_IP_MINUTE: String(REQUESTS_PER_ADDRESS),
  VELMORA_WRITES_PER_USER_MINUTE: String(WRITES_PER_USER),
  // Keys of this run only: the store may outlive it.
  ...(REDIS_URL
    ? { VELMORA_REDIS_URL: REDIS_URL, VELMORA_REDIS_PREFIX: `t${process.pid}-${START_AT}:` }
    : {}),
});

/** `n` requests at once, alternately through each process. */
const split = <T>(n: number, send: (c: Client, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 ? b : a, i)));
/**
 * Undefined when the reply has no data, as for an accepted order, whose data is null.
 */
const msgOf = (r: { body: { data?: unknown } }) => (r.body.data as { msg?: string } | null)?.msg;
const credit = async (c: Client, token: string) =>
  ((await c.get('user/credit-info', token)).body.data as { credit: number; amount: number }).credit;

describe('read-then-write rules across two processes', () => {
  // If two processes could read the same balance before either wrote it, more orders would pass
  // than the points pay for.
  it('orders never overdraw the points', async () => {
    const token = await a.signIn(newMobile());
    const address = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };
    const saved = (await a.post('user/edit-address', address, token)).body.data as { id: number };
    const [cup] = (await a.get('gift/list', token)).body.data as { id: number; credit: number }[];
    const start = await credit(a, token);
    const replies = await split(50, (c) =>
      c.post('user/order-gift', { gift: cup!.id, address: String(saved.id), amount: 1 }, token),
    );
    const done = replies.filter((r) => r.body.res === 1).length;
    // With 210 points and a gift at 100, say, 2 of the 50 orders pass and 48 are refused.
    expect(done).toBe(Math.floor(start / cup!.credit));
    // Checks the reason of every refusal, so an order turned away by an error or a rate limit
    // doesn't pass for one short of points.
    expect(replies.filter((r) => r.body.res === 0).map(msgOf)).toEqual(Array(50 - done).fill('积分不足'));
    // Read through the other process, so the total covers what both of them took.
    expect(await credit(b, token)).toBe(start - done * cup!.credit);
    expect((await b.get('user/gift-list', token)).body.data).toHaveLength(done);
  });

  it('an order sent again with its request key, to both processes at once, is taken once', async () => {
    const token = await a.signIn(newMobile());
    const address = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };
    const saved = (await a.post('user/edit-address', address, token)).body.data as { id: number };
    const [cup] = (await a.get('gift/list', token)).body.data as { id: number; credit: number }[];
    const start = await credit(a, token);
    const order = { gift: cup!.id, address: saved.id, amount: 1, request_key: 'two-processes-key-22ch' };
    const replies = await split(8, (c) => c.post('user/order-gift', order, token));
    // The repeats are answered like the first order rather than refused, so a client that lost the
    // answer can send again; the balance below shows one charge.
    expect(replies.map((r) => r.body)).toEqual(Array(8).fill({ res: 1, data: null }));
    expect(await credit(b, token)).toBe(start - cup!.credit);
  });

  it('a user shares to at most the daily number of friends', async () => {
    const token = await a.signIn(newMobile());
    // Five numbers no other round uses: `k` = 3 gives 13800000030 to 13800000034. Repeated friends
    // would leave it unclear how many count towards the cap.
    const five = (k: number) =>
      [0, 1, 2, 3, 4].map((i) => `138${String(k * 10 + i).padStart(8, '0')}`).join(',');
    // Four rounds more than the cap has room for. With a cap of 20, say, 8 rounds are sent and 4
    // are taken; the sum needs a cap that is a multiple of 5.
    const rounds = SHARE_NUMBERS_PER_DAY / 5 + 4;
    const replies = await split(rounds, (c, k) => c.post('user/share-mobile', { mobile: five(k) }, token));
    expect(replies.filter((r) => r.body.res === 1)).toHaveLength(SHARE_NUMBERS_PER_DAY / 5);
  });

  it('the first comment on a course earns its points once', async () => {
    const token = await a.signIn(newMobile());
    const before = await credit(a, token);
    const replies = await split(10, (c, i) =>
      c.post('course/edit-comment', { course: '2', content: `c${i}` }, token),
    );
    // Every comment is accepted; the rule limits the points, not the comments, so the balance
    // grows by 10 and not by 100.
    expect(replies.every((r) => r.body.res === 1)).toBe(true);
    expect(await credit(b, token)).toBe(before + POINTS.comment);
  });

  it('limited places go to as many users as there are places, never below none', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? b : a).signIn(newMobile())),
    );
    const list = (await a.get('course/list', tokens[0], { city: '美国', course_type: '1' })).body.data as {
      id: number;
      promotion_type: number;
      promotion_num: number;
    }[];
    // Fewer places than the 8 users, so some must be turned away, and at least one, so some get
    // in. The seeded courses have to include such a one.
    const limited = list.find((c) => c.promotion_type === 1 && c.promotion_num > 0 && c.promotion_num < 8)!;
    const replies = await split(8, (c, i) => c.post('user/trial', { course: String(limited.id) }, tokens[i]));
    // With 3 places, for example, 3 bookings pass and 5 are refused. The places stay taken in the
    // shared database for the tests that follow.
    expect(replies.filter((r) => r.body.res === 1)).toHaveLength(limited.promotion_num);
    expect(replies.filter((r) => r.body.res === 0).map(msgOf)).toEqual(
      Array(8 - limited.promotion_num).fill('课程活动已结束，无法预约'),
    );
    const view = (await b.get('course/view', tokens[0], { id: String(limited.id) })).body.data as {
      promotion_num: number;
    };
    expect(view.promotion_num).toBe(0);
  });

  it('sign-in limits and codes hold whichever process is asked', async () => {
    // One code a minute per number.
    const mobile = newMobile();
    // Ten requests for the same number race over both processes; if each kept the minute for
    // itself, two codes could go out.
    const sends = await split(10, (c) => c.post('user/send-code', { mobile }));
    expect(sends.filter((r) => r.body.res === 1)).toHaveLength(1);
    expect(new Set(sends.filter((r) => r.body.res === 0).map(msgOf))).toEqual(
      new Set([SIGN_IN_MSG.tooOften]),
    );

    // The hourly cap of one address (the balancer's X-Forwarded-For entry).
    const capped = await split(SMS_PER_ADDRESS + 6, (c) =>
      c.post('user/send-code', { mobile: newMobile() }, undefined, '203.0.113.77'),
    );
    // Of 11 requests from one address 5 pass. Each asks for a new number, so the one-a-minute rule
    // can't be what stops the others.
    expect(capped.filter((r) => r.body.res === 1)).toHaveLength(SMS_PER_ADDRESS);

    // Five wrong tries void the code, counted one by one; then the right code is refused too.
    const sent = mobile;
    // `split` sends even indexes through `a` and odd ones through `b`, so the index of the
    // accepted request tells which process sent the code. That one is asked for it.
    const holder = sends.findIndex((r) => r.body.res === 1) % 2 ? b : a;
    const code = await devCode(holder.base, sent);
    // A fixed wrong code could happen to be the right one, so there is a second to fall back on.
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = await split(12, (c) => c.post('user/active', { mobile: sent, code: wrong }));
    // The fifth wrong try voids the code and no longer gets this message, so 4 of the 12 answers
    // carry it. Tries lost in a race would let more through.
    expect(tries.filter((r) => msgOf(r) === SIGN_IN_MSG.wrongCode)).toHaveLength(4);
    expect(msgOf(await a.post('user/active', { mobile: sent, code }))).toBe(SIGN_IN_MSG.tooManyTries);

    // A right code signs in once, though sent to both at once.
    const once = newMobile();
    await a.post('user/send-code', { mobile: once });
    const right = await devCode(a.base, once);
    const both = await split(2, (c) => c.post('user/active', { mobile: once, code: right }));
    // Using up the code must be one step in the database: a check followed by a separate delete
    // could let both requests in.
    expect(both.filter((r) => r.body.res === 1)).toHaveLength(1);
  });

  it('a chat token, and a reconnect ticket, sent to both processes at once is taken once', async () => {
    const token = await a.signIn(newMobile());
    const chatToken = (await a.get('rong/token', token)).body.token as string;
    const answers = await Promise.all(procs.map((p) => authOn(p.url, 'auth', chatToken)));
    // Which process wins is open, so the answers are sorted before they are compared.
    expect(answers.map((f) => f.t).sort()).toEqual(['denied', 'ready']);
    // The winner's `ready` frame carries the ticket for the next connection; the denied one has
    // none to give.
    const ticket = String(answers.find((f) => f.t === 'ready')!.resume);
    const resumed = await Promise.all(procs.map((p) => authOn(p.url, 'resume', ticket)));
    expect(resumed.map((f) => f.t).sort()).toEqual(['denied', 'ready']);
  });
});

// Needs the shared store: the numbers expected here are totals over both processes.
describe.skipIf(!REDIS_URL)('rate limits across two processes', () => {
  it('count an address’s requests and a user’s writes once, whichever process they reach', async () => {
    const from = '203.0.113.90';
    // Thirty requests that name one address, 15 through each process: 20 are answered and 10 get
    // 429.
    const reads = await split(REQUESTS_PER_ADDRESS + 10, (c) => c.get('gift/list', undefined, {}, from));
    expect(reads.filter((r) => r.status === 200)).toHaveLength(REQUESTS_PER_ADDRESS);
    expect(reads.filter((r) => r.status === 429)).toHaveLength(10);

    const token = await a.signIn(newMobile());
    // 70 writes by one user. The client sends its requests from different addresses, so the limit
    // of 20 per address doesn't cut them off first.
    const writes = await split(WRITES_PER_USER + 10, (c, i) =>
      c.post('user/save-push-token', { push_token: `p${i}` }, token),
    );
    // A user over the write limit is told so in the body with `res` 0, unlike the 429 for an
    // address.
    expect(writes.filter((r) => r.body.res === 1)).toHaveLength(WRITES_PER_USER);
    expect(new Set(writes.filter((r) => r.body.res === 0).map(msgOf))).toEqual(
      new Set(['操作过于频繁，请稍后再试']),
    );
  });
});

describe('a process killed outright', () => {
  it('loses no write it had acknowledged', { timeout: 30_000 }, async () => {
    // A process of its own, so that killing it leaves `a` and `b` running for the tests below.
    const victim = await startProcess(env());
    const c = client(victim.url);
    const token = await c.signIn(newMobile());
    const acked: string[] = [];
    let n = 0;
    // Writes until a request fails, which the kill brings about. A refused write isn't recorded
    // and the loop goes on.
    const writer = async () => {
      for (;;) {
        // The writers share the counter, and no await comes between its increment and its use, so
        // each content is unique.
        const content = `w${++n}`;
        try {
          const r = await c.post('course/edit-comment', { course: '3', content }, token);
          if (r.body.res === 1) acked.push(content);
        } catch {
          return;
        }
      }
    };
    // Eight writers keep requests under way all the time, so the kill is likely to fall in the
    // middle of some.
    const writers = Array.from({ length: 8 }, writer);
    // 40 stays below the 60 writes a user has in a minute, so it can be reached; if it never were,
    // the test's timeout would end the wait.
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
    await victim.kill();
    // An answer may still be handled after the kill; `acked` is complete once every writer has
    // returned.
    await Promise.all(writers);
    const data = await openTestData(database);
    try {
      // Read from the database itself, since the process is gone. The prefix leaves out the
      // comments `c0` to `c9` of the test above.
      const stored = new Set(
        (await data.rows<{ content: string }>("SELECT content FROM comments WHERE content LIKE 'w%'")).map(
          (r) => r.content,
        ),
      );
      // One direction only: a comment may be stored though its answer was lost in the kill, but an
      // acknowledged one must be there.
      expect(acked.filter((w) => !stored.has(w))).toEqual([]);
    } finally {
      await data.close();
    }
  });
});

/** The first answer of the hub at `base` to an `auth` or `resume` frame with `token`. */
async function authOn(base: string, t: 'auth' | 'resume', token: string) {
  // From an address of its own, as the client's requests: upgrades count against the request limit too.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/hub`, {
    headers: { 'x-forwarded-for': nextAddress() },
  });
  await new Promise((r) => ws.once('open', r));
  // Listens before the token is sent, so the answer can't slip by. The promise settles on the
  // first frame, and later ones are ignored.
  const answer = new Promise<{ t: string; resume?: unknown }>((resolve) =>
    ws.on('message', (d: Buffer) => resolve(JSON.parse(String(d)) as { t: string; resume?: unknown })),
  );
  ws.send(JSON.stringify({ t, token }));
  const frame = await answer;
  // Drops the connection without waiting for a closing handshake; the ticket in the returned frame
  // is meant to be used after this.
  ws.terminate();
  return frame;
}

/** An open hub socket on one process that keeps every frame it gets and acknowledges each message. */
const hubOn = (base: string) => hubSocket(`${base.replace('http', 'ws')}/hub`);
/**
 * For `msg` frames only: others, such as `ready`, have no message to read the text from.
 */
const textOf = (f: Frame) => (f.message as { content: { content: string } }).content.content;
/**
 * Sockets are added as soon as they open, before they sign in, so that those of a failed test are
 * ended too.
 */
const sockets: { ws: WebSocket }[] = [];
afterAll(() => sockets.forEach((s) => s.ws.terminate()));

/** An app user's hub connection on `proc`, with a chat token taken through `via`. */
async function appOn(proc: ServerProcess, via: Client, token: string) {
  // `proc` and `via` may be different processes: the chat token is in the database, so either one
  // can take it.
  const s = await hubOn(proc.url);
  sockets.push(s);
  s.json({ t: 'auth', token: (await via.get('rong/token', token)).body.token });
  const ready = await s.next('ready');
  return { ...s, imId: String(ready.userId), resume: String(ready.resume) };
}

/**
 * Signs a consultant in and opens the console's socket on the same process. The console's login
 * token serves for the hub as it is, where an app user needs a separate chat token.
 */
async function consoleOn(proc: ServerProcess, chatId = 'csl_1') {
  const r = await client(proc.url).post('/console/api/login', { chatId, password: 'processes-test-pw' });
  const s = await hubOn(proc.url);
  sockets.push(s);
  s.json({ t: 'auth', token: (r.body.data as { token: string }).token });
  await s.next('ready');
  return s;
}

describe.skipIf(!onPostgres)('one chat across processes', () => {
  it('a user on one process and a console on the other chat both ways, also after the user resumes on the other', async () => {
    const token = await a.signIn(newMobile());
    const app = await appOn(procs[0]!, a, token);
    const desk = await consoleOn(procs[1]!);
    expect((await app.send('csl_1', '你好', '1')).t).toBe('sent');
    expect((await desk.next('msg', (f) => textOf(f) === '你好')).message).toMatchObject({
      messageDirection: 2,
    });
    // The consultant answers after the user has written, since a consultant reaches only users who
    // have.
    expect((await desk.send(app.imId, '在的', 1)).t).toBe('sent');
    expect((await app.next('msg', (f) => textOf(f) === '在的')).message).toMatchObject({
      offLineMessage: false,
    });

    // The socket drops and resumes on the other process: what was sent meanwhile, then live messages.
    app.ws.close();
    // Waits for the close so that the next reply is sent while the user has no connection. Sent
    // earlier, it could still go to the old socket as a live message.
    await app.closed;
    await desk.send(app.imId, '离线时的回复', 1);
    const again = await hubOn(procs[1]!.url);
    sockets.push(again);
    again.json({ t: 'resume', token: app.resume });
    // The ticket alone identifies the user, on a process that has not seen this connection before.
    expect((await again.next('ready')).userId).toBe(app.imId);
    // Marked as offline, unlike the live reply above, because it was sent before this socket
    // resumed.
    expect((await again.next('msg', (f) => textOf(f) === '离线时的回复')).message).toMatchObject({
      offLineMessage: true,
    });
    await desk.send(app.imId, '回来了', 1);
    await again.next('msg', (f) => textOf(f) === '回来了');
    // Writes from the resumed socket as well, so both directions are shown to work after the move.
    await again.send('csl_1', '收到', '1');
    await desk.next('msg', (f) => textOf(f) === '收到');
    // Each reply reached the app once.
    expect(again.frames.filter((f) => f.t === 'msg').map(textOf)).toEqual(['离线时的回复', '回来了']);
  });

  it('a second app connection on one process puts the first, on the other, off line', async () => {
    const token = await a.signIn(newMobile());
    const first = await appOn(procs[0]!, a, token);
    const second = await appOn(procs[1]!, b, token);
    await first.next('kicked');
    // The code for a connection replaced by a newer one; a session that has ended closes with 4003
    // in the tests below.
    expect(await first.closed).toBe(4001);
    expect((await second.send('csl_1', 'still here', '1')).t).toBe('sent');
    // The ticket of the connection put off line is void on either process.
    expect((await authOn(procs[1]!.url, 'resume', first.resume)).t).toBe('denied');
  });

  it('two ticket replacements at once, one on each process, leave the user one live ticket', async () => {
    const data = await openTestData(database);
    try {
      // A few rounds, so that the two transactions overlap in some.
      for (let round = 0; round < 6; round++) {
        const mobile = newMobile();
        const token = await a.signIn(mobile);
        // One chat token from each process, because a token is taken once: with a single one the
        // second sign-in would be denied and nothing would race.
        const chats = [await a.get('rong/token', token), await b.get('rong/token', token)].map((r) =>
          String(r.body.token),
        );
        const answers = await Promise.all(procs.map((p, i) => authOn(p.url, 'auth', chats[i]!)));
        // Each is ready, or already put off line by the other (before its ready, when both sign in at once).
        expect(answers.map((f) => f.t).every((t) => t === 'ready' || t === 'kicked')).toBe(true);
        const [{ id: userId }] = await data.rows<{ id: number }>(
          'SELECT id FROM users WHERE mobile = ?',
          mobile,
        );
        // Counted in the table, since the frames can't show a ticket left behind. PostgreSQL's
        // driver may return a count as a string, hence the conversion below.
        const live = await data.rows<{ n: number | string }>(
          "SELECT count(*) AS n FROM chat_tokens WHERE user_id = ? AND kind = 'resume'",
          userId,
        );
        expect(Number(live[0]!.n), `round ${round}`).toBe(1);
        // Of the tickets the two were given, one at most still resumes.
        const resumed: string[] = [];
        // A connection whose first frame was `kicked` has no ticket here and is passed over.
        for (const ticket of answers.map((f) => f.resume))
          if (typeof ticket === 'string') resumed.push((await authOn(procs[0]!.url, 'resume', ticket)).t);
        // None may resume: if the connection that was put off line got its `ready` first, its
        // ticket is void, and the other's may not have been seen.
        expect(resumed.filter((t) => t === 'ready').length, `round ${round}`).toBeLessThanOrEqual(1);
      }
    } finally {
      await data.close();
    }
  });

  it('a consultant’s sends are counted once for both processes', async () => {
    const token = await a.signIn(newMobile());
    const app = await appOn(procs[0]!, a, token);
    // csl_2: no other test writes as it. The user writes first: a consultant answers only those within reach.
    expect((await app.send('csl_2', '你好', '3')).t).toBe('sent');
    // The same consultant on both processes, so that the sends draw on one allowance from two
    // sides.
    const desks = [await consoleOn(procs[0]!, 'csl_2'), await consoleOn(procs[1]!, 'csl_2')];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => desks[i % 2]!.send(app.imId, `m${i}`, 3)),
    );
    const sent = answers.filter((f) => f.t === 'sent').length;
    // The bucket holds 10 and refills at 2 a second: a little more while the sends run.
    expect(sent).toBeGreaterThanOrEqual(10);
    // 10 at once and 2 more if the sends take a second. A bucket in each process would let about
    // 20 of the 30 through.
    expect(sent).toBeLessThanOrEqual(12);
  });

  it('signing out on one process closes the chat on the other and voids its ticket', async () => {
    const token = await a.signIn(newMobile());
    const app = await appOn(procs[0]!, a, token);
    expect((await b.post('user/logout', {}, token)).body.res).toBe(1);
    // The session's end reaches the process that holds the socket, which closes it with 4003, not
    // the 4001 of a replaced connection.
    expect(await app.closed).toBe(4003);
    expect((await authOn(procs[1]!.url, 'resume', app.resume)).t).toBe('denied');
  });

  it('a console’s sign-out on one process, and a new password from the operator’s command, close its sockets on both', async () => {
    // csl_4: no other test signs in as it.
    const login = async (c: Client) =>
      (
        (await c.post('/console/api/login', { chatId: 'csl_4', password: 'processes-test-pw' })).body
          .data as { token: string }
      ).token;
    // Opens a socket with a token given to it, unlike `consoleOn`, which logs in itself: the
    // sign-out below needs the very token the socket uses.
    const deskOn = async (proc: ServerProcess, token: string) => {
      const s = await hubOn(proc.url);
      sockets.push(s);
      s.json({ t: 'auth', token });
      await s.next('ready');
      return s;
    };
    const token = await login(a);
    const out = await deskOn(procs[0]!, token);
    // Sent to the process that doesn't hold the socket, so the close has to travel between the
    // two.
    const r = await fetch(new URL('/console/api/logout', procs[1]!.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': nextAddress() },
    });
    expect(((await r.json()) as { res: number }).res).toBe(1);
    expect(await out.closed).toBe(4003);

    // Two separate logins, one per process: the new password has to end every session of the
    // consultant, not one token.
    const desks = [await deskOn(procs[0]!, await login(a)), await deskOn(procs[1]!, await login(b))];
    // Runs the operator's command as a third process, with the password on its standard input.
    // `database.env` comes last in its environment, so the command works on the test's database.
    const set = spawnSync('npx', ['tsx', 'server/console/password.ts', 'csl_4'], {
      input: 'csl-4-own-password\n',
      encoding: 'utf8',
      env: { ...process.env, ...database.env },
    });
    expect(set.status, set.stderr).toBe(0);
    expect(await Promise.all(desks.map((d) => d.closed))).toEqual([4003, 4003]);
  }, 30_000);

  it('deleting the account on one process closes its chat on the other and tells the consoles there', async () => {
    const mobile = newMobile();
    const token = await a.signIn(mobile);
    const app = await appOn(procs[0]!, a, token);
    const desk = await consoleOn(procs[0]!, 'csl_3');
    // The user has to write first: that gives the console a chat to be told about when the account
    // goes.
    expect((await app.send('csl_3', '你好', '5')).t).toBe('sent');
    await desk.next('msg', (f) => textOf(f) === '你好');
    // The sign-in above has just sent this number a code, and a second within the minute would be
    // refused.
    await b.post('/dev/forget-sends', { mobile });
    await b.post('user/send-code', { mobile });
    // Asked of the second process, since `b` had it send the code.
    const code = await devCode(procs[1]!.url, mobile);
    expect((await b.post('user/delete', { code }, token)).body.res).toBe(1);
    expect(await app.closed).toBe(4003);
    expect((await desk.next('gone')).user).toBe(app.imId);
  });
});

describe.skipIf(!onPostgres)('sessions held by each process', () => {
  // A request that needs the session, so its answer shows whether `a` still accepts the token.
  const list = (c: Client, token: string) => c.get('course/list', token, { city: '美国', course_type: '1' });
  const signOut = (token: string) => b.post('user/logout', {}, token);
  // Both endings go through `b`, while the test holds the session on `a`. Deleting takes a fresh
  // code, so the sign-in's send is forgotten first.
  const deleteAccount = async (token: string, mobile: string) => {
    await b.post('/dev/forget-sends', { mobile });
    await b.post('user/send-code', { mobile });
    return b.post('user/delete', { code: await devCode(procs[1]!.url, mobile) }, token);
  };

  it.each([
    ['signing out', signOut],
    ['deleting the account', deleteAccount],
  ])('%s on one process ends the session the other holds', async (_, end) => {
    const mobile = newMobile();
    const token = await a.signIn(mobile);
    // Makes `a` look the session up and hold it before it is ended elsewhere.
    expect((await list(a, token)).body.res).toBe(1);
    // Its socket closes when this process has heard the ending: the held session went with the same event.
    const app = await appOn(procs[0]!, a, token);
    expect((await end(token, mobile)).body.res).toBe(1);
    expect(await app.closed).toBe(4003);
    // Must follow the close: asked earlier, `a` might not have heard of the ending yet and could
    // still answer from the session it holds.
    expect((await list(a, token)).body).toEqual({ res: 0, data: { msg: MSG.signedOut } });
  });

  it('a balance spent through one process is read right through the other that holds the session', async () => {
    const token = await a.signIn(newMobile());
    const address = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };
    const saved = (await b.post('user/edit-address', address, token)).body.data as { id: number };
    const [cup] = (await a.get('gift/list', token)).body.data as { id: number; credit: number }[];
    // Also makes sure `a` holds the session before the points are spent.
    const start = await credit(a, token);
    const order = { gift: cup!.id, address: String(saved.id), amount: 1 };
    expect((await b.post('user/order-gift', order, token)).body.res).toBe(1);
    // Read at once, with no event waited for: the balance has to come from the database on each
    // request, not from the user record kept with the session.
    expect(await credit(a, token)).toBe(start - cup!.credit);
    expect((await a.get('user/gift-list', token)).body.data).toHaveLength(1);
  });
});
