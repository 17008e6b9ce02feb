import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpsRegistry } from '@/app/services/ops';
import { systemClock } from '@/platform/clock';
import type { SendResult } from '@/platform/im';
import { createAppValues } from '@/state/appValues';
import type { MessageRecord } from '@/state/keys';
import { fakeKeyboard, memoryStore, fakeNotify } from '@/test/fakes';
import { chatLayer } from '@/app/services/chat/chatLayer';
import { chatCtrl, failureText, FIRST_RECORDS, GREETING_TEXT, greeting, SEND_GUARD_MS } from './chatCtrl';

// The send guard is a timer, so with fake timers its 60 ms pass only when a test advances them.
// They are in place before `setup` builds anything that could start one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Ids are numbers here while the route id is text, so the lookup has to compare them as text. Both
 * teachers share one `chatID`: messages can be told apart only by their `tid`.
 */
const TEACHERS = JSON.stringify([
  { id: 12, chatID: 'csl_1', name: '陈雅文', image: 'a.svg', tag: '顾问', work_time: '9-18' },
  { id: 15, chatID: 'csl_1', name: '刘思远' },
]);
/**
 * A record of the user's own, filed under teacher 12 by `extra.tid`. Tests spread it and set
 * `messageDirection` to 2 to make an incoming one.
 */
const sent = (text: string): MessageRecord => ({
  messageType: 'TextMessage',
  messageDirection: 1,
  content: { content: text, extra: { tid: '12' } },
});

async function setup(stored: Record<string, string> = {}, id = '12') {
  // `stored` is spread last, so a test can replace a default such as `teachers` as well as add
  // keys. The values are raw stored text, which lets a test pass broken JSON.
  const { store, port } = await memoryStore({
    teachers: TEACHERS,
    chatSchool: '哈佛',
    teacher_id: id,
    ...stored,
  });
  const values = createAppValues();
  const ops = new OpsRegistry(() => undefined);
  const log = vi.fn();
  // The answer echoes the text in a new record. The controller saves that record, not its own
  // field, so a stored line proves the answer went all the way through.
  const im = {
    sendText: vi.fn(async (_t: string, text: string): Promise<SendResult> => ({
      ok: true,
      message: sent(text),
    })),
  };
  const layer = chatLayer({
    im: {
      ...im,
      init: vi.fn(),
      setStatusHandler: vi.fn(),
      connect: vi.fn(),
      setReceiveHandler: vi.fn(),
      preloadVoice: vi.fn(),
      disconnect: vi.fn(),
    },
    imAppKey: '',
    api: { rongToken: vi.fn(), reportError: vi.fn() },
    store,
    values,
    ops,
    clock: systemClock,
    // Kept apart from `log`, so assertions on `log` see the controller's lines alone.
    log: () => undefined,
  });
  // Installs the `saveMessage` operation, to which the controller hands each confirmed message; it
  // has to be there before a test sends or injects one.
  layer.MessageListener();
  const nav = { back: vi.fn() };
  const keyboard = fakeKeyboard();
  const scrollToBottom = vi.fn();
  const notify = fakeNotify();
  // A further controller over the same store, values and layer stands for another entry to the
  // screen. It has its own text field and send guard, and the caller must start it.
  const make = () =>
    chatCtrl({
      store,
      values,
      ops,
      nav,
      clock: systemClock,
      chat: layer,
      id,
      log,
      keyboard,
      scrollToBottom,
      notify,
    });
  const ctrl = make();
  ctrl.start();
  return { store, port, values, ops, im, nav, log, ctrl, make, layer, keyboard, scrollToBottom, notify };
}

/**
 * Anything but a list gives an empty result, so `[]` here can mean a missing key as well as an
 * empty log.
 */
const lines = (log: unknown) =>
  (Array.isArray(log) ? log : []).map((m) => (m as { content: { content: string } }).content.content);

