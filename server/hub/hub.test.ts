/*
 * Drives the hub over real WebSockets against a listening app, and checks what each side is sent,
 * what stays pending, how a connection is closed and what the database holds afterwards. `start`
 * must run first in a test: it fills the shared `kit` and `base`, which the `socket`, `appUser`
 * and `consultant` helpers read to open signed-in connections. These record their frames, so a
 * test waits for a later frame before it asserts that nothing else came. Expiry, rate limits and
 * session checks follow the kit's clock, which tests move by hand; `afterEach` drops the sockets,
 * then the app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hubIm, type HubOptions } from '@/platform/im/hub';
import type { ImStatus, MessageRecord } from '@/platform/im/port';
import { hubSocket, type Frame } from '../testing/hubSocket.ts';
import { json, makeKit, type Kit } from '../testkit.ts';
import { setAccountPassword } from '../console/accounts.ts';
import { busFanOut, type FanOut } from './fanout.ts';
import { CLOSE, HUB_LIMITS, REFUSAL } from './hub.ts';
import { CHAT_TOKEN_LIMIT, CONNECT_TTL_MS, PENDING_PER_CONNECT, userIdOf } from './store.ts';

/**
 * One constant for both ends: `start` gives it to the kit as the console password and `consultant`
 * logs in with it.
 */
const PASSWORD = 'console-test-pw';
/**
 * Replaced by each `start`. It is still unset if the very first `start` fails, hence the `kit?.`
 * in `afterEach`.
 */
let kit: Kit;
let base = '';
/**
 * Client sockets to drop after the test, those the app's client opens on its own while
 * reconnecting included.
 */
const sockets: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing it over, so the next test starts with none.
  // `terminate` skips the closing handshake, which a paused socket would not answer.
  for (const s of sockets.splice(0)) s.terminate();
  await kit?.app.close();
});

/**
 * `opts` is spread last, so a test can add settings or override the password.
 */
async function start(opts: Parameters<typeof makeKit>[0] = {}) {
  kit = await makeKit({ consolePassword: PASSWORD, ...opts });
  // Port 0 lets the system pick a free one, so the address is known only after `listen`.
  const address = await kit.app.listen({ host: '127.0.0.1', port: 0 });
  base = address.replace('http', 'ws');
}

/** An open hub socket, closed after each test. */
async function socket(opts: { ack?: boolean } = {}) {
  const s = await hubSocket(`${base}/hub`, opts);
  sockets.push(s.ws);
  return s;
}

/**
 * A newly signed-in app user. Its `connect` may be called repeatedly: each call fetches a new chat
 * token, as a token opens one connection only, and a later call puts the user's earlier connection
 * off line.
 */
async function appUser() {
  const token = await kit.signIn();
  const chat = async () => (await kit.get('rong/token', {}, token)).body.token as string;
  const connect = async (opts?: { ack: boolean }) => {
    const s = await socket(opts);
    s.json({ t: 'auth', token: await chat() });
    // The `ready` frame carries the user's IM id and the ticket for one later `resume`, so nothing
    // can be returned before it arrives.
    const ready = await s.next('ready');
    return { ...s, imId: ready.userId as string, resume: ready.resume as string };
  };
  return { token, chat, connect };
}

/**
 * Signs in over HTTP without a network connection (`inject`), then opens the console's socket with
 * the same token. Unlike a chat token it is kept for more use: tests send it as the bearer of
 * console requests and open a second socket with it.
 */
async function consultant(chatId = 'csl_1') {
  const r = await kit.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { chatId, password: PASSWORD },
  });
  const { token } = json<{ data: { token: string } }>(r).data;
  const s = await socket();
  s.json({ t: 'auth', token });
  await s.next('ready');
  return { ...s, token };
}

const textOf = (f: Frame) => (f.message as { content: { content: string } }).content.content;
/** The user once wrote to the consultant (stored, not delivered): the consultant may answer them. */
const wroteTo = (imId: string, chatId = 'csl_1', teacherId = 1) =>
  kit.app.chatStore.add({ userId: userIdOf(imId)!, chatId, teacherId, fromUser: true, text: '你好' });
/**
 * The id both ends know a message by: the sender finds it in the `sent` answer, the receiver in
 * the `msg` frame, and acknowledgements list it.
 */
const uidOf = (m: unknown) => (m as { messageUId: string }).messageUId;

/**
 * The app's own hub client over a real socket, its pauses cut short (their lengths are the client's unit
 * tests'); `socket()` is its latest socket, to stop reading from.
 */
