/* eslint-disable @typescript-eslint/unbound-method */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, RongTokenReply } from '@/api';
import { systemClock } from '@/platform/clock';
import type { ConnectResult, ImClient, ImStatus } from '@/platform/im';
import { createAppValues } from '@/state/appValues';
import type { MessageRecord } from '@/state/keys';
import { KeyValueStore } from '@/state/store';
import { memoryPort } from '@/test/fakes';
import { OpsRegistry } from '../ops';
import { chatLayer, RETRY_PAUSE_MS, startChat, STATUS_TEXT, TOKEN_INCORRECT_TEXT } from './chatLayer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const text = (tid: unknown, content = 'hi', more: Record<string, unknown> = {}): MessageRecord => ({
  messageType: 'TextMessage',
  messageDirection: 2,
  content: { content, extra: { tid } },
  ...more,
});

function fakeIm(answers: ConnectResult[] = []) {
  let status: (s: ImStatus) => void = () => undefined;
  let receive: (m: MessageRecord) => void = () => undefined;
  const im: ImClient & { status(s: ImStatus): void; receive(m: MessageRecord): void } = {
    init: vi.fn(),
    setStatusHandler: (h) => (status = h),
    connect: vi.fn(async (): Promise<ConnectResult> => answers.shift() ?? { kind: 'ok', userId: 'u1' }),
    setReceiveHandler: vi.fn((h: (m: MessageRecord) => void) => (receive = h)),
    preloadVoice: vi.fn(),
    sendText: vi.fn(),
    disconnect: vi.fn(),
    status: (s) => status(s),
    receive: (m) => receive(m),
  };
  return im;
}

async function setup(
  opts: { stored?: Record<string, string>; answers?: ConnectResult[]; refuse?: boolean } = {},
) {
  const port = memoryPort({ token: 'sign-in', ...opts.stored }, { refuse: opts.refuse });
  const store = new KeyValueStore(port);
  await store.load();
  const values = createAppValues();
  const unread = store.getJson('mesAlertTid');
  values.mesAlertTid = Array.isArray(unread) ? unread.map(String) : null;
  const ops = new OpsRegistry(() => undefined);
  const badges = vi.fn();
  ops.install('messageAlertCheckMain', badges);
  const im = fakeIm(opts.answers);
  let n = 0;
  const api = {
    rongToken: vi.fn(async (): Promise<ApiResult<RongTokenReply>> => ({
      ok: true,
      body: { token: `chat${++n}` },
    })),
    reportError: vi.fn(async (_report: string) => ({ ok: true as const, body: {} })),
  };
  const log = vi.fn();
  const layer = chatLayer({ im, imAppKey: 'k', api, store, values, ops, clock: systemClock, log });
  layer.MessageListener();
  return { store, port, values, ops, badges, im, api, log, layer };
}

const stored = (h: { store: KeyValueStore }, key: `chatLog${string}` | 'mesAlertTid') => h.store.getJson(key);

describe('connecting', () => {
  it('logs each status line and the user id on success', async () => {
    const h = await setup();
    await h.layer.connectRong();
    expect(h.im.init).toHaveBeenCalledWith('k');
    expect(h.log).toHaveBeenCalledWith('connect successfully.u1');
    for (const s of Object.keys(STATUS_TEXT) as ImStatus[]) h.im.status(s);
    expect(h.log.mock.calls.slice(1).map((c): unknown => c[0])).toEqual([
      '链接成功',
      '正在链接',
      '断开连接',
      '其他设备登录',
      '网络不可用',
    ]);
  });

  it('two token-incorrect answers lead to three token requests, with growing pauses', async () => {
    const h = await setup({ answers: [{ kind: 'tokenIncorrect' }, { kind: 'tokenIncorrect' }] });
    const done = h.layer.connectRong();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.rongToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS - 1);
    expect(h.api.rongToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.rongToken).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2 * RETRY_PAUSE_MS);
    await done;
    expect(h.api.rongToken).toHaveBeenCalledTimes(3);
    expect(h.im.connect).toHaveBeenLastCalledWith('chat3');
    expect(h.log).toHaveBeenCalledWith('connect successfully.u1');
  });

  it('stops after three incorrect tokens, and on an error code', async () => {
    const bad: ConnectResult = { kind: 'tokenIncorrect' };
    const h = await setup({ answers: [bad, bad, bad, bad] });
    const done = h.layer.connectRong();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(h.api.rongToken).toHaveBeenCalledTimes(3);
    expect(h.log.mock.calls.filter((c) => c[0] === TOKEN_INCORRECT_TEXT)).toHaveLength(3);

    const e = await setup({ answers: [{ kind: 'error', code: 31002 }] });
    await e.layer.connectRong();
    expect(e.log).toHaveBeenCalledWith(31002);
    expect(e.api.rongToken).toHaveBeenCalledTimes(1);
  });

  it('a reply without a token or a failed request opens nothing; a thrown exception is reported', async () => {
    const h = await setup();
    h.api.rongToken.mockResolvedValueOnce({ ok: true, body: {} });
    await h.layer.connectRong();
    h.api.rongToken.mockResolvedValueOnce({ ok: false, reason: 'network' } as never);
    await h.layer.connectRong();
    expect(h.im.connect).not.toHaveBeenCalled();
    vi.mocked(h.im.init).mockImplementationOnce(() => {
      throw new Error('no client');
    });
    await h.layer.connectRong();
    const report = JSON.parse(h.api.reportError.mock.calls[0]![0]) as { message: string };
    expect(report.message).toBe('no client');
  });

  it('a set-up that fails later (the SDK loaded on first use) is reported, and no connection is tried', async () => {
    const h = await setup();
    vi.mocked(h.im.init).mockRejectedValueOnce(new Error('bad app key'));
    await h.layer.connectRong();
    expect(JSON.parse(h.api.reportError.mock.calls[0]![0])).toMatchObject({ message: 'bad app key' });
    expect(h.api.rongToken).not.toHaveBeenCalled();
    expect(h.im.connect).not.toHaveBeenCalled();
  });
});