describe('opening a chat', () => {
  it('reads the teacher and title, clears the mark everywhere, shows the log with the greeting last', async () => {
    // The marks mix text and numbers: both `12` and `"12"` must go when chat 12 opens, leaving
    // `["15"]`.
    const h = await setup({ mesAlertTid: '["15",12,"12"]', chatLog12: JSON.stringify([sent('old')]) });
    expect(h.ctrl.teacher?.name).toBe('陈雅文');
    expect(h.ctrl.chatSchool).toBe('哈佛');
    expect(h.values.mesAlertTid).toEqual(['15']);
    expect(h.store.getJson('mesAlertTid')).toEqual(['15']);
    expect(lines(h.values.curChatLog)).toEqual(['old', GREETING_TEXT]);
    expect(h.values.curChatLog.at(-1)).toEqual(greeting('12'));
    // Not stored until the next message of this chat.
    expect(lines(h.store.getJson('chatLog12'))).toEqual(['old']);
  });

  it.each([
    ['no teachers key', { teachers: '' }],
    ['teachers not a list', { teachers: '{"id":12}' }],
    ['no such teacher', { teachers: '[{"id":99}]' }],
    ['log not JSON, marks not a list', { chatLog12: '[{', mesAlertTid: '{"a":1}' }],
  ])('%s: an empty bar or log, never a throw', async (_name, stored) => {
    const h = await setup(stored);
    // The one record is the greeting, which is added whatever could be read from the store.
    expect(h.values.curChatLog).toHaveLength(1);
    expect(h.store.getJson('mesAlertTid')).toEqual([]);
  });

  it('without a teacher nothing can be sent', async () => {
    const h = await setup({ teachers: '[]' });
    h.ctrl.text = 'hello';
    // With no teacher there is no `chatID` to send to, so the call returns before it reaches the
    // IM client.
    await h.ctrl.sendMessage();
    expect(h.im.sendText).not.toHaveBeenCalled();
  });

  it('opened cold (a tap on a notification), it has the consultant this device last chatted with', async () => {
    // This first opening finds teacher 12 in `teachers` and keeps a copy with the school title
    // under `chatPeers`. The cold opening below depends on that copy.
    const h = await setup();
    // Another course's detail has since handed over other teachers, under another title.
    h.store.setJson('teachers', [{ id: 30, chatID: 'csl_3' }]);
    h.store.set('chatSchool', '别的学校');
    const cold = h.make();
    cold.start();
    // Teacher 30 does not match the route id, so name and title both come from the kept copy; the
    // newer `chatSchool` must not be paired with the older teacher.
    expect(cold.teacher?.name).toBe('陈雅文');
    expect(cold.chatSchool).toBe('哈佛');
    cold.text = 'hello';
    await cold.sendMessage();
    expect(h.im.sendText).toHaveBeenCalledWith('csl_1', 'hello', { tid: '12' });
  });
});

describe('a long log', () => {
  // With 60 first records this makes 180, `m0` to `m179`: the chat opens on `m120` to `m179` plus
  // the greeting, 61 lines, and has 181 after `entered`.
  const long = Array.from({ length: FIRST_RECORDS * 3 }, (_, i) => sent(`m${i}`));
  const all = lines(long);

  it('opens on its latest records; the earlier ones join after entry, in order', async () => {
    const h = await setup({ chatLog12: JSON.stringify(long) });
    expect(lines(h.values.curChatLog)).toEqual([...all.slice(-FIRST_RECORDS), GREETING_TEXT]);
    h.ctrl.entered();
    expect(lines(h.values.curChatLog)).toEqual([...all, GREETING_TEXT]);
  });

  it('a message before the earlier records joined still stores the whole log', async () => {
    const h = await setup({ chatLog12: JSON.stringify(long) });
    h.ctrl.text = 'new';
    await h.ctrl.sendMessage();
    expect(lines(h.store.getJson('chatLog12'))).toEqual([...all, GREETING_TEXT, 'new']);
    h.ctrl.entered();
    // The send has already joined the earlier records, so `entered` must not add them again: 180
    // records, the greeting and the new message make 182.
    expect(h.values.curChatLog).toHaveLength(long.length + 2);
  });

  const longText = JSON.stringify(long);
  // Each text is spliced by hand into one list around the 180 good records. `{"a":1,}` and
  // `{"b":2]}` are not JSON, so parsing the list in one go would fail and lose everything; the
  // last case also has no closing bracket. Since a message rewrites the whole log, a good record
  // missed in reading would be gone from the store too.
  it.each([
    ['a bad element among the earlier ones', `[1,"x",null,{"a":1,},${longText.slice(1)}`],
    ['a bad element among the latest ones', `${longText.slice(0, -1)},7,"x",null]`],
    ['one in each part, the log cut short', `[{"b":2]},${longText.slice(1, -1)},[],{"content":`],
  ])('%s: every record is shown, and a message stores them all', async (_name, stored) => {
    const h = await setup({ chatLog12: stored });
    h.ctrl.entered();
    expect(lines(h.values.curChatLog)).toEqual([...all, GREETING_TEXT]);
    h.ctrl.text = 'new';
    await h.ctrl.sendMessage();
    expect(lines(h.store.getJson('chatLog12'))).toEqual([...all, GREETING_TEXT, 'new']);
  });
});