function appClient() {
  // Set anew on every reconnect, so a socket taken from `socket()` earlier may no longer be the
  // one in use. Null until the client first connects.
  let latest: WebSocket | null = null;
  const got: MessageRecord[] = [];
  const statuses: ImStatus[] = [];
  // `n` is a total since the client was made, not a number still to come: after 7 messages,
  // `received(8)` waits for one more.
  const waiters: { n: number; done: () => void }[] = [];
  const im = hubIm({
    url: () => `${base}/hub`,
    socket: ((url: string) => {
      latest = new WebSocket(url);
      // Reconnects pass here too, so sockets the test never sees are also terminated after it.
      sockets.push(latest);
      return latest;
    }) as unknown as NonNullable<HubOptions['socket']>,
    timers: {
      // The delay asked for is dropped, not shortened in proportion: whatever the client schedules
      // runs on the next timer turn.
      setTimeout: (cb) => setTimeout(cb, 0),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
  });
  // Both handlers are set before anyone can call `connect`, so `statuses` starts with the first
  // `connecting`.
  im.setStatusHandler((s) => statuses.push(s));
  im.setReceiveHandler((m) => {
    got.push(m);
    // Loops over a copy, because `splice` on the list being walked would skip the waiter after the
    // one removed.
    for (const w of [...waiters])
      if (got.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
  });
  return {
    im,
    got,
    statuses,
    socket: () => latest!,
    /** Resolves once the app has been handed `n` messages. */
    received: (n: number) =>
      new Promise<void>((done) => (got.length >= n ? done() : waiters.push({ n, done }))),
  };
}

describe('chat hub', () => {
  it('carries both ways, filed by teacher, to every console; replies wait for the next connect', async () => {
    await start();
    const user = await appUser();
    const app = await user.connect();
    const desk1 = await consultant();
    const desk2 = await consultant();

    const sent = await app.send('csl_1', '你好', '2');
    expect(sent.t).toBe('sent');
    // A message's direction depends on who looks: 1 for the side that sent it, 2 for the side that
    // receives it. The same message is checked as 2 on both consoles below.
    expect(sent.message).toMatchObject({ messageDirection: 1, content: { extra: { tid: '2' } } });
    for (const d of [desk1, desk2]) {
      const m = await d.next('msg');
      expect(m.message).toMatchObject({ messageDirection: 2, senderUserId: app.imId, offLineMessage: false });
    }

    // The console sends the teacher as the number 2 and the app as the string '2'; either way the
    // receiver gets the string in `extra.tid`.
    expect((await desk1.send(app.imId, '在的', 2)).t).toBe('sent');
    const got = await app.next('msg');
    expect(got.message).toMatchObject({
      messageDirection: 2,
      messageType: 'TextMessage',
      content: { content: '在的', extra: { tid: '2' } },
    });
    // The other console of the same consultant sees the reply as its own.
    expect((await desk2.next('msg', (f) => textOf(f) === '在的')).message).toMatchObject({
      messageDirection: 1,
    });

    app.ws.close();
    // Without this wait the replies could still find the connection open and arrive live, not as
    // offline ones.
    await app.closed;
    await desk1.send(app.imId, '离线时的回复', 1);
    await desk1.send(app.imId, '第二条', 1);
    const again = await user.connect();
    // Waits for the last reply, then looks at all recorded frames, so a wrong order or a duplicate
    // before it shows up in the comparison.
    await again.next('msg', (f) => textOf(f) === '第二条');
    const offline = again.frames.filter((f) => f.t === 'msg');
    expect(offline.map(textOf)).toEqual(['离线时的回复', '第二条']);
    expect(offline.every((f) => (f.message as { offLineMessage: boolean }).offLineMessage)).toBe(true);
    // Delivered once: a later connect gets nothing more.
    again.ws.close();
    // The second connection acknowledged both replies, as test sockets do unless opened with `ack:
    // false`; that is what leaves this one with nothing.
    const third = await user.connect();
    // The pending replies go out before the connection's next frame is handled.
    await third.roundTrip();
    expect(third.frames.filter((f) => f.t === 'msg')).toEqual([]);
  });

  it('a reply counts as delivered once the app acknowledges it; until then every connect sends it again', async () => {
    await start();
    const user = await appUser();
    // A phone in a tunnel: its socket takes the replies but the app never gets to them.
    const stalled = await user.connect({ ack: false });
    // A console may only answer someone who wrote to it. Adding the row straight to the store
    // gives that right without a frame to any connection.
    await wroteTo(stalled.imId);
    const desk = await consultant();
    for (const text of ['一', '二', '三']) expect((await desk.send(stalled.imId, text, 1)).t).toBe('sent');
    // The last reply has reached the socket before it is dropped, so what comes again below was
    // sent once already and lacked only the acknowledgement.
    await stalled.next('msg', (f) => textOf(f) === '三');
    // Another user acknowledging these uids changes nothing.
    const other = await (await appUser()).connect();
    // Had the hub taken this acknowledgement from the wrong user, the resume below would bring
    // none of the three replies.
    other.json({
      t: 'ack',
      uids: stalled.frames
        .filter((f) => f.t === 'msg')
        .map((f) => (f.message as { messageUId: string }).messageUId),
    });
    // Drops the connection with no closing handshake, as a lost network would.
    stalled.ws.terminate();

    const back = await socket();
    back.json({ t: 'resume', token: stalled.resume });
    await back.next('msg', (f) => textOf(f) === '三');
    const again = back.frames.filter((f) => f.t === 'msg');
    expect(again.map(textOf)).toEqual(['一', '二', '三']);
    // A reply sent again keeps its uid, which is what lets a client recognise one it already has.
    expect(again.map((f) => (f.message as { messageUId: string }).messageUId)).toEqual(
      stalled.frames
        .filter((f) => f.t === 'msg')
        .map((f) => (f.message as { messageUId: string }).messageUId),
    );
    expect(again.every((f) => (f.message as { offLineMessage: boolean }).offLineMessage)).toBe(true);
    // Acknowledged now: the next connect has nothing more.
    back.json({ t: 'ack', uids: 'x' });
    // The answer is a marker as well as a check: the malformed `ack` was sent after the good ones,
    // so they are ahead of it on the connection.
    expect((await back.next('error')).code).toBe(REFUSAL.badFrame);
    back.ws.close();
    await back.closed;
    const last = await user.connect();
    // An empty list is answered with an error too, which again marks the point by which pending
    // replies would have come.
    last.json({ t: 'ack', uids: [] });
    await last.next('error');
    expect(last.frames.filter((f) => f.t === 'msg')).toEqual([]);
  });

  it('closes a peer that stops reading or acknowledging at its bound; after a resume every reply arrives once', async () => {
    const lines: string[] = [];
    // Small enough to pass with a few sends. The fifth unacknowledged message closes the
    // connection and is not sent on it.
    const BOUND = 4;
    await start({ hubWindow: { messages: BOUND }, logStream: { write: (l) => void lines.push(l) } });
    // Polls the log every 5 ms, since a paused client cannot notice its own close. It has no limit
    // of its own: if the line never comes, the test runner's timeout ends the wait.
    const closedSlow = (who: string) =>
      new Promise<void>((done) => {
        const look = () =>
          lines.some((l) => l.includes(`closing ${who}: more than ${BOUND} messages`))
            ? done()
            : setTimeout(look, 5);
        look();
      });
    const user = await appUser();
    const desk = await consultant();

    // The app's client on a socket that stops reading (a phone whose app is frozen): the hub stops at the bound.
    const app = appClient();
    const link = await app.im.connect(await user.chat());
    if (link.kind !== 'ok') throw new Error('not connected');
    const imId = link.userId;
    await wroteTo(imId);
    // Nothing is read from here on, so the client acknowledges nothing and the hub's count of
    // outstanding messages only grows.
    app.socket().pause();
    const uids: string[] = [];
    // 4 + 3 = 7 replies: the fifth passes the bound, and the rest are stored with no connection to
    // go to. Each send is still answered with a uid, which gives the list to compare with.
    for (let i = 0; i < BOUND + 3; i++) uids.push(uidOf((await desk.send(imId, `r${i}`, 1)).message));
    await closedSlow(imId);
    // The line says what the process holds for it: the bytes sent, and of them those the kernel would not take.
    const said = lines.find((l) => l.includes(`closing ${imId}:`))!;
    // If the line has another form, `sent` is undefined, `Number(undefined)` is NaN and the next
    // check fails, so a changed log text does not pass unnoticed.
    const [, sent, unwritten] = /\((\d+) sent, (\d+) of them held unwritten\)/.exec(said) ?? [];
    expect(Number(sent)).toBeGreaterThan(0);
    // Only an upper limit can be checked: how much the kernel takes for a socket that is not being
    // read differs by system, and it may be all of it.
    expect(Number(unwritten)).toBeLessThanOrEqual(Number(sent));
    // It reads again: what it had taken, then the close, then the resume sends the rest and nothing twice.
    app.socket().resume();
    await app.received(uids.length);
    // One comparison covers loss, order and duplicates.
    expect(app.got.map(uidOf)).toEqual(uids);
    // Exactly one reconnect. A second `disconnected` would mean that sending the rest had run into
    // the bound again.
    expect(app.statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect((await desk.send(imId, 'live', 1)).t).toBe('sent');
    await app.received(uids.length + 1);
    // The same user connects again just below, which would put this client off line; it leaves
    // first.
    app.im.disconnect();

    // Sockets that read without acknowledging, the app's and a console's, are closed with the code.
    const deaf = await user.connect({ ack: false });
    await wroteTo(deaf.imId);
    // A second console on the same sign-in: `desk` acknowledges and stays open while this one does
    // not, so the bound is seen to count by connection.
    const deafDesk = await socket({ ack: false });
    deafDesk.json({ t: 'auth', token: desk.token });
    await deafDesk.next('ready');
    const others = await (await appUser()).connect();
    kit.clock.advance(10_000); // the consultant's sending allowance is full again
    // Five rounds. The app's socket gets one message a round, so d4 is its fifth. The deaf console
    // gets both: the other user's messages and the echo of what `desk` sends. It holds d0, o0, d1
    // and o1 after two rounds, and d2 closes it in the third.
    for (let i = 0; i < BOUND + 1; i++) {
      await desk.send(deaf.imId, `d${i}`, 1);
      await others.send('csl_1', `o${i}`, '1');
    }
    expect(await deaf.closed).toBe(CLOSE.slow);
    expect(await deafDesk.closed).toBe(CLOSE.slow);
    // Exactly the bound: the message that would have been the fifth is not written before the
    // close.
    expect(deafDesk.frames.filter((f) => f.t === 'msg')).toHaveLength(BOUND);
    // What the app had not acknowledged stays pending, for its next connect.
    const pending = await kit.rows<{ text: string }>(
      'SELECT text FROM chat_messages WHERE user_id = ? AND from_user = 0 AND delivered_at IS NULL ORDER BY id',
      userIdOf(deaf.imId),
    );
    // All five, d4 included, though it was never sent on the socket. The app's client above
    // belonged to the same user, and its r0 to r6 and `live` are absent because they were
    // acknowledged.
    expect(pending.map((r) => r.text)).toEqual(Array.from({ length: BOUND + 1 }, (_, i) => `d${i}`));
  });

  it('counts the bytes sent and not acknowledged too', async () => {
    await start({ hubWindow: { bytes: 5000 } });
    const app = await (await appUser()).connect({ ack: false });
    await wroteTo(app.imId);
    const desk = await consultant();
    // About 1,330 bytes a frame: three fit, the fourth would pass the bound.
    for (let i = 0; i < 4; i++) await desk.send(app.imId, `${i}`.padEnd(1000, 'x'), 1);
    // At about 1,330 bytes a frame, three come to 3,990 of the 5,000 allowed, and a fourth would
    // make 5,320.
    expect(await app.closed).toBe(CLOSE.slow);
    expect(app.frames.filter((f) => f.t === 'msg')).toHaveLength(3);
  });

  it('the app takes the replies a connect sends again, at their longest, within the bound', async () => {
    await start();
    const user = await appUser();
    // Connects only to learn the user's IM id, and leaves so that the replies stored below wait as
    // pending.
    const first = await user.connect();
    first.ws.close();
    await first.closed;
    // An emoji of this kind takes two UTF-16 units and four bytes in UTF-8, so the text is far
    // larger in bytes than its length in characters suggests. `slice(0, -4)` below counts units:
    // it takes off two whole emoji, for the number and space put in front, and splits none.
    const longest = '😀'.repeat(HUB_LIMITS.maxTextChars);
    for (let i = 0; i < PENDING_PER_CONNECT; i++)
      await kit.app.chatStore.add({
        userId: userIdOf(first.imId)!,
        chatId: 'csl_1',
        teacherId: 1,
        fromUser: false,
        text: `${i} ${longest.slice(0, -4)}`,
      });
    const app = appClient();
    expect((await app.im.connect(await user.chat())).kind).toBe('ok');
    await app.received(PENDING_PER_CONNECT);
    // `received` counts every message handed over, repeats too; the set is smaller than the count
    // if one came twice.
    expect(new Set(app.got.map(uidOf)).size).toBe(PENDING_PER_CONNECT);
    // Still connected: a live reply comes on the same socket.
    const desk = await consultant();
    expect((await desk.send(first.imId, 'live', 1)).t).toBe('sent');
    await app.received(PENDING_PER_CONNECT + 1);
    // No `disconnected` in between: the whole backlog went out on one connection without passing
    // the bound.
    expect(app.statuses).toEqual(['connecting', 'connected']);
  });

  it('refuses what the sender may not send, and delivers none of it', async () => {
    await start();
    const app = await (await appUser()).connect();
    const other = await (await appUser()).connect();
    const desk = await consultant('csl_1');
    // Only `send` is common to an app user's socket and a console's, so the table can hold both.
    type Sender = Pick<typeof app, 'send'>;
    // Sender, target, text, teacher id and the code expected. The teacher id is `unknown` because
    // some rows send an object or a string that is no number.
    const cases: [Sender, string, string, unknown, string][] = [
      [app, 'csl_2', 'x', '1', REFUSAL.notAllowed], // teacher 1 is not csl_2's
      [app, 'csl_1', 'x', '3', REFUSAL.notAllowed], // teacher 3 is not csl_1's
      [app, other.imId, 'x', '1', REFUSAL.notAllowed], // users do not write to users
      [app, 'csl_1', 'x', '9999', REFUSAL.notAllowed],
      [app, 'csl_1', 'x', { id: 1 }, REFUSAL.notAllowed],
      [app, 'csl_1', 'x', '1 OR 1=1', REFUSAL.notAllowed],
      [app, 'csl_1', 'x'.repeat(HUB_LIMITS.maxTextChars + 1), '1', REFUSAL.tooLong],
      [app, 'csl_1', '', '1', REFUSAL.badFrame],
      [desk, app.imId, 'x', '3', REFUSAL.notAllowed], // not this consultant's teacher
      [desk, 'u999999', 'x', '1', REFUSAL.notAllowed],
      [desk, other.imId, 'x', '1', REFUSAL.notAllowed], // never wrote to csl_1 nor reserved its courses
      [desk, 'csl_2', 'x', '1', REFUSAL.notAllowed],
    ];
    // The second argument of `expect` names the target and teacher id, so a failure tells which
    // row it was.
    for (const [from, target, text, tid, code] of cases)
      expect((await from.send(target, text, tid)).code, `${target} ${String(tid)}`).toBe(code);
    // A message wrongly delivered would be on its way before this answer, so the check for no
    // `msg` frames is only meaningful after it.
    for (const s of [app, other, desk]) await s.roundTrip();
    for (const s of [app, other, desk]) expect(s.frames.filter((f) => f.t === 'msg')).toEqual([]);
    const [stored] = await kit.rows<{ n: number }>('SELECT count(*) AS n FROM chat_messages');
    // Refused before anything is stored: a row left behind would reach its receiver at a later
    // connect.
    expect(stored!.n).toBe(0);
  });

  it('takes a chat token once, for its own user, within minutes; anything else is denied', async () => {
    await start();
    const user = await appUser();
    const token = await user.chat();
    const a = await socket();
    a.json({ t: 'auth', token });
    await a.next('ready');
    const b = await socket();
    b.json({ t: 'auth', token });
    // The client is told with a `denied` frame first and then closed with the matching code.
    await b.next('denied');
    expect(await b.closed).toBe(CLOSE.denied);

    const late = await user.chat();
    // One millisecond past the lifetime. The token was not used before, so only its age can be the
    // reason for the refusal.
    kit.clock.advance(CONNECT_TTL_MS + 1);
    const c = await socket();
    c.json({ t: 'auth', token: late });
    expect(await c.closed).toBe(CLOSE.denied);
    // The sign-in token itself is no chat token.
    const d = await socket();
    d.json({ t: 'auth', token: user.token });
    expect(await d.closed).toBe(CLOSE.denied);
    const rows = await kit.rows<{ token_hash: string }>('SELECT token_hash FROM chat_tokens');
    // The table keeps 64 hex digits for a token, not the token as the client holds it.
    expect(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('a second app connection of the user puts the first off line; others carry on', async () => {
    await start();
    const user = await appUser();
    const first = await user.connect();
    const bystander = await (await appUser()).connect();
    const second = await user.connect();
    await first.next('kicked');
    expect(await first.closed).toBe(CLOSE.kicked);
    // Only the earlier connection is put off line; the one that caused it goes on sending.
    expect((await second.send('csl_1', 'still here', '1')).t).toBe('sent');
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a resume ticket reconnects once and is replaced', async () => {
    await start();
    const app = await (await appUser()).connect();
    app.ws.close();
    const s = await socket();
    s.json({ t: 'resume', token: app.resume });
    const ready = await s.next('ready');
    expect(ready.userId).toBe(app.imId);
    // Each connection gets its own ticket, so using one yields the next and a client can resume
    // again and again.
    expect(ready.resume).not.toBe(app.resume);
    const replay = await socket();
    replay.json({ t: 'resume', token: app.resume });
    expect(await replay.closed).toBe(CLOSE.denied);
  });

  it('signing out, a revocation or an expired session ends the chat: sockets, chat tokens and tickets', async () => {
    await start();
    const user = await appUser();
    const app = await user.connect();
    // Fetched but not used, so that a valid chat token is left when the session ends.
    const spare = await user.chat();
    const other = await user.connect(); // the same session, another socket: kicks the first
    expect(await app.closed).toBe(CLOSE.kicked);
    expect((await kit.post('user/logout', {}, user.token)).body.res).toBe(1);
    expect(await other.closed).toBe(CLOSE.denied);
    // Both ways back in: an unused chat token and the ticket of the last connection. Neither
    // outlives the sign-in session it came from.
    for (const frame of [
      { t: 'auth', token: spare },
      { t: 'resume', token: other.resume },
    ]) {
      const s = await socket();
      s.json(frame);
      expect(await s.closed, frame.t).toBe(CLOSE.denied);
    }
    expect(await kit.rows('SELECT token_hash FROM chat_tokens WHERE user_id IS NOT NULL')).toEqual([]);

    // An ended session that nobody announced (it ran out): the next send finds out.
    const idle = await appUser();
    const quiet = await idle.connect();
    const ticket = quiet.resume;
    // 31 × 86,400,000 ms is 31 days, past the session's end. The socket stays open meanwhile, as
    // nothing is published when a session merely runs out.
    kit.clock.advance(31 * 86_400_000);
    // Sent as a bare frame because the answer expected is a close, not `sent` or `refused`.
    quiet.json({ t: 'send', ref: 1, target: 'csl_1', text: 'late', extra: { tid: '1' } });
    expect(await quiet.closed).toBe(CLOSE.denied);
    const s = await socket();
    s.json({ t: 'resume', token: ticket });
    expect(await s.closed).toBe(CLOSE.denied);
    const [stored] = await kit.rows<{ n: number }>('SELECT count(*) AS n FROM chat_messages');
    // The session is looked at before the message is stored, so `late` leaves no row.
    expect(Number(stored!.n)).toBe(0);
  });

  it('keeps one live ticket per user: a reconnect replaces it, a connection put off line loses it', async () => {
    await start();
    const user = await appUser();
    const phone = await user.connect();
    const tablet = await user.connect();
    expect(await phone.closed).toBe(CLOSE.kicked);
    // The device put off line cannot come back with its ticket and put the newer one off line.
    const back = await socket();
    back.json({ t: 'resume', token: phone.resume });
    expect(await back.closed).toBe(CLOSE.denied);
    // Had the old ticket been accepted, its connection would have been the newer one and the
    // tablet would have been kicked.
    expect(tablet.ws.readyState).toBe(WebSocket.OPEN);
    let ticket = tablet.resume;
    tablet.ws.close();
    for (let i = 0; i < 3; i++) {
      const s = await socket();
      s.json({ t: 'resume', token: ticket });
      // Each round resumes with the ticket of the round before, so the chain breaks at once if a
      // reconnect fails to issue a usable one.
      ticket = (await s.next('ready')).resume as string;
      s.ws.close();
      await s.closed;
    }
    // Five connections were opened in all and each got a ticket; replaced ones must not pile up.
    const tickets = await kit.rows<{ n: number }>(
      "SELECT count(*) AS n FROM chat_tokens WHERE kind = 'resume' AND user_id IS NOT NULL",
    );
    expect(Number(tickets[0]!.n)).toBe(1);
  });

  it('of two sign-ins at once on two processes, the later one keeps the ticket, whichever is written last', async () => {
    await start();
    const user = await appUser();
    const first = await user.connect();
    // `issueResume` needs the session a ticket belongs to, and the row of the live ticket has it.
    const [row] = await kit.rows<{ session_hash: string }>(
      "SELECT session_hash FROM chat_tokens WHERE kind = 'resume' AND user_id = ?",
      userIdOf(first.imId),
    );
    const userId = userIdOf(first.imId)!;
    const t = Date.now();
    // The later sign-in's ticket is written first, the earlier one's (put off line by it) after.
    const later = await kit.app.chatStore.issueResume(userId, row!.session_hash, t + 20);
    // The connection time decides, not the order of writing: t + 20 is in place already, so t + 10
    // gets null and leaves it untouched. Otherwise a slow process could overwrite the newer
    // device's ticket with that of the one put off line.
    const earlier = await kit.app.chatStore.issueResume(userId, row!.session_hash, t + 10);
    expect(later).not.toBeNull();
    expect(earlier).toBeNull();
    const back = await socket();
    back.json({ t: 'resume', token: later });
    expect((await back.next('ready')).userId).toBe(first.imId);
    const old = await socket();
    // The first connection's ticket went when the later one was stored.
    old.json({ t: 'resume', token: first.resume });
    expect(await old.closed).toBe(CLOSE.denied);
  });

  it('answers bad frames, closes abusive and oversized connections, limits the send rate', async () => {
    await start();
    const user = await appUser();
    const app = await user.connect();
    const bystander = await (await appUser()).connect();

    app.raw('not json');
    expect((await app.next('error')).code).toBe(REFUSAL.badFrame);
    // Valid JSON with an unknown type, then a binary frame: bad in other ways than the text that
    // does not parse.
    app.json({ t: 'dance' });
    app.raw(Buffer.from([1, 2, 3]));

    const before = await socket();
    before.json({ t: 'send', target: 'csl_1', text: 'x', extra: { tid: '1' } });
    // Before it has signed in, a connection gets no warning for a `send`: it is closed at once.
    expect(await before.closed).toBe(CLOSE.policy);

    const big = await socket();
    big.raw('x'.repeat(HUB_LIMITS.maxFrameBytes + 1));
    // 1009 is the WebSocket protocol's own code for a message too big, not one of the hub's
    // `CLOSE` codes.
    expect(await big.closed).toBe(1009);

    const results: string[] = [];
    // The loop does not move the clock, so nothing refills: the first `sendBurst` sends pass and
    // the last two are refused, however long the loop takes.
    for (let i = 0; i < HUB_LIMITS.sendBurst + 2; i++)
      results.push((await bystander.send('csl_1', `m${i}`, '1')).t === 'sent' ? 'sent' : 'refused');
    expect(results.filter((r) => r === 'sent')).toHaveLength(HUB_LIMITS.sendBurst);
    expect(results.slice(-2)).toEqual(['refused', 'refused']);
    expect(bystander.frames.filter((f) => f.t === 'refused').map((f) => f.code)).toEqual([
      REFUSAL.rateLimited,
      REFUSAL.rateLimited,
    ]);
    kit.clock.advance(1000);
    expect((await bystander.send('csl_1', 'later', '1')).t).toBe('sent');

    // Enough to pass the limit by themselves, whatever the bad frames above counted for.
    for (let i = 0; i < HUB_LIMITS.maxStrikes + 1; i++) app.raw('{');
    expect(await app.closed).toBe(CLOSE.policy);
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('limits sends per user and per consultant over all their connections, and chat tokens per user', async () => {
    await start();
    const user = await appUser();
    const first = await user.connect();
    // Uses up the user's whole allowance on the first connection, so the refusal on the second can
    // only come from a count kept by user.
    for (let i = 0; i < HUB_LIMITS.sendBurst; i++)
      expect((await first.send('csl_1', `m${i}`, '1')).t).toBe('sent');
    // A fresh chat token and socket start no fresh allowance.
    const second = await user.connect();
    expect((await second.send('csl_1', 'more', '1')).code).toBe(REFUSAL.rateLimited);

    const desks = [await consultant(), await consultant()];
    // The two consoles take turns and neither sends a full burst; together they spend the one
    // allowance of the consultant, and both are then refused.
    for (let i = 0; i < HUB_LIMITS.sendBurst; i++)
      expect((await desks[i % 2]!.send(second.imId, `r${i}`, 1)).t).toBe('sent');
    expect((await desks[0]!.send(second.imId, 'more', 1)).code).toBe(REFUSAL.rateLimited);
    expect((await desks[1]!.send(second.imId, 'more', 1)).code).toBe(REFUSAL.rateLimited);
    kit.clock.advance(1000);
    expect((await second.send('csl_1', 'later', '1')).t).toBe('sent');
    expect((await desks[1]!.send(second.imId, 'later', 1)).t).toBe('sent');

    const other = await appUser();
    // Uses up the token allowance; the request after it is the first over the limit.
    for (let i = 0; i < CHAT_TOKEN_LIMIT.burst; i++) await other.chat();
    const over = await kit.get('rong/token', {}, other.token);
    expect(over.body).toEqual({ res: 0, data: { msg: '操作过于频繁，请稍后再试' } });
    // Another user's allowance is their own; time refills it.
    expect(typeof (await (await appUser()).chat())).toBe('string');
    // The time in which one token's worth comes back: at 0.5 a second it would be 2,000 ms.
    kit.clock.advance(1000 / CHAT_TOKEN_LIMIT.perSecond);
    // `chat` casts without looking and would return undefined from a refusal, so the type is
    // checked at run time.
    expect(typeof (await other.chat())).toBe('string');
  });

  it('stores the sends of one turn together: the allowance holds within them, and one that fails fails alone', async () => {
    await start();
    const userId = userIdOf((await (await appUser()).connect()).imId)!;
    const store = kit.app.chatStore;
    const { sendBurst: burst, sendsPerSecond: rate } = HUB_LIMITS;
    const message = (text: string, from = userId) =>
      ({ userId: from, chatId: 'csl_1', teacherId: 1, fromUser: true, text }) as const;
    // All the sends are started before any is awaited, which puts them in one turn. `allSettled`
    // is needed because one is meant to reject, and `all` would lose the other results.
    const out = await Promise.allSettled([
      ...Array.from({ length: burst + 1 }, (_, i) => store.send(`u${userId}`, burst, rate, message(`m${i}`))),
      // No such user: the row cannot be written.
      store.send('u999999', burst, rate, message('nobody', 999_999)),
    ]);
    const rows = out.slice(0, burst).map((r) => (r.status === 'fulfilled' ? r.value : null));
    expect(rows.map((r) => r?.text)).toEqual(Array.from({ length: burst }, (_, i) => `m${i}`));
    // Over the allowance is an ordinary result, null, and not an error; only the row that cannot
    // be written rejects.
    expect(out[burst]).toEqual({ status: 'fulfilled', value: null });
    expect(out[burst + 1]!.status).toBe('rejected');
    const stored = await kit.rows<{ text: string }>('SELECT text FROM chat_messages ORDER BY id');
    // The rows are in the order of the calls, and neither the send over the allowance nor the
    // failed one left anything or took others with it.
    expect(stored.map((r) => r.text)).toEqual(rows.map((r) => r?.text));
  });

  it('logs a closing once, as a warning without a stack, however many frames follow', async () => {
    const lines: string[] = [];
    await start({ logStream: { write: (l) => void lines.push(l) } });
    const flood = await (await appUser()).connect();
    // Far more bad frames than the limit, so that many are still queued when the connection is
    // closed; each could log the closing again.
    for (let i = 0; i < HUB_LIMITS.maxStrikes + 300; i++) flood.raw('{');
    expect(await flood.closed).toBe(CLOSE.policy);
    const big = await socket();
    big.raw('x'.repeat(HUB_LIMITS.maxFrameBytes + 1));
    expect(await big.closed).toBe(1009);
    // The frames of the flood still queued have run once a frame sent after them is answered.
    const probe = await (await appUser()).connect();
    probe.raw('{');
    await probe.next('error');
    // Keeps the hub's own lines and any line with an error, so a stack logged from elsewhere would
    // fail the test as well.
    const hub = lines
      .map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown })
      .filter((l) => l.msg?.startsWith('hub:') || l.err !== undefined);
    // Level 40 is a warning. There is one line for each of the two closed connections; the probe's
    // single bad frame is answered but not logged.
    expect(hub.map((l) => [l.level, l.err === undefined])).toEqual([
      [40, true],
      [40, true],
    ]);
    expect(hub.map((l) => l.msg)).toEqual([
      expect.stringContaining('bad frames'),
      expect.stringContaining('Max payload'),
    ]);
  });
});

describe('console', () => {
  it('reaches only users who wrote to the consultant or reserved one of their courses, live and in the history', async () => {
    await start();
    // A course one of csl_1's teachers answers for, and one none of them does.
    const course = async (mine: boolean) =>
      (
        await kit.rows<{ id: number }>(
          `SELECT c.id FROM courses c WHERE c.promotion_type NOT IN (1, 3) AND ${mine ? '' : 'NOT'} EXISTS (
             SELECT 1 FROM course_teachers ct JOIN teachers t ON t.id = ct.teacher_id
             WHERE ct.course_id = c.id AND t.chat_id = 'csl_1') ORDER BY c.id LIMIT 1`,
        )
      )[0]!.id;
    // Only reserves, writes nothing: the reservation alone has to decide whether the consultant
    // may reach this user.
    const reserved = async (id: number) => {
      const user = await appUser();
      expect((await kit.post('user/trial', { course: String(id) }, user.token)).body.res).toBe(1);
      return user.connect();
    };
    const wrote = await (await appUser()).connect();
    expect((await wrote.send('csl_1', '你好', '1')).t).toBe('sent');
    const elsewhere = await (await appUser()).connect();
    expect((await elsewhere.send('csl_2', '你好', '3')).t).toBe('sent');
    const ours = await reserved(await course(true));
    const theirs = await reserved(await course(false));
    const stranger = await (await appUser()).connect();
    const desk = await consultant();

    const cases: [typeof wrote, unknown, string][] = [
      [wrote, 1, 'sent'],
      [wrote, 2, 'sent'], // as another of the consultant's teachers
      [ours, 2, 'sent'],
      [elsewhere, 1, REFUSAL.notAllowed],
      [theirs, 1, REFUSAL.notAllowed],
      [stranger, 1, REFUSAL.notAllowed],
    ];
    // A success has no code and a refusal has one, so both are turned into one string to compare
    // with the table.
    for (const [to, tid, want] of cases) {
      const r = await desk.send(to.imId, 'x', tid);
      expect(r.t === 'sent' ? 'sent' : r.code, `${to.imId} ${String(tid)}`).toBe(want);
    }
    // Once the stranger writes, the consultant may answer.
    expect((await stranger.send('csl_1', '在吗', '2')).t).toBe('sent');
    expect((await desk.send(stranger.imId, '在的', 2)).t).toBe('sent');

    const history = async (imId: string, tid: number) =>
      json(
        await kit.app.inject({
          url: `/console/api/history?user=${imId}&tid=${tid}`,
          headers: { authorization: `Bearer ${desk.token}` },
        }),
      ).res;
    expect(await history(wrote.imId, 1)).toBe(1);
    // Nothing in this test was written under teacher 1 for this user, the reply having gone out as
    // teacher 2. The history is still allowed: the right depends on the user and the consultant,
    // not on messages being there.
    expect(await history(ours.imId, 1)).toBe(1);
    expect(await history(elsewhere.imId, 1)).toBe(0);
  });

  it('signing out, a new password or a closed sign-in closes that account’s console sockets', async () => {
    await start();
    const app = await (await appUser()).connect();
    expect((await app.send('csl_1', '你好', '1')).t).toBe('sent');
    expect((await app.send('csl_2', '你好', '3')).t).toBe('sent');
    // Two sign-ins of one account and one of another, to tell closing a session from closing an
    // account's sign-ins.
    const [out, kept, other] = [await consultant(), await consultant(), await consultant('csl_2')];
    const logout = await kit.app.inject({
      method: 'POST',
      url: '/console/api/logout',
      headers: { authorization: `Bearer ${out.token}` },
    });
    expect(json(logout).res).toBe(1);
    expect(await out.closed).toBe(CLOSE.denied);
    // The account's other sign-in carries on.
    expect((await kept.send(app.imId, '在的', 1)).t).toBe('sent');

    // A new fan-out, but over the app's own bus, so what it publishes reaches the hub as an event
    // from another process would.
    expect(
      await setAccountPassword(kit.app.data, busFanOut(kit.app.data.bus), 'csl_1', 'own-password-1'),
    ).toBe(true);
    expect(await kept.closed).toBe(CLOSE.denied);

    // Closed by a process that tells no one (the operator's command on an SQLite file): the next ping, or a
    // send once the session is due a look, finds the sign-in gone, and the send is not stored.
    const silent: FanOut = { publish: async () => undefined, subscribe: () => () => undefined };
    // A null password closes the account's sign-in.
    expect(await setAccountPassword(kit.app.data, silent, 'csl_2', null)).toBe(true);
    // Still accepted, as no time has passed on the clock and the session is not yet due another
    // look.
    expect((await other.send(app.imId, 'still', 3)).t).toBe('sent');
    // Now a check is due, and the next send makes the hub read the session again before storing.
    kit.clock.advance(HUB_LIMITS.sessionRecheckMs);
    other.json({ t: 'send', ref: 9, target: app.imId, text: 'late', extra: { tid: 3 } });
    expect(await other.closed).toBe(CLOSE.denied);
    const stored = await kit.rows<{ text: string }>('SELECT text FROM chat_messages ORDER BY id');
    // `late` is missing, while `still`, sent before the check was due, is kept.
    expect(stored.map((r) => r.text)).toEqual(['你好', '你好', '在的', 'still']);
  });

  it('signs consultants in with the setting, stored as scrypt; lists conversations with unread counts', async () => {
    await start();
    const bad = await kit.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { chatId: 'csl_1', password: 'nope' },
    });
    // A wrong password is answered in the body with `res: 0` and one text that does not say which
    // of the two was wrong.
    expect(json(bad)).toEqual({ res: 0, data: { msg: '账号或密码错误' } });
    const [hash] = await kit.rows<{ password_hash: string }>(
      "SELECT password_hash FROM consultants WHERE chat_id = 'csl_1'",
    );
    // The word `scrypt`, then 16 bytes and 32 bytes written as hex digits.
    expect(hash!.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);

    const app = await (await appUser()).connect();
    await app.send('csl_1', 'one', '1');
    await app.send('csl_1', 'two', '1');
    await app.send('csl_1', 'other teacher', '2');
    const desk = await consultant();
    const auth = { authorization: `Bearer ${desk.token}` };
    const list = json<{ data: { user: string; tid: string; unread: number; mobile: string }[] }>(
      await kit.app.inject({ url: '/console/api/conversations', headers: auth }),
    ).data;
    // One user makes two conversations here, one a teacher, each with its own unread count.
    // `arrayContaining` leaves their order open.
    expect(list.map((c) => [c.tid, c.unread])).toEqual(
      expect.arrayContaining([
        ['1', 2],
        ['2', 1],
      ]),
    );
    // The console sees a number with its four middle digits starred, in the form 138****0000.
    expect(list[0]!.mobile).toMatch(/^\d{3}\*{4}\d{4}$/);
    // Reading the history marks it as read, so the list with the unread counts had to be fetched
    // before this.
    const history = json<{ data: { content: { content: string } }[] }>(
      await kit.app.inject({ url: `/console/api/history?user=${app.imId}&tid=1`, headers: auth }),
    ).data;
    expect(history.map((m) => m.content.content)).toEqual(['one', 'two']);
    const after = json<{ data: { tid: string; unread: number }[] }>(
      await kit.app.inject({ url: '/console/api/conversations', headers: auth }),
    ).data;
    // The conversation must still be listed: if it were gone, `unread` would be undefined and not
    // 0.
    expect(after.find((c) => c.tid === '1')?.unread).toBe(0);
    // Another consultant's teacher: no history.
    const foreign = await kit.app.inject({
      url: `/console/api/history?user=${app.imId}&tid=3`,
      headers: auth,
    });
    expect(json(foreign).res).toBe(0);
    // No authorization header: refused in the same `res: 0` form.
    expect(json(await kit.app.inject({ url: '/console/api/conversations' })).res).toBe(0);
    // The page itself is served without signing in; the data behind it is not.
    const page = await kit.app.inject({ url: '/console/' });
    expect(page.headers['content-type']).toContain('text/html');
  });
});
