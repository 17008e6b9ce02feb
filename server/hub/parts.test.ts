// The hub's parts on their own, with stand-ins for sockets, the store and the fan-out: the wire's windows and
// writes, sign-in and resume, and the fan-out's events to this process's connections.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createAuth } from './auth.ts';
import { toRecord, type Conn } from './conn.ts';
import { createDelivery } from './delivery.ts';
import { parseEvents, type FanOut, type HubEvent } from './fanout.ts';
import type { MessageRow, Party } from './store.ts';
import { ackUids, CLOSE, createWire, parseFrame } from './wire.ts';

/** A socket that records what is written to it and how it was closed. */
function fakeSocket() {
  const sent: unknown[] = [];
  const ws = {
    OPEN: 1,
    readyState: 1,
    sent,
    closedWith: null as number | null,
    // Frames are parsed back from JSON on the way in, so tests compare plain objects and a frame
    // that was not valid JSON would throw here.
    send: (frame: string) => void sent.push(JSON.parse(frame)),
    close(code: number) {
      // Only the last code is recorded: `readyState` stays 1 after a close. When no further frame
      // shows up in `sent`, the wire held it back itself rather than finding the socket closed.
      this.closedWith = code;
    },
    terminated: false,
    terminate() {
      this.terminated = true;
    },
    // Listeners are dropped and no event ever fires, so a socket told to close never reports that
    // it has closed.
    once: () => undefined,
  };
  return ws as typeof ws & WebSocket;
}
type FakeSocket = ReturnType<typeof fakeSocket>;
/**
 * Intersecting with `Conn` lets the hub's own functions take the connection while tests read
 * `sent`, `closedWith` and `terminated` from its socket.
 */
type TestConn = Conn & { ws: FakeSocket };

/**
 * By default a consultant's message to user 7 (`from_user` 0), neither delivered nor read. The uid
 * follows the id, so acknowledging `m1` frees row 1, and `over` wins over every default.
 */
const row = (id: number, over: Partial<MessageRow> = {}): MessageRow => ({
  id,
  uid: `m${id}`,
  user_id: 7,
  chat_id: 'csl_1',
  teacher_id: 1,
  from_user: 0,
  text: `reply ${id}`,
  sent_at: id,
  delivered_at: null,
  read_at: null,
  ...over,
});

const user = (session = 's1'): Party => ({ kind: 'user', userId: 7, session });
const consultant = (session = 'c1'): Party => ({ kind: 'consultant', chatId: 'csl_1', session });

/**
 * Each call makes its own socket and its own empty window, so connections of one user share
 * nothing but the `imId` they are found by. `over` is spread last; tests use it to set `openedAt`
 * and `sessionSeenAt`, the two times the kick and the session check depend on.
 */
function conn(party: Party, over: Partial<Conn> = {}): TestConn {
  return {
    id: Math.random().toString(36),
    ws: fakeSocket(),
    unacked: { sizes: new Map(), bytes: 0 },
    party,
    imId: party.kind === 'user' ? `u${party.userId}` : party.chatId,
    openedAt: 100,
    sessionSeenAt: 0,
    strikes: 0,
    ...over,
  } as TestConn;
}

// Runs after a failed test too, so timers faked in one test cannot stall the next one, whose
// `waitFor` and `setImmediate` need real time.
afterEach(() => void vi.useRealTimers());

