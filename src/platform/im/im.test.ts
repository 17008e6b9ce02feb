/*
 * Checks the chat hub client, the adapter over the vendor SDK and the lazy wrapper around a
 * client, with no network and no real waiting. For the hub, `hub()` builds a client over
 * `FakeSocket`s; a test plays the server by opening, framing and closing the latest socket, then
 * reads what the client sent, which statuses it reported and which messages it handed on. For the
 * SDK, `standIn()` gives mocked calls and a `fire` that raises its events. Fake timers are in
 * force throughout, so each pause passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_DENIED,
  CLOSE_KICKED,
  ACK_DELAY_MS,
  CLOSE_SLOW,
  hubIm,
  hubUrl,
  MAX_ACKS,
  MAX_TEXT_CHARS,
  RECONNECT_FIRST_MS,
  SEND_TIMEOUT_MS,
  SLOW_RETRY_MS,
} from './hub';
import type { ImStatus } from './port';
import { lazyIm } from './port';
import { CODE, rongCloudIm, toRecord, type RongSdk } from './rongcloud';

// `hubIm` looks up `globalThis.setTimeout` at each call, so the fake timers reach it without a
// `timers` option. Real timers return after each test, so no pending retry or acknowledgement runs
// on into the next one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Plays the hub's end of a socket. Everything happens synchronously: a handler has run by the time
 * `open`, `close` or `frame` returns, so a test needs to await only what the client resolves
 * through promises.
 */
class FakeSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    // Kept parsed, so tests compare frames as objects, whatever the order of their keys. Index 0
    // is the `auth` or `resume` frame, since the client sends that in `onopen`.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(code = 1000) {
    // The state changes before the handler runs, so code called from `onclose` already finds the
    // socket not open. A socket the client replaces has had its `onclose` set to null, so closing
    // it reports nothing.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  open() {
    // 1 is the value the client compares with before it sends a text or an acknowledgement; until
    // then `sendText` answers `NOT_CONNECTED`.
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(f: unknown) {
    // A string goes through as it is, which lets a test deliver text that is not JSON; anything
    // else is serialised first, as a server would.
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }
}

/**
 * A client with both handlers already set, so its messages go straight to `messages` and none wait
 * in the early queue. `setOnline` changes the variable the client's `online` callback reads, so it
 * counts from the next status decision on.
 */
function hub() {
  const sockets: FakeSocket[] = [];
  const statuses: ImStatus[] = [];
  const messages: unknown[] = [];
  let online = true;
  const im = hubIm({
    url: () => 'ws://h/hub',
    socket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    online: () => online,
  });
  im.setStatusHandler((s) => statuses.push(s));
  im.setReceiveHandler((m) => messages.push(m));
  const last = () => sockets[sockets.length - 1]!;
  const connected = async () => {
    // `connect` runs synchronously as far as creating the socket and setting its handlers, so
    // `last()` is already the new one on the next line. Awaiting here instead would hang: the
    // promise settles only after `ready` or a close.
    const p = im.connect('tok');
    last().open();
    last().frame({ t: 'ready', userId: 'u7', resume: 'r1' });
    return p;
  };
  return { im, sockets, statuses, messages, last, connected, setOnline: (v: boolean) => (online = v) };
}