describe('disconnecting', () => {
  it('an attempt under way stops at its next step; one that connected meanwhile is closed again', async () => {
    const h = await setup({ answers: [{ kind: 'tokenIncorrect' }] });
    const retrying = h.layer.connectRong();
    await vi.advanceTimersByTimeAsync(0);
    h.layer.disconnectRong();
    await vi.advanceTimersByTimeAsync(60_000);
    await retrying;
    expect(h.api.rongToken).toHaveBeenCalledTimes(1);
    expect(h.im.disconnect).toHaveBeenCalledTimes(1);

    let answer: (r: ConnectResult) => void = () => undefined;
    vi.mocked(h.im.connect).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const connecting = h.layer.connectRong();
    await vi.advanceTimersByTimeAsync(0);
    h.layer.disconnectRong();
    answer({ kind: 'ok', userId: 'u1' });
    await connecting;
    expect(h.im.disconnect).toHaveBeenCalledTimes(3);
    expect(h.log).not.toHaveBeenCalledWith('connect successfully.u1');

    // A later sign-in connects again.
    await h.layer.connectRong();
    expect(h.log).toHaveBeenCalledWith('connect successfully.u1');
  });
});

describe('filing messages', () => {
  it('the first message from 12 marks it unread, recomputes badges and starts its log; a second only adds', async () => {
    const h = await setup();
    h.im.receive(text('12', 'a'));
    expect(h.values.mesAlertTid).toEqual(['12']);
    expect(stored(h, 'mesAlertTid')).toEqual(['12']);
    expect(h.badges).toHaveBeenCalledTimes(1);
    h.im.receive(text(12, 'b'));
    expect(h.values.mesAlertTid).toEqual(['12']);
    expect(
      (stored(h, 'chatLog12') as MessageRecord[]).map((m) => (m.content as { content: string }).content),
    ).toEqual(['a', 'b']);
    h.im.receive(text('15'));
    expect(stored(h, 'mesAlertTid')).toEqual(['12', '15']);
  });

  it('a message of the open chat goes into the open log, stored whole, unmarked; another teacher is marked', async () => {
    const h = await setup({ stored: { teacher_id: '12', chatLog15: '[{"old":1}]' } });
    h.layer.openLog('12', 60);
    h.values.curChatLog = [{ old: true }];
    h.im.receive(text('12', 'here'));
    expect(h.values.curChatLog).toHaveLength(2);
    expect(stored(h, 'chatLog12')).toEqual([{ old: true }, text('12', 'here')]);
    expect(h.values.mesAlertTid).toBeNull();
    h.im.receive(text('15', 'there'));
    expect(h.values.curChatLog).toHaveLength(2);
    expect(h.values.mesAlertTid).toEqual(['15']);
    expect(stored(h, 'chatLog15')).toHaveLength(2);
  });

  it('a stored log with elements that are not records keeps every record it holds', async () => {
    const kept = text('12', 'kept');
    const fixture = JSON.stringify([1, 'x', null, kept]);
    const h = await setup({ stored: { chatLog12: fixture, chatLog15: fixture.replace('"x"', '{"a":x}') } });
    h.im.receive(text('12', 'new'));
    expect(stored(h, 'chatLog12')).toEqual([kept, text('12', 'new')]);
    // Not JSON at all: each element is read on its own.
    h.im.receive(text('15', 'new'));
    expect(stored(h, 'chatLog15')).toEqual([kept, text('15', 'new')]);
    h.layer.openLog('12', 1);
    expect(h.values.curChatLog).toEqual([text('12', 'new')]);
    h.layer.openLog('12', 60);
    expect(h.values.curChatLog).toEqual([kept, text('12', 'new')]);
  });

  it('a message for the teacher about to be opened never goes into the previous chat’s log', async () => {
    // The detail screen has named teacher 12; the log in memory is still the one of the chat with 9.
    const h = await setup({
      stored: { teacher_id: '12', chatLog9: '[{"mine":9}]', chatLog12: '[{"mine":12}]' },
    });
    h.layer.openLog('9', 60);
    h.layer.closeLog();
    h.im.receive(text('12', 'early'));
    expect(stored(h, 'chatLog12')).toEqual([{ mine: 12 }, text('12', 'early')]);
    expect(stored(h, 'chatLog9')).toEqual([{ mine: 9 }]);
    expect(h.values.curChatLog).toEqual([{ mine: 9 }]);
  });

  it('ignores what it cannot file, and never throws', async () => {
    const h = await setup({ stored: { chatLog7: '{"not":"a list"}', chatLog8: 'not json' } });
    const bad: unknown[] = [
      { messageType: 'TextMessage' },
      { messageType: 'TextMessage', content: { content: 'x' } },
      text({ id: 1 }),
      text(null),
      text(''),
      text(NaN),
      { messageType: 'ImageMessage', content: { content: 'img', extra: { tid: '12' } } },
      { messageType: 'RC:Weird', content: { extra: { tid: '12' } } },
      { messageType: 'VoiceMessage', content: { content: 'AMRbase64', extra: { tid: '12' } } },
      { messageType: 'TextMessage', content: 'plain' },
    ];
    for (const m of bad) expect(() => h.im.receive(m as MessageRecord)).not.toThrow();
    expect(h.im.preloadVoice).toHaveBeenCalledWith('AMRbase64');
    expect(h.port.writes).toEqual([]);
    h.im.receive(text('7'));
    h.im.receive(text('8'));
    expect(stored(h, 'chatLog7')).toHaveLength(1);
    expect(stored(h, 'chatLog8')).toHaveLength(1);
  });

  it('a refused store write keeps the message in memory and on screen', async () => {
    const h = await setup({ stored: { teacher_id: '12' }, refuse: true });
    h.layer.openLog('12', 60);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.im.receive(text('12', 'kept'));
    h.im.receive(text('15', 'also'));
    await h.store.flush();
    expect(h.values.curChatLog).toHaveLength(1);
    expect(stored(h, 'chatLog12')).toHaveLength(1);
    expect(stored(h, 'chatLog15')).toHaveLength(1);
    expect(h.values.mesAlertTid).toEqual(['15']);
    warn.mockRestore();
  });

  it('a message sent again, in this launch or a later one, is filed once and marks nothing', async () => {
    const a = text('12', 'a', { messageUId: 'U1' });
    // A line whose text reads like the member is not taken for it.
    const b = text('12', '"messageUId":"U2"', { messageUId: 'U0' });
    const h = await setup({ stored: { chatLog12: JSON.stringify([a, b]), mesAlertTid: '[]' } });
    h.im.receive(structuredClone(a));
    expect(stored(h, 'chatLog12')).toHaveLength(2);
    expect(h.values.mesAlertTid).toEqual([]);
    expect(h.badges).not.toHaveBeenCalled();
    h.im.receive(text('12', 'c', { messageUId: 'U2' }));
    expect(stored(h, 'chatLog12')).toHaveLength(3);

    // The open chat, with its earlier records still unparsed: neither part takes a record twice.
    h.store.set('teacher_id', '12');
    h.layer.openLog('12', 1);
    h.im.receive(structuredClone(a));
    h.im.receive(text('12', 'c', { messageUId: 'U2' }));
    expect(h.values.curChatLog).toHaveLength(1);
    h.im.receive(text('12', 'd', { messageUId: 'U3' }));
    h.im.receive(text('12', 'd', { messageUId: 'U3' }));
    expect(stored(h, 'chatLog12')).toHaveLength(4);
  });

  it('the user’s own message filed outside its open chat goes into the log without a mark', async () => {
    const h = await setup({ stored: { chatLog12: '[{"old":1}]' } });
    h.ops.call('saveMessage', text('12', 'mine', { messageDirection: 1 }));
    expect(stored(h, 'chatLog12')).toEqual([{ old: 1 }, text('12', 'mine', { messageDirection: 1 })]);
    expect(h.values.mesAlertTid).toBeNull();
    expect(h.store.getJson('mesAlertTid')).toBeNull();
    expect(h.badges).not.toHaveBeenCalled();
  });

  it('keeps a text of any length: the hub’s limit is not the service’s', async () => {
    const h = await setup();
    h.im.receive(text('12', 'x'.repeat(20_000)));
    expect(stored(h, 'chatLog12')).toHaveLength(1);
  });

  it('setting the receive handler again replaces it and reinstalls saveMessage once', async () => {
    const h = await setup();
    h.layer.MessageListener();
    expect(h.im.setReceiveHandler).toHaveBeenCalledTimes(2);
    h.ops.call('saveMessage', text('3'));
    expect(stored(h, 'chatLog3')).toHaveLength(1);
  });
});

describe('the process’s chat layer', () => {
  it('is started once: start-up’s load and the chat screen get the same layer', async () => {
    const h = await setup();
    const services = { api: h.api, store: h.store, values: h.values, ops: h.ops, clock: systemClock };
    const first = startChat(services);
    expect(startChat(services)).toBe(first);
    expect([h.ops.has('connectRong'), h.ops.has('MessageListener')]).toEqual([true, true]);
  });
});