describe('the wire', () => {
  it.each([
    ['binary data', Buffer.from('{"t":"send"}'), true, null],
    ['text that is not JSON', Buffer.from('{"t":'), false, null],
    ['an array', Buffer.from('[{"t":"send"}]'), false, null],
    ['an object without a type', Buffer.from('{"x":1}'), false, null],
    ['a frame', Buffer.from('{"t":"ack","uids":["a"]}'), false, { t: 'ack', uids: ['a'] }],
  ])('reads %s', (_, data, binary, frame) => {
    expect(parseFrame(data, binary)).toEqual(frame);
  });

  it.each([
    [{ uids: ['a', 'b'] }, ['a', 'b']],
    [{ uids: [] }, null],
    [{ uids: ['a', 'b', 'c'] }, null],
    [{ uids: ['a', 2] }, null],
    [{ uids: ['x'.repeat(65)] }, null],
    [{ uids: 'a' }, null],
  ])('takes the ids of an acknowledgement %j', (frame, uids) => {
    // With a limit of 2, three ids refuse the whole frame instead of being cut to two. An empty
    // list, an id that is not a string and one of 65 characters refuse it as well.
    expect(ackUids(frame, 2)).toEqual(uids);
  });

  it('closes a peer past its window as too slow, cuts it if it never takes the close, and opens the window on an acknowledgement', () => {
    // Must come before the wire sets its cut-off timer, or advancing the clock below would not
    // reach that timer.
    vi.useFakeTimers();
    const log = vi.fn();
    const wire = createWire({ window: { messages: 2 }, slowCloseMs: 5000, log });
    const c = conn(user());
    const send = (id: number) => wire.sendMessage(c, toRecord(row(id), 2, false));
    send(1);
    send(2);
    // The same message again takes no more room.
    send(2);
    // Three frames were written but two entries are held, since the window is keyed by message uid
    // and m2 replaced itself.
    expect([c.ws.sent.length, c.unacked.sizes.size]).toEqual([3, 2]);
    // Frees m1 and passes over the id it does not know. That leaves m2 alone, so m3 brings the
    // window back to exactly 2, which is still allowed.
    wire.acknowledged(c.unacked, ['m1', 'unknown']);
    send(3);
    expect(c.ws.closedWith).toBeNull();
    // m4 would be the third unacknowledged message, so it closes the peer and is not written. m5
    // then finds a closing socket: it adds no frame and no second log line, leaving m1, m2, m2 and
    // m3 as the four sent.
    send(4);
    send(5);
    expect(c.ws.closedWith).toBe(CLOSE.slow);
    expect(c.ws.sent.length).toBe(4);
    expect(log).toHaveBeenCalledTimes(1);
    // The cut comes at the full 5000 ms after the close and not a millisecond sooner.
    vi.advanceTimersByTime(4999);
    expect(c.ws.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.ws.terminated).toBe(true);
  });

  it('bounds the window in bytes too', () => {
    const wire = createWire({ window: { bytes: 600 }, slowCloseMs: 5000, log: () => undefined });
    const c = conn(user());
    // One message with its 200 characters fits in 600 bytes; the second takes the total past that,
    // so it closes the peer.
    wire.sendMessage(c, toRecord(row(1, { text: 'x'.repeat(200) }), 2, false));
    expect(c.ws.closedWith).toBeNull();
    wire.sendMessage(c, toRecord(row(2, { text: 'x'.repeat(200) }), 2, false));
    expect(c.ws.closedWith).toBe(CLOSE.slow);
  });

  it('writes the frames of one turn to a socket in one write', () => {
    // Holds back the deferred uncork, so the state between the two sends and the end of the turn
    // can be looked at.
    vi.useFakeTimers();
    const wire = createWire({ slowCloseMs: 5000, log: () => undefined });
    const ws = fakeSocket();
    const socket = { cork: vi.fn(), uncork: vi.fn(), destroyed: false };
    wire.open(ws, socket as never);
    wire.send(ws, { t: 'a' });
    wire.send(ws, { t: 'b' });
    // The second send finds the socket already corked and does not cork it again; a second cork
    // would need a second uncork before anything was flushed.
    expect([socket.cork.mock.calls.length, socket.uncork.mock.calls.length]).toEqual([1, 0]);
    vi.runAllTimers();
    expect(socket.uncork).toHaveBeenCalledTimes(1);
    expect(ws.sent).toEqual([{ t: 'a' }, { t: 'b' }]);
  });

  it('lets a fault make a socket deaf, or stall it so that nothing reaches it', () => {
    const wire = createWire({ slowCloseMs: 5000, log: () => undefined });
    const [deaf, stalled] = [conn(user()), conn(user())];
    wire.mute(deaf.ws, false);
    wire.mute(stalled.ws, true);
    for (const c of [deaf, stalled]) {
      wire.send(c.ws, { t: 'ready' });
      wire.sendMessage(c, toRecord(row(1), 2, false));
    }
    // The deaf socket still gets both the `ready` frame and the message; only the stalled one gets
    // neither.
    expect([wire.deaf(deaf.ws), deaf.ws.sent.length]).toEqual([true, 2]);
    expect([wire.deaf(stalled.ws), stalled.ws.sent.length]).toEqual([true, 0]);
    // What a stalled socket was given still counts against its window: it was never acknowledged.
    expect(stalled.unacked.sizes.size).toBe(1);
  });
});