describe('hub client', () => {
  it('finds the hub at the origin of the server base URL', () => {
    // A relative base takes its host and port from the page. `/hub` is an absolute path, so it
    // replaces `/api/` instead of being appended to it, and the page's fragment is lost; `http:`
    // becomes `ws:`.
    expect(hubUrl('/api/', 'http://127.0.0.1:8787/#/login')).toBe('ws://127.0.0.1:8787/hub');
    // An absolute base ignores the page altogether, which matters in the native shell, where the
    // page has a scheme of its own.
    expect(hubUrl('https://edition.example/api/', 'capacitor://localhost/')).toBe(
      'wss://edition.example/hub',
    );
  });

  it('authenticates, reports connected, receives messages, ignores junk frames', async () => {
    const h = hub();
    expect(await h.connected()).toEqual({ kind: 'ok', userId: 'u7' });
    expect(h.sockets[0]!.sent[0]).toEqual({ t: 'auth', token: 'tok' });
    expect(h.statuses).toEqual(['connecting', 'connected']);
    // The junk stops at different points: the text fails to parse, the array has no `t` to act on,
    // and the third is a `msg` whose message is not an object. The last frame shows the socket
    // still works after them.
    h.last().frame('not json');
    h.last().frame([1]);
    h.last().frame({ t: 'msg', message: 'nope' });
    h.last().frame({ t: 'msg', message: { messageType: 'TextMessage' } });
    expect(h.messages).toEqual([{ messageType: 'TextMessage' }]);
  });

  it.each([
    ['a denied frame', (s: FakeSocket) => s.frame({ t: 'denied' }), { kind: 'tokenIncorrect' }],
    ['a denied close', (s: FakeSocket) => s.close(CLOSE_DENIED), { kind: 'tokenIncorrect' }],
    ['a dropped socket', (s: FakeSocket) => s.close(1006), { kind: 'error', code: 1006 }],
  ])('%s before ready answers the connect', async (_n, act, expected) => {
    const h = hub();
    const p = h.im.connect('tok');
    h.last().open();
    // Happens before `ready`, while the attempt is unsettled: the close then answers the `connect`
    // itself and plans no resume. A code the hub gives no meaning, such as 1006, is passed on in
    // the error.
    act(h.last());
    expect(await p).toEqual(expected);
  });

  it('keeps messages that arrive before the app listens, for its receive handler', async () => {
    const sockets: FakeSocket[] = [];
    const im = hubIm({
      url: () => 'ws://h/hub',
      socket: () => (sockets.push(new FakeSocket()), sockets[0]!),
    });
    const p = im.connect('tok');
    sockets[0]!.open();
    sockets[0]!.frame({ t: 'ready', userId: 'u7' });
    await p;
    // With no receive handler yet, both go into the client's early queue.
    sockets[0]!.frame({ t: 'msg', message: { n: 1 } });
    sockets[0]!.frame({ t: 'msg', message: { n: 2 } });
    const got: unknown[] = [];
    // Setting the handler empties the queue synchronously and in order, so 1 and 2 are in `got`
    // before 3 arrives by the direct way.
    im.setReceiveHandler((m) => got.push(m));
    sockets[0]!.frame({ t: 'msg', message: { n: 3 } });
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('acknowledges each message once the app has it, and hands a message sent again over only once', async () => {
    const sockets: FakeSocket[] = [];
    const im = hubIm({
      url: () => 'ws://h/hub',
      // Returns the newest socket, since this test goes through a reconnect and the second
      // connection must not get the first socket again.
      socket: () => (sockets.push(new FakeSocket()), sockets[sockets.length - 1]!),
    });
    const p = im.connect('tok');
    sockets[0]!.open();
    sockets[0]!.frame({ t: 'ready', userId: 'u7', resume: 'r1' });
    await p;
    const acks = (s: FakeSocket) => s.sent.filter((f) => f.t === 'ack').map((f) => f.uids);
    // Not acknowledged while the app has no receive handler: nothing has it yet.
    sockets[0]!.frame({ t: 'msg', message: { messageUId: 'a' } });
    expect(acks(sockets[0]!)).toEqual([]);
    const got: unknown[] = [];
    im.setReceiveHandler((m) => got.push(m));
    // `a` was handed over, and its acknowledgement queued, when the handler was set. `b` joins it
    // within the same 5 ms, so one frame carries both.
    sockets[0]!.frame({ t: 'msg', message: { messageUId: 'b' } });
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    expect(acks(sockets[0]!)).toEqual([['a', 'b']]);

    // The socket dies before c's acknowledgement leaves: the resume carries it; this fake hub sends b and c again.
    sockets[0]!.frame({ t: 'msg', message: { messageUId: 'c' } });
    // Closed without its event yet: the acknowledgement timer fires, finds the socket not open and
    // keeps `c` queued. Only the close on the later line starts the reconnect.
    sockets[0]!.readyState = 3;
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    sockets[0]!.close(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    sockets[1]!.open();
    expect(sockets[1]!.sent[0]).toEqual({ t: 'resume', token: 'r1', uids: ['c'] });
    sockets[1]!.frame({ t: 'ready', userId: 'u7', resume: 'r2' });
    for (const uid of ['b', 'c', 'd'])
      sockets[1]!.frame({ t: 'msg', message: { messageUId: uid, offLineMessage: true } });
    // `b` and `c` are remembered by `messageUId`, so the handler does not get them twice. They are
    // still acknowledged again below, or the hub would go on sending them.
    expect(got.map((m) => (m as { messageUId: string }).messageUId)).toEqual(['a', 'b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    expect(acks(sockets[1]!)).toEqual([['b', 'c', 'd']]);
  });

  it.each([
    ['a few together, once the delay has passed', 3, [3]],
    [`${MAX_ACKS} at once, the rest after the delay`, MAX_ACKS + 1, [MAX_ACKS, 1]],
    ['a connect’s 500 in frames of the most', 500, [100, 100, 100, 100, 100]],
  ])('acknowledges messages that come together in one frame: %s', async (_, n, frames) => {
    const h = hub();
    await h.connected();
    const ackFrames = () => h.last().sent.filter((f) => f.t === 'ack') as { uids: string[] }[];
    for (let i = 0; i < n; i++) h.last().frame({ t: 'msg', message: { messageUId: `m${i}` } });
    // Full frames leave at once, without the timer: `floor(3 / 100)` is 0, `floor(101 / 100)` is 1
    // and `floor(500 / 100)` is 5, so for 500 nothing is left for the delay.
    expect(ackFrames().map((f) => f.uids.length)).toEqual(frames.slice(0, Math.floor(n / MAX_ACKS)));
    // One millisecond short of the delay nothing more may have left; the next one releases the
    // remainder.
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS - 1);
    expect(ackFrames().map((f) => f.uids.length)).toEqual(frames.slice(0, Math.floor(n / MAX_ACKS)));
    await vi.advanceTimersByTimeAsync(1);
    expect(ackFrames().map((f) => f.uids.length)).toEqual(frames);
    // Across all frames the ids are complete, in order of arrival and without repeats.
    expect(ackFrames().flatMap((f) => f.uids)).toEqual(Array.from({ length: n }, (_, i) => `m${i}`));
  });

  it.each([
    ['a disconnect', (h: ReturnType<typeof hub>) => void h.im.disconnect()],
    ['a new sign-in', (h: ReturnType<typeof hub>) => void h.im.connect('tok2')],
  ])('sends the waiting acknowledgements at once on %s, on the socket it closes only', async (_, end) => {
    const h = hub();
    await h.connected();
    h.last().frame({ t: 'msg', message: { messageUId: 'a' } });
    // Not awaited: the new sign-in opens a second socket that never gets a `ready`, and the
    // `connected()` below replaces it in turn. That is why only the first and last sockets are
    // compared.
    end(h);
    await h.connected();
    h.last().frame({ t: 'msg', message: { messageUId: 'b' } });
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    const acks = h.sockets.map((s) => s.sent.filter((f) => f.t === 'ack'));
    expect([acks[0], acks.at(-1)]).toEqual([[{ t: 'ack', uids: ['a'] }], [{ t: 'ack', uids: ['b'] }]]);
  });

  it('carries the acknowledgements its socket closed on in the resume, the most one frame takes', async () => {
    const h = hub();
    await h.connected();
    // Of 150 messages the first 100 are acknowledged at once, which leaves `m100` to `m149`
    // waiting for the timer.
    for (let i = 0; i < MAX_ACKS + 50; i++) h.last().frame({ t: 'msg', message: { messageUId: `m${i}` } });
    // The close comes behind the messages, before the acknowledgements waiting for the rest of them left.
    h.last().readyState = 3;
    h.last().close(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    h.last().open();
    const first = h.last().sent[0] as { t: string; token: string; uids: string[] };
    expect([first.t, first.token, first.uids]).toEqual([
      'resume',
      'r1',
      Array.from({ length: 50 }, (_, i) => `m${MAX_ACKS + i}`),
    ]);
    h.last().frame({ t: 'ready', userId: 'u7', resume: 'r2' });
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    // The resume took the waiting ids out of the queue, so no separate `ack` frame repeats them.
    expect(h.last().sent.filter((f) => f.t === 'ack')).toEqual([]);
  });

  it('drops a text longer than the hub sends, acknowledged so it does not come again', async () => {
    const h = hub();
    await h.connected();
    // 5001 characters against a limit of 5000; the second message has exactly 5000 and passes, as
    // the check is a strict "greater than".
    const long = { messageUId: 'L', content: { content: 'x'.repeat(MAX_TEXT_CHARS + 1) } };
    h.last().frame({ t: 'msg', message: long });
    h.last().frame({
      t: 'msg',
      message: { messageUId: 'S', content: { content: 'x'.repeat(MAX_TEXT_CHARS) } },
    });
    expect(h.messages.map((m) => (m as { messageUId: string }).messageUId)).toEqual(['S']);
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    expect(h.last().sent.filter((f) => f.t === 'ack')).toEqual([{ t: 'ack', uids: ['L', 'S'] }]);
  });

  it('sends with a reference and maps the reply, a refusal and a timeout', async () => {
    const h = hub();
    await h.connected();
    const a = h.im.sendText('csl_1', 'hi', { tid: '12' });
    // Index 1, because `auth` was the first frame. The reply must carry this frame's `ref`, by
    // which the client finds the waiting promise; an unknown `ref` is ignored.
    const sent = h.last().sent[1]!;
    expect(sent).toMatchObject({ t: 'send', target: 'csl_1', text: 'hi', extra: { tid: '12' } });
    h.last().frame({ t: 'sent', ref: sent.ref, message: { messageDirection: 1 } });
    expect(await a).toEqual({ ok: true, message: { messageDirection: 1 } });
    const b = h.im.sendText('csl_1', 'x', { tid: '12' });
    // The code is not among those the client translates, so it comes back under `other`.
    h.last().frame({ t: 'refused', ref: h.last().sent[2]!.ref, code: 'RATE_LIMITED' });
    expect(await b).toEqual({ ok: false, error: { other: 'RATE_LIMITED' } });
    const c = h.im.sendText('csl_1', 'y', { tid: '12' });
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
    expect(await c).toEqual({ ok: false, error: 'timeout' });
  });

  it('reopens a dropped socket with the resume ticket after a growing pause', async () => {
    const h = hub();
    await h.connected();
    // Set before the close, since the status is chosen there: the same drop while online would
    // report `disconnected`.
    h.setOnline(false);
    h.last().close(1006);
    expect(h.statuses.at(-1)).toBe('networkUnavailable');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(h.sockets).toHaveLength(2);
    h.last().open();
    expect(h.last().sent[0]).toEqual({ t: 'resume', token: 'r1' });
    // Closed before `ready`, so the resume itself fails and the pause is not reset. It doubled to
    // 2000 ms when the first retry was planned: after 1000 ms there are still two sockets, after
    // 2000 ms three.
    h.last().close(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(h.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(h.sockets).toHaveLength(3);
    h.last().open();
    h.last().frame({ t: 'ready', userId: 'u7', resume: 'r2' });
    // `connected` is reported in a promise callback after `ready`; advancing by 0 lets it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.statuses.at(-1)).toBe('connected');
  });

  it('closed for being slow: resumes later, and files what is sent again once', async () => {
    const h = hub();
    await h.connected();
    h.last().frame({ t: 'msg', message: { messageUId: 'a', messageType: 'TextMessage' } });
    // The close comes before the 5 ms are over, so `a` is still unacknowledged and travels in the
    // resume below.
    h.last().close(CLOSE_SLOW);
    expect(h.statuses.at(-1)).toBe('disconnected');
    // The wait is the larger of the ordinary pause, 1000 ms, and the 5000 ms minimum for this
    // close code.
    await vi.advanceTimersByTimeAsync(SLOW_RETRY_MS - 1);
    expect(h.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
    h.last().open();
    expect(h.last().sent[0]).toEqual({ t: 'resume', token: 'r1', uids: ['a'] });
    h.last().frame({ t: 'ready', userId: 'u7', resume: 'r2' });
    for (const uid of ['a', 'b'])
      h.last().frame({
        t: 'msg',
        message: { messageUId: uid, messageType: 'TextMessage', offLineMessage: true },
      });
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    expect(h.statuses.at(-1)).toBe('connected');
    expect(h.messages.map((m) => (m as { messageUId: string }).messageUId)).toEqual(['a', 'b']);
    expect(h.last().sent.slice(1)).toEqual([{ t: 'ack', uids: ['a', 'b'] }]);
    // Slow again at once: the pause does not shrink to the first reconnect's.
    h.last().close(CLOSE_SLOW);
    await vi.advanceTimersByTimeAsync(SLOW_RETRY_MS - 1);
    expect(h.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(3);
  });

  it('put off line by another device: says so and does not come back', async () => {
    const h = hub();
    await h.connected();
    // The frame drops the resume ticket; the close that follows reports `kicked` and plans no
    // retry.
    h.last().frame({ t: 'kicked' });
    h.last().close(CLOSE_KICKED);
    expect(h.statuses.at(-1)).toBe('kicked');
    // Twice the longest reconnect pause, so a planned retry would have shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(await h.im.sendText('csl_1', 'x', { tid: '1' })).toEqual({
      ok: false,
      error: { other: 'NOT_CONNECTED' },
    });
  });

  it('disconnected for good: no message taken, no resume, and an attempt in progress settles', async () => {
    const h = hub();
    await h.connected();
    const s = h.last();
    h.setOnline(false);
    // This drop plans a resume in 1000 ms; the `disconnect` must cancel it.
    s.close(1006);
    h.im.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);

    const attempt = h.im.connect('tok');
    h.last().open();
    // `disconnect` takes the message handler off before closing, so the late frame reaches nobody.
    // It leaves `onclose` in place, and that settles the attempt; otherwise the caller would wait
    // for ever.
    h.im.disconnect();
    h.last().frame({ t: 'msg', message: { content: { content: 'late' } } });
    expect(await attempt).toMatchObject({ kind: 'error' });
    expect(h.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(2);
  });
});

/**
 * A fake SDK whose calls succeed unless a test overrides one. It holds one listener per event
 * name, and `sendMessage` echoes the content it was given. `satisfies` checks the shape against
 * `RongSdk` yet keeps the mock types, so tests can still call `mockResolvedValueOnce`.
 */
function standIn() {
  const listeners = new Map<string, (arg: never) => void>();
  const sdk = {
    init: vi.fn(),
    connect: vi.fn(async () => ({ code: CODE.SUCCESS, data: { userId: 'u9' } })),
    disconnect: vi.fn(async () => undefined),
    addEventListener: vi.fn((e: string, l: (arg: never) => void) => listeners.set(e, l)),
    removeEventListener: vi.fn((e: string) => listeners.delete(e)),
    sendMessage: vi.fn(async (_c: unknown, m: unknown) => ({
      code: CODE.SUCCESS,
      data: { messageType: 'RC:TxtMsg', messageDirection: 1, content: (m as { content: unknown }).content },
    })),
    TextMessage: class {
      constructor(public content: { content: string; extra?: string }) {}
    },
    Events: {
      CONNECTING: 'CONNECTING',
      CONNECTED: 'CONNECTED',
      DISCONNECT: 'DISCONNECT',
      SUSPEND: 'SUSPEND',
      MESSAGES: 'MESSAGES',
    },
    ConversationType: { PRIVATE: 1 },
  } satisfies RongSdk;
  // Does nothing when no listener is registered for the event, so a missing registration shows up
  // as a missing result, not as an exception.
  const fire = (e: string, arg?: unknown) => (listeners.get(e) as ((a: unknown) => void) | undefined)?.(arg);
  return { sdk, fire };
}

describe('vendor SDK adapter', () => {
  it('initialises with the key and maps connect answers', async () => {
    const { sdk } = standIn();
    const im = rongCloudIm(sdk);
    await im.init('abcdefghijk12');
    expect(sdk.init).toHaveBeenCalledWith({ appkey: 'abcdefghijk12' });
    expect(await im.connect('t')).toEqual({ kind: 'ok', userId: 'u9' });
    // Replaces one answer only; later calls get the default success again. The cast lets through
    // an answer without `data`.
    sdk.connect.mockResolvedValueOnce({ code: CODE.TOKEN_INCORRECT } as never);
    expect(await im.connect('t')).toEqual({ kind: 'tokenIncorrect' });
    sdk.connect.mockResolvedValueOnce({ code: 30001 } as never);
    expect(await im.connect('t')).toEqual({ kind: 'error', code: 30001 });
  });

  it('maps statuses, the kick among them', () => {
    const { sdk, fire } = standIn();
    const im = rongCloudIm(sdk);
    const seen: ImStatus[] = [];
    im.setStatusHandler((s) => seen.push(s));
    fire('CONNECTING');
    fire('CONNECTED');
    fire('SUSPEND', 30011);
    // The same event gives two statuses: its code decides between a kick and an ordinary
    // disconnect.
    fire('DISCONNECT', CODE.KICKED);
    fire('DISCONNECT', 2);
    expect(seen).toEqual(['connecting', 'connected', 'networkUnavailable', 'kicked', 'disconnected']);
  });

  it('gives received messages their kind and extra as an object; junk is skipped', () => {
    const { sdk, fire } = standIn();
    const im = rongCloudIm(sdk);
    const got: unknown[] = [];
    im.setReceiveHandler((m) => got.push(m));
    // Set twice on purpose. The fake would overwrite the first listener anyway, so `got` could not
    // reveal a leftover one; the count of removals does.
    im.setReceiveHandler((m) => got.push(m));
    expect(sdk.removeEventListener).toHaveBeenCalledTimes(1);
    fire('MESSAGES', {
      messages: [
        { messageType: 'RC:TxtMsg', messageDirection: 2, content: { content: 'hi', extra: '{"tid":"12"}' } },
        { messageType: 'RC:VcMsg', content: { content: 'AMR' } },
        { messageType: 'RC:TxtMsg', content: { content: 'x', extra: '{bad' } },
        null,
      ],
    });
    fire('MESSAGES', undefined);
    // Of the four entries only `null` is skipped: a message whose `extra` does not parse still
    // arrives. The event without an argument adds nothing.
    expect(got).toHaveLength(3);
    expect(got[0]).toMatchObject({
      messageType: 'TextMessage',
      objectName: 'RC:TxtMsg',
      content: { extra: { tid: '12' } },
    });
    expect(got[1]).toMatchObject({ messageType: 'VoiceMessage' });
    expect(toRecord('x')).toBeNull();
  });

  it('sends a private text with extra as JSON text and maps failures', async () => {
    const { sdk } = standIn();
    const im = rongCloudIm(sdk);
    const r = await im.sendText('csl_1', 'hello', { tid: '12' });
    expect(sdk.sendMessage.mock.calls[0]![0]).toEqual({ conversationType: 1, targetId: 'csl_1' });
    // `extra` is an object again in the reply, the same form received messages have, so callers
    // need not treat the two differently.
    expect(r).toMatchObject({
      ok: true,
      message: { messageDirection: 1, content: { content: 'hello', extra: { tid: '12' } } },
    });
    for (const [code, error] of [
      [CODE.TIMEOUT, 'timeout'],
      [CODE.BLACKLISTED, 'blacklisted'],
      [CODE.NOT_IN_GROUP, 'notInGroup'],
      [12345, { other: 12345 }],
    ] as const) {
      // Each code applies to the one send below it; 12345 has no name of its own and comes back
      // under `other`.
      sdk.sendMessage.mockResolvedValueOnce({ code } as never);
      expect(await im.sendText('csl_1', 'x', { tid: '1' })).toEqual({ ok: false, error });
    }
  });

  it('loads lazily and replays calls made before loading', async () => {
    const { sdk } = standIn();
    const load = vi.fn(async () => rongCloudIm(sdk));
    const im = lazyIm(load);
    // Creating the wrapper loads nothing; the first call that needs the client does, and the later
    // ones share that single load.
    expect(load).not.toHaveBeenCalled();
    await im.init('key');
    im.setStatusHandler(() => undefined);
    expect(await im.connect('t')).toEqual({ kind: 'ok', userId: 'u9' });
    expect(sdk.init).toHaveBeenCalledWith({ appkey: 'key' });
    expect(load).toHaveBeenCalledTimes(1);
    im.disconnect();
    // `disconnect` is not awaited here, so the pending promise callbacks get a turn before the
    // SDK's mock is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.disconnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the SDK does not load', () => Promise.reject(new Error('chunk failed'))],
    [
      'the SDK refuses the key',
      async () => {
        const { sdk } = standIn();
        // Throws synchronously, unlike the rejected load above; both must reach the caller as a
        // rejected `init`.
        sdk.init.mockImplementation(() => {
          throw new Error('bad app key');
        });
        return rongCloudIm(sdk);
      },
    ],
  ])('set-up fails when %s: the caller hears it', async (_n, load) => {
    await expect(lazyIm(load).init('key')).rejects.toThrow();
  });

  it('a disconnect before anything loaded loads nothing', () => {
    const load = vi.fn(async () => rongCloudIm(standIn().sdk));
    lazyIm(load).disconnect();
    expect(load).not.toHaveBeenCalled();
  });
});
