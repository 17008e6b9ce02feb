/*
 * Runs the sign-in controller against an in-memory store, queued server replies and fake timers,
 * and checks requests, stored values, error texts and opened screens. setUp builds a fresh
 * controller for each test and returns its stubs; a test queues replies before it triggers the
 * action they answer. Requests to the different endpoints land in one list, which makes their
 * relative order testable. Time moves only when a test advances it, so countdowns and notices can
 * be checked at exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpsRegistry } from '@/app/services/ops';
import type { Api } from '@/api';
import { systemClock } from '@/platform/clock';
import type { KeyboardPort } from '@/platform/keyboard';
import { SessionStore } from '@/state/store';
import { memoryStore, testConfig, fakeNotify } from '@/test/fakes';
import { loginCtrl } from './loginCtrl';

const config = testConfig();

type Reply = { ok: true; body: unknown } | { ok: false; reason: 'network' };
const ok = (body: unknown): Reply => ({ ok: true, body });
const lost: Reply = { ok: false, reason: 'network' };

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns. That is what makes the definite assignment mark valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The two subscriptions return a function, since a caller may want to call it to unsubscribe; here
 * it does nothing.
 */
const noKeyboard: KeyboardPort = {
  available: false,
  hideAccessoryBar: async () => {},
  disableScroll: async () => {},
  onShown: () => () => {},
  onHidden: () => () => {},
  close: () => {},
  open: () => {},
};

/**
 * network is the connection type the controller gets when it asks, 'none' being the offline case.
 * Each endpoint has its own reply queue, and an empty queue answers with a transport failure.
 */
async function setUp(stored: Record<string, string> = {}, network = 'wifi') {
  const { store } = await memoryStore(stored);
  const calls: string[] = [];
  const replies: { sendCode: Reply[]; active: Reply[] } = { sendCode: [], active: [] };
  const api = {
    sendCode: vi.fn(async (m: string) => (calls.push(`send ${m}`), replies.sendCode.shift() ?? lost)),
    active: vi.fn(
      async (m: string, c: string) => (calls.push(`active ${m} ${c}`), replies.active.shift() ?? lost),
    ),
    savePushToken: vi.fn(async (t: string) => (calls.push(`push ${t}`), ok({ res: 1 }))),
  } as unknown as Api;
  const opened: string[] = [];
  const nav = { go: (n: string) => void opened.push(n) };
  const focus = vi.fn();
  // The registry starts empty, so an operation such as connectRong exists only in the tests that
  // install it.
  const ops = new OpsRegistry(() => {});
  const session = new SessionStore();
  const notify = fakeNotify();
  const ctrl = loginCtrl({
    notify,
    ops,
    session,
    config,
    store,
    api,
    nav,
    network: { connectionType: async () => network },
    clock: systemClock,
    keyboard: noKeyboard,
    focusCode: focus,
  });
  return { ctrl, store, calls, replies, opened, focus, api, ops, session };
}

// Replies are resolved promises and need no timer, so awaiting the controller still works while
// the clock stands still.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login start', () => {
  it('passes straight on with a stored number and token, without any request', async () => {
    const t = await setUp({ mobile: '13800000000', token: 'tk' });
    t.ctrl.start();
    expect(t.opened).toEqual(['app.main']);
    expect(t.calls).toEqual([]);
  });

  it('stays with the number filled in when there is no token', async () => {
    // The stored token is the four-letter text null, not a missing value. It must count as no
    // token, or the user would be passed on without one.
    const t = await setUp({ mobile: '13800000000', token: 'null' });
    t.ctrl.start();
    expect(t.opened).toEqual([]);
    expect(t.ctrl.mobile).toBe('13800000000');
  });

  it('says once, in the standard notice, why an ended session brought the user here', async () => {
    const t = await setUp({ mobile: '13800000000' });
    t.ctrl.start();
    t.ctrl.entered();
    expect(t.ctrl.alertShow).toBe(false);
    // The notice is placed in the session after a first entry that showed nothing, so the text
    // seen later can only come from here.
    t.session.set('signInNotice', '登录已过期，请重新登录');
    t.ctrl.leave();
    t.ctrl.entered();
    expect([t.ctrl.alertInf, t.ctrl.alertShow]).toEqual(['登录已过期，请重新登录', true]);
    vi.advanceTimersByTime(4000);
    expect(t.ctrl.alertShow).toBe(false);
    // The notice was used up by the entry that showed it, so a further entry stays silent.
    t.ctrl.entered();
    expect(t.ctrl.alertShow).toBe(false);
  });
});