describe('sign-in and resume', () => {
  function store(live = true) {
    return {
      // The clock that `sessionSeenAt` is compared with. It differs from the `wallClock` of 5 used
      // for sign-in, so a result with `at: 5` shows which of the two was read.
      now: () => 1000,
      redeem: vi.fn(async (token: unknown) =>
        token === 'app' ? user() : token === 'desk' ? consultant() : null,
      ),
      issueResume: vi.fn(async () => 'ticket-1'),
      resume: vi.fn(async (token: unknown) =>
        token === 'ticket-1' ? { userId: 7, session: 's1', next: 'ticket-2' } : null,
      ),
      sessionLive: vi.fn(async () => live),
      consoleLive: vi.fn(async () => live),
    };
  }

  it.each([
    ['an app chat token', { t: 'auth', token: 'app' }, { party: user(), resume: 'ticket-1', at: 5 }],
    [
      'a console token, which gets no ticket',
      { t: 'auth', token: 'desk' },
      { party: consultant(), resume: null, at: 5 },
    ],
    [
      'a ticket, which is replaced',
      { t: 'resume', token: 'ticket-1' },
      { party: user(), resume: 'ticket-2', at: 5 },
    ],
    ['an unknown token', { t: 'auth', token: 'x' }, null],
    ['a ticket used up', { t: 'resume', token: 'ticket-0' }, null],
  ])('signs in with %s', async (_, frame, signedIn) => {
    const auth = createAuth({ store: store(), recheckMs: 30_000, wallClock: () => 5 });
    expect(await auth.signIn(frame)).toEqual(signedIn);
  });

  it('looks at a session at most once a window, unless asked afresh, and on its kind’s table', async () => {
    const s = store();
    const auth = createAuth({ store: s, recheckMs: 30_000 });
    // Seen at 900 with the clock at 1000: 100 ms old, well within the 30,000 ms, so the store is
    // not asked.
    const c = conn(user(), { sessionSeenAt: 900 });
    expect(await auth.stillSignedIn(c)).toBe(true);
    expect(s.sessionLive).not.toHaveBeenCalled();
    expect(await auth.stillSignedIn(c, true)).toBe(true);
    // The forced look also moves `sessionSeenAt` up to 1000, which starts a new period in which
    // ordinary checks skip the store.
    expect([s.sessionLive.mock.calls.length, c.sessionSeenAt]).toEqual([1, 1000]);
    // An age of 41,000 ms is past the limit, so this check must ask, and for a consultant it asks
    // `consoleLive`.
    await auth.stillSignedIn(conn(consultant(), { sessionSeenAt: -40_000 }));
    expect(s.consoleLive).toHaveBeenCalledWith('c1');
    const ended = createAuth({ store: store(false), recheckMs: 30_000 });
    expect(await ended.stillSignedIn(conn(user(), { sessionSeenAt: -40_000 }))).toBe(false);
  });
});