describe('sending', () => {
  it('stores the old log, a greeting, the message; a second opening adds a second greeting', async () => {
    const h = await setup({ chatLog12: JSON.stringify([sent('old')]) });
    h.ctrl.text = ' hi ';
    await h.ctrl.sendMessage();
    expect(h.im.sendText).toHaveBeenCalledWith('csl_1', ' hi ', { tid: '12' });
    expect(h.ctrl.text).toBe('');
    expect(h.log).toHaveBeenCalledWith('Send successfully');
    expect(lines(h.store.getJson('chatLog12'))).toEqual(['old', GREETING_TEXT, ' hi ']);
    expect(h.values.mesAlertTid).toEqual([]);
    // A message sent is when the user may be asked about notifications (asked once: the service's rule).
    expect(h.notify.offers).toBe(1);

    // The second opening reads the log back from the store, where the first greeting now sits as
    // an ordinary record, and adds its own after it.
    const again = h.make();
    again.start();
    again.text = 'more';
    await vi.advanceTimersByTimeAsync(SEND_GUARD_MS);
    await again.sendMessage();
    expect(lines(h.store.getJson('chatLog12'))).toEqual([
      'old',
      GREETING_TEXT,
      ' hi ',
      GREETING_TEXT,
      'more',
    ]);
  });

  it('opening and leaving without writing leaves the stored log; back ends the open chat', async () => {
    const h = await setup({ chatLog12: '[]' });
    h.ctrl.back();
    expect(h.store.getJson('chatLog12')).toEqual([]);
    expect(h.store.get('teacher_id')).toBeNull();
    expect(h.nav.back).toHaveBeenCalled();
  });

  it('left without its back control (hardware back), the chat no longer counts as open', async () => {
    const h = await setup();
    h.ctrl.leave();
    expect(h.store.get('teacher_id')).toBeNull();
    // Still filed under teacher 12, but with the chat left it counts as unread, and the log last
    // shown must not grow.
    h.ops.call('saveMessage', { ...sent('later'), messageDirection: 2 });
    expect(h.values.mesAlertTid).toEqual(['12']);
    expect(lines(h.values.curChatLog)).toEqual([GREETING_TEXT]);
  });

  it('a send confirmed after the chat was left is logged as the user’s, with no unread mark', async () => {
    const h = await setup({ chatLog12: '[]' });
    // Holds the promise's resolver, so the test decides when the send is confirmed and can leave
    // the chat in between.
    let confirm: (r: SendResult) => void = () => undefined;
    h.im.sendText.mockImplementationOnce(() => new Promise((r) => (confirm = r)));
    h.ctrl.text = 'late';
    // Not awaited: the call runs up to the pending `sendText`, which sets `confirm` before `back`
    // is called.
    const sending = h.ctrl.sendMessage();
    h.ctrl.back();
    confirm({ ok: true, message: sent('late') });
    await sending;
    // No greeting comes before the message, because it was only in the open log and the chat is no
    // longer open.
    expect(lines(h.store.getJson('chatLog12'))).toEqual(['late']);
    expect(h.store.getJson('mesAlertTid')).toEqual([]);
    expect(h.values.mesAlertTid).toEqual([]);
  });

  it('ignores a tap within 60 ms of an accepted one, also after an empty field', async () => {
    const h = await setup();
    h.ctrl.text = 'one';
    void h.ctrl.sendMessage();
    void h.ctrl.sendMessage();
    await vi.advanceTimersByTimeAsync(SEND_GUARD_MS - 1);
    void h.ctrl.sendMessage();
    expect(h.im.sendText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The guard is armed before the text is checked, so this empty tap at 60 ms starts a new
    // window and `two` is refused. The refused tap leaves the field alone, so the same text goes
    // out once another 60 ms have passed.
    h.ctrl.text = '';
    await h.ctrl.sendMessage();
    h.ctrl.text = 'two';
    await h.ctrl.sendMessage();
    expect(h.im.sendText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SEND_GUARD_MS);
    await h.ctrl.sendMessage();
    expect(h.im.sendText).toHaveBeenCalledTimes(2);
    // The guard lives in memory only.
    expect(h.store.get('sending')).toBeNull();
  });

  it('a failed send keeps the text, stores nothing and logs the reason', async () => {
    const h = await setup();
    h.im.sendText.mockResolvedValueOnce({ ok: false, error: 'blacklisted' });
    h.ctrl.text = 'x';
    await h.ctrl.sendMessage();
    expect(h.ctrl.text).toBe('x');
    // Null and not an empty list: the key was never written, so the greeting was not stored
    // either.
    expect(h.store.getJson('chatLog12')).toBeNull();
    expect(h.notify.offers).toBe(0);
    expect(h.log).toHaveBeenCalledWith('发送失败:在黑名单中，无法向对方发送消息');
    expect([
      failureText('timeout'),
      failureText('unknown'),
      failureText('notInDiscussion'),
      failureText('notInGroup'),
      failureText('notInChatroom'),
      failureText({ other: 'RATE_LIMITED' }),
    ]).toEqual(['超时', '未知错误', '不在讨论组中', '不在群组中', '不在聊天室中', '']);
  });

  it('a message from this teacher shows at once; another teacher is marked and not shown', async () => {
    const h = await setup();
    h.ops.call('saveMessage', { ...sent('from 12'), messageDirection: 2 });
    // The `tid` is a number this time, yet the mark must come out as the text `15`, the form in
    // which marks are compared.
    h.ops.call('saveMessage', {
      ...sent('from 15'),
      messageDirection: 2,
      content: { content: 'from 15', extra: { tid: 15 } },
    });
    expect(lines(h.values.curChatLog)).toEqual([GREETING_TEXT, 'from 12']);
    expect(h.values.mesAlertTid).toEqual(['15']);
  });

  it('a refused store write keeps the sent line on screen', async () => {
    const h = await setup();
    // Set after the opening, so the refusal meets the writes of the sent message.
    h.port.refuse = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.ctrl.text = 'kept';
    await h.ctrl.sendMessage();
    await h.store.flush();
    expect(lines(h.values.curChatLog)).toEqual([GREETING_TEXT, 'kept']);
    // The spy sits on the global console and would silence later tests if left in place.
    warn.mockRestore();
  });
});

describe('the soft keyboard', () => {
  it('brings the latest line into view each time it opens, until the screen is left', async () => {
    const h = await setup();
    h.keyboard.show();
    h.keyboard.show();
    expect(h.scrollToBottom).toHaveBeenCalledTimes(2);
    h.ctrl.leave();
    h.keyboard.show();
    expect(h.scrollToBottom).toHaveBeenCalledTimes(2);
    expect(h.keyboard.listeners).toBe(0);
    // `dispose` runs `leave` a second time, so leaving twice has to be harmless.
    h.ctrl.dispose();
    expect(h.keyboard.listeners).toBe(0);
  });
});