describe('sendCode', () => {
  it('counts down from (59s) to "重新获取" and only then sends again', async () => {
    const t = await setUp();
    t.replies.sendCode.push(ok({ res: 1, data: null }), ok({ res: 1, data: null }));
    const first = t.ctrl.sendCode('13800000000');
    // Deliberately not awaited: it is made while the first request is pending and has to be
    // ignored.
    void t.ctrl.sendCode('13800000000');
    await first;
    expect(t.calls).toEqual(['send 13800000000']);
    // focusCode has run twice by now although only one request went out.
    expect(t.focus).toHaveBeenCalledTimes(2);
    expect(t.ctrl.sendColor).toBe('#aaa');
    vi.advanceTimersByTime(1000);
    expect(t.ctrl.clock).toBe(' (59s)');
    // One second has already gone, so 58 more take the label from 59 to 1. The control is still
    // locked at this point, and the tap that follows sends nothing.
    vi.advanceTimersByTime(58_000);
    expect(t.ctrl.clock).toBe(' (1s)');
    await t.ctrl.sendCode('13800000000');
    expect(t.calls).toHaveLength(1);
    // The sixtieth second ends the countdown, which clears the clock text, changes the label and
    // frees the control in one step.
    vi.advanceTimersByTime(1000);
    expect([t.ctrl.clock, t.ctrl.sendLabel, t.ctrl.isSending, t.ctrl.sendColor]).toEqual([
      '',
      '重新获取',
      false,
      '#fff',
    ]);
    await t.ctrl.sendCode('13800000000');
    expect(t.calls).toHaveLength(2);
  });

  it('a refusal shows the message, starts no countdown and frees the control at once', async () => {
    const t = await setUp();
    t.replies.sendCode.push(ok({ res: 0, data: { msg: '请输入正确的手机号' } }));
    await t.ctrl.sendCode('123');
    expect(t.ctrl.errorText).toBe('请输入正确的手机号');
    expect(t.ctrl.isSending).toBe(false);
    // Had the refusal started a countdown, five seconds would have left a text in clock.
    vi.advanceTimersByTime(5000);
    expect(t.ctrl.clock).toBe('');
    t.replies.sendCode.push(ok({ res: 1 }));
    await t.ctrl.sendCode('13800000000');
    expect(t.calls).toHaveLength(2);
    expect(t.ctrl.errorText).toBe('');
  });

  it('a transport failure shows nothing and frees the control', async () => {
    const t = await setUp();
    // With no reply queued the request fails in transport. The old text has to survive, as that
    // failure neither sets nor clears the error line.
    t.ctrl.errorText = '旧的错误';
    await t.ctrl.sendCode('13800000000');
    expect(t.ctrl.errorText).toBe('旧的错误');
    expect(t.ctrl.isSending).toBe(false);
  });

  it('ignores taps while the request is pending', async () => {
    const t = await setUp();
    const d = deferred<Reply>();
    // Replaces the stub for one call only and logs a shorter entry. A second request would reach
    // the usual stub and add an entry of its own.
    vi.mocked(t.api.sendCode).mockImplementationOnce(
      () => (t.calls.push('send'), d.promise as ReturnType<Api['sendCode']>),
    );
    const p = t.ctrl.sendCode('13800000000');
    await t.ctrl.sendCode('13800000000');
    d.resolve(ok({ res: 1 }));
    await p;
    expect(t.calls).toEqual(['send']);
  });
});