describe('the fan-out’s events in this process', () => {
  function setUp(message: (id: number) => Promise<MessageRow | undefined> = async (id) => row(id)) {
    // Does nothing until `createDelivery` subscribes and puts its own handler here. `publish` and
    // `hear` look the variable up at each call, so both reach that handler.
    let handler: (e: HubEvent) => void = () => undefined;
    const fanOut: FanOut = {
      publish: async (e) => handler(e),
      subscribe: (h) => ((handler = h), () => undefined),
    };
    const wire = createWire({ slowCloseMs: 5000, log: () => undefined });
    // Closes with the same code as the hub's own `signedOut`, and records which connections it was
    // given.
    const signedOut = vi.fn((c: Conn) => c.ws.close(CLOSE.denied));
    const delivery = createDelivery({ store: { message }, fanOut, wire, signedOut, log: () => undefined });
    return { delivery, fanOut, signedOut, hear: (e: HubEvent) => handler(e) };
  }
  // Expects message frames only: a `gone` or `ready` frame in `sent` would make it throw.
  const texts = (c: TestConn) =>
    c.ws.sent.map((f) => (f as { message: { content: { content: string } } }).message.content.content);

  it('hands one user’s messages over in the order heard, whichever row is read first', async () => {
    let release: (r: MessageRow) => void = () => undefined;
    const slow = new Promise<MessageRow>((r) => (release = r));
    // Row 1 waits for `release` while row 2 is there at once, so handing messages over as their
    // reads finish would put 2 before 1.
    const { delivery, hear } = setUp((id) => (id === 1 ? slow : Promise.resolve(row(id))));
    const app = conn(user());
    delivery.add(app);
    hear({ kind: 'deliver', to: 'u7', messageId: 1 });
    hear({ kind: 'deliver', to: 'u7', messageId: 2 });
    // Lets every promise callback already due run first, so the empty list below means message 2
    // is being held back, not that it has yet to arrive.
    await new Promise((r) => setImmediate(r));
    expect(texts(app)).toEqual([]);
    release(row(1));
    await vi.waitFor(() => expect(texts(app)).toEqual(['reply 1', 'reply 2']));
  });

  it('reads the rows of one console’s messages together, not each after the last, and hands them over in order', async () => {
    const waiting = new Map<number, (r: MessageRow) => void>();
    const { delivery, hear } = setUp((id) => new Promise((r) => waiting.set(id, r)));
    const desk = conn(consultant());
    delivery.add(desk);
    for (const id of [1, 2, 3]) hear({ kind: 'deliver', to: 'csl_1', messageId: id });
    // Checked with no await after the events: all three reads have started before any has
    // finished.
    expect([...waiting.keys()]).toEqual([1, 2, 3]);
    // The rows arrive in reverse, so the order seen below can only come from the order of the
    // events.
    for (const id of [3, 2, 1]) waiting.get(id)!(row(id, { from_user: 1, text: `m${id}` }));
    await vi.waitFor(() => expect(texts(desk)).toEqual(['m1', 'm2', 'm3']));
    // An event for nobody here reads nothing.
    hear({ kind: 'deliver', to: 'u8', messageId: 4 });
    expect(waiting.has(4)).toBe(false);
  });

  it('gives a row this process stored from memory to its two deliveries, skipping the sender', async () => {
    const message = vi.fn(async (id: number) => row(id));
    const { delivery } = setUp(message);
    const [app, desk, otherDesk] = [conn(user()), conn(consultant()), conn(consultant('c2'))];
    for (const c of [app, desk, otherDesk]) delivery.add(c);
    const stored = row(9, { from_user: 0, text: 'kept' });
    delivery.keepFresh(stored);
    // The desk is the sender, so its side gets the echo without it: the app and the consultant's
    // other console receive the message, each from the row kept just above.
    await delivery.published(stored, desk, 'u7');
    await vi.waitFor(() => expect([texts(app), texts(otherDesk)]).toEqual([['kept'], ['kept']]));
    expect(texts(desk)).toEqual([]);
    expect(message).not.toHaveBeenCalled();
    // Seen from each side.
    expect(app.ws.sent[0]).toMatchObject({ message: { messageDirection: 2 } });
    expect(otherDesk.ws.sent[0]).toMatchObject({ message: { messageDirection: 1 } });
  });

  it('publishes one event for both sides of a message, read once for both where neither kept it', async () => {
    const message = vi.fn(async (id: number) => row(id, { from_user: 1, text: 'mine' }));
    const { delivery, fanOut } = setUp(message);
    const published = vi.spyOn(fanOut, 'publish');
    // The app's send on its older socket while a resume's second one is open, and the console that has it.
    const [older, resumed, desk] = [conn(user()), conn(user('s2')), conn(consultant())];
    for (const c of [older, resumed, desk]) delivery.add(c);
    // `row(9)` is published without `keepFresh` and reads "reply 9", while the store answers
    // "mine". The text that arrives therefore shows that the row came from the store.
    await delivery.published(row(9), older, 'csl_1');
    expect(published.mock.calls).toEqual([
      [{ kind: 'deliver', to: 'csl_1', messageId: 9, echo: 'u7', skip: older.id }],
    ]);
    await vi.waitFor(() => expect([texts(desk), texts(resumed)]).toEqual([['mine'], ['mine']]));
    expect(older.ws.sent).toEqual([]);
    expect(message).toHaveBeenCalledTimes(1);
    expect(resumed.ws.sent[0]).toMatchObject({ message: { messageDirection: 1 } });
    expect(desk.ws.sent[0]).toMatchObject({ message: { messageDirection: 2 } });
  });

  it('reads both sides of a delivery off the bus, and the one-sided form too', () => {
    const both = { kind: 'deliver', to: 'csl_1', messageId: 9, echo: 'u7', skip: 'c'.repeat(16) };
    const one = { kind: 'deliver', to: 'u7', messageId: 9 };
    // An `echo` that is not a string is dropped by itself: the event survives as a one-sided
    // delivery instead of being lost.
    expect(parseEvents(JSON.stringify([both, one, { ...one, echo: 7 }]))).toEqual([both, one, one]);
  });

  it('kicks a user’s older connections, ends sessions of either kind, and tells consoles of a deleted user', async () => {
    const { delivery, hear, signedOut } = setUp();
    const older = conn(user('s1'), { openedAt: 50 });
    const newer = conn(user('s2'), { openedAt: 200 });
    const kept = conn(user('s3'), { openedAt: 60 });
    const desk = conn(consultant('c1'));
    const otherDesk = conn(consultant('c2'));
    for (const c of [older, newer, kept, desk, otherDesk]) delivery.add(c);
    // Of the user's three connections, only the one opened at 50 is closed. The one from 60 is
    // also older than 100 but is named in `keep`, and the one from 200 was opened after the kick,
    // so a late kick cannot close a newer sign-in.
    hear({ kind: 'kick', to: 'u7', keep: kept.id, at: 100 });
    // Ends one console session; the same consultant's other console, on session c2, stays open and
    // still hears the `gone` event that follows.
    hear({ kind: 'end', to: 'csl_1', session: 'c1' });
    hear({ kind: 'gone', to: 'csl_1', user: 'u7' });
    await vi.waitFor(() => expect(older.ws.closedWith).toBe(CLOSE.kicked));
    expect([newer.ws.closedWith, kept.ws.closedWith]).toEqual([null, null]);
    await vi.waitFor(() => expect(signedOut.mock.calls.map(([c]) => c)).toEqual([desk]));
    await vi.waitFor(() => expect(otherDesk.ws.sent).toEqual([{ t: 'gone', user: 'u7' }]));
    delivery.remove(otherDesk);
    // The desk was closed but is still listed, because closing does not unlist a connection: that
    // takes `remove`, which the hub calls from the socket's `close` event.
    expect(delivery.of('csl_1')).toEqual([desk]);
  });
});