describe('next', () => {
  it('stores the number as typed and the token, opens the chat, uploads the push token, shows the list', async () => {
    const t = await setUp({ push_token: 'pt-1' });
    const connect = vi.fn();
    // Installed before next runs, so that the call to it can be counted.
    t.ops.install('connectRong', connect);
    t.replies.active.push(ok({ res: 1, data: { token: 'tok-9' } }));
    await t.ctrl.next('123456', ' 138 0000 0000');
    expect(t.store.get('mobile')).toBe(' 138 0000 0000');
    expect(t.store.get('token')).toBe('tok-9');
    expect(connect).toHaveBeenCalledOnce();
    // The double space is right: one comes from the log's template and one is the leading blank of
    // the number, which is sent as typed. The push upload comes after the sign-in.
    expect(t.calls).toEqual(['active  138 0000 0000 123456', 'push pt-1']);
    expect(t.opened).toEqual(['app.main']);
  });

  // No connectRong is installed here, and its absence must not keep the list from opening.
  it('skips the push upload without a push token and works before the chat layer exists', async () => {
    const t = await setUp();
    t.replies.active.push(ok({ res: 1, data: { token: 'tok' } }));
    await t.ctrl.next('1', '13800000000');
    expect(t.calls).toEqual(['active 13800000000 1']);
    expect(t.opened).toEqual(['app.main']);
  });

  // A refusal shows the server's own message. Without a usable token or a reply, the connection
  // decides: 'none' gives the network text, wifi leaves the line empty. An empty token and the
  // number 42 are not accepted as tokens.
  it.each([
    ['a refusal', ok({ res: 0, data: { msg: '验证码错误' } }), 'wifi', '验证码错误'],
    ['a transport failure offline', lost, 'none', '网络连接失败'],
    ['a transport failure online', lost, 'wifi', ''],
    ['a success without a token, offline', ok({ res: 1, data: {} }), 'none', '网络连接失败'],
    ['a success with an empty token', ok({ res: 1, data: { token: '' } }), 'wifi', ''],
    ['a success whose token is not text', ok({ res: 1, data: { token: 42 } }), 'wifi', ''],
    ['a success without data', ok({ res: 1, data: null }), 'wifi', ''],
  ])('%s leaves the screen with the right error line', async (_l, reply, network, text) => {
    const t = await setUp({}, network);
    t.replies.active.push(reply);
    await t.ctrl.next('1', '13800000000');
    expect(t.ctrl.errorText).toBe(text);
    expect(t.opened).toEqual([]);
    expect(t.store.get('token')).toBeNull();
  });

  it('a second tap while signing in sends nothing more; the guard lifts with the reply', async () => {
    const t = await setUp();
    const d = deferred<Reply>();
    vi.mocked(t.api.active).mockImplementationOnce(
      () => (t.calls.push('active'), d.promise as ReturnType<Api['active']>),
    );
    // Stays pending until d is resolved, so the second call meets a sign-in in progress.
    const first = t.ctrl.next('1', '13800000000');
    await t.ctrl.next('1', '13800000000');
    expect([t.calls, t.ctrl.isEntering]).toEqual([['active'], true]);
    d.resolve(ok({ res: 0, data: { msg: '验证码错误' } }));
    await first;
    expect(t.ctrl.isEntering).toBe(false);
    t.replies.active.push(ok({ res: 1, data: { token: 'tok' } }));
    await t.ctrl.next('2', '13800000000');
    expect(t.opened).toEqual(['app.main']);
  });

  // A full store left by an earlier user: device keys such as guided and push_token next to
  // personal ones such as credit, stuInfo and chatLog7.
  const PREVIOUS = {
    mobile: '13800000000',
    token: 'old',
    push_token: 'pt-1',
    address: '南京东路1号',
    lat: '31.2',
    lnt: '121.4',
    guided: '1',
    consent: '1.0+1.0',
    location: '欧洲',
    type: '2',
    credit: '300',
    name: '张三',
    contact: '13900000000',
    stuInfo: '{"stuName":"张三","stuQQ":"12345"}',
    mesAlertTid: '["7"]',
    chatLog7: '[{"content":"你好"}]',
  };

  // Whether the number equals the stored mobile decides what survives. A different number keeps
  // six keys; the same number keeps all of them.
  it.each([
    [
      "another number: only the device's own keys stay",
      '13911112222',
      ['address', 'consent', 'guided', 'lat', 'lnt', 'push_token'],
    ],
    [
      'the same number: everything stays',
      '13800000000',
      Object.keys(PREVIOUS).filter((k) => k !== 'mobile' && k !== 'token'),
    ],
  ])('signing in with %s', async (_w, mobile, kept) => {
    const t = await setUp(PREVIOUS);
    t.replies.active.push(ok({ res: 1, data: { token: 'new' } }));
    await t.ctrl.next('1', mobile);
    // Both sides are sorted because only the set of keys matters, not the order in which the store
    // lists them. mobile and token are left out as every successful sign-in writes them.
    expect(
      t.store
        .keys()
        .filter((k) => k !== 'mobile' && k !== 'token')
        .sort(),
    ).toEqual([...kept].sort());
    // The token changes from old to new even when the number stays the same.
    expect([t.store.get('mobile'), t.store.get('token')]).toEqual([mobile, 'new']);
  });

  // Clearing must wait for the server's consent. Done before the reply, it would cost the previous
  // user their data after a mere mistyped code.
  it("a refused sign-in with another number leaves the previous user's data alone", async () => {
    const t = await setUp(PREVIOUS);
    t.replies.active.push(ok({ res: 0, data: { msg: '验证码错误' } }));
    await t.ctrl.next('1', '13911112222');
    expect(t.store.keys().sort()).toEqual(Object.keys(PREVIOUS).sort());
  });
});
