/*
 * Drives the account deletion controller against a scripted server, under fake timers that let the
 * countdown and the notice run without waiting. Each test gets its own set-up: requests are
 * recorded in `sends` and `deletes`, answers are taken from the two reply queues, and the reasons
 * given to `endSession` land in `ended`. The tests then compare these records with the fields the
 * screen shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api, ApiResult } from '@/api';
import { systemClock } from '@/platform/clock';
import { deferred, memoryStore, reply, settle, testConfig } from '@/test/fakes';
import { COUNTDOWN_SECONDS, RESEND_LABEL, SEND_LABEL } from '../../services/codeSender';
import { readableOn } from '../../services/contrast';
import { NOTICE_HIDE_AFTER_FADE_MS, NOTICE_SHOWN_MS } from '../../services/notice';
import { OpsRegistry } from '../../services/ops';
import {
  BUSY_COLOR,
  CARD_BACKGROUND,
  deleteAccountCtrl,
  NETWORK_TEXT,
  NO_CODE_TEXT,
} from './deleteAccountCtrl';

type Reply = ApiResult<unknown>;
const config = testConfig();

async function setUp() {
  const { store } = await memoryStore({ mobile: '13800000001', token: 'tk' });
  const sends: string[] = [];
  const deletes: string[] = [];
  const sendReplies: Reply[] = [];
  const deleteReplies: Promise<Reply>[] = [];
  // A queued reply is used first, in order; with an empty queue the server accepts with `res: 1`,
  // so a test queues only the answers that matter to it. Deletion replies are queued as promises,
  // which lets a test hold one back while the request is pending.
  const api = {
    sendCode: vi.fn(async (m: string) => (sends.push(m), sendReplies.shift() ?? reply.ok({ res: 1 }))),
    deleteAccount: vi.fn((c: string) => (deletes.push(c), deleteReplies.shift() ?? reply.ok({ res: 1 }))),
  } as unknown as Api;
  const ops = new OpsRegistry(() => {});
  const ended: string[] = [];
  // `confirm` reports a deletion through this operation, so an empty `ended` means the session was
  // kept.
  ops.install('endSession', (why) => void ended.push(why));
  const scope = { alive: true, back: vi.fn() };
  const ctrl = deleteAccountCtrl({ api, clock: systemClock, config, store, ops }, scope);
  return { ctrl, sends, deletes, sendReplies, deleteReplies, ended, scope };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deleting the account', () => {
  it("asks for a code to the account's own number, with the sign-in screen's countdown", async () => {
    const t = await setUp();
    expect(t.ctrl.maskedMobile).toBe('138****0001');
    await t.ctrl.sendCode();
    // Falls within the countdown the first send started, so it must not reach the server: `sends`
    // keeps one entry.
    await t.ctrl.sendCode();
    expect(t.sends).toEqual(['13800000001']);
    expect([t.ctrl.sendColor, t.ctrl.sendLabel]).toEqual([BUSY_COLOR, SEND_LABEL]);
    vi.advanceTimersByTime(1000);
    expect(t.ctrl.clock).toBe(` (${COUNTDOWN_SECONDS - 1}s)`);
    // One second has already passed, so the remaining COUNTDOWN_SECONDS - 1 bring the countdown
    // exactly to its end.
    vi.advanceTimersByTime((COUNTDOWN_SECONDS - 1) * 1000);
    expect([t.ctrl.sendColor, t.ctrl.sendLabel, t.ctrl.clock]).toEqual([
      readableOn(CARD_BACKGROUND, config.appColor),
      RESEND_LABEL,
      '',
    ]);
    await t.ctrl.sendCode();
    expect(t.sends).toHaveLength(2);
  });

  it("shows a refused send's message in the notice, and the button is free again", async () => {
    const t = await setUp();
    t.sendReplies.push(reply.ok({ res: 0, data: { msg: '验证码发送过于频繁，请稍后再试' } }));
    await t.ctrl.sendCode();
    expect([t.ctrl.alertShow, t.ctrl.alertInf]).toEqual([true, '验证码发送过于频繁，请稍后再试']);
    // The refusal's text is moved to the notice and `errorText` emptied, since this screen has no
    // error line.
    expect([t.ctrl.isSending, t.ctrl.errorText]).toEqual([false, '']);
    // The notice stays up for its shown time and then fades; `alertShow` drops only after both.
    vi.advanceTimersByTime(NOTICE_SHOWN_MS + NOTICE_HIDE_AFTER_FADE_MS);
    expect(t.ctrl.alertShow).toBe(false);
  });

  it('sends once however often "确认注销" is tapped, then ends the session as deleted', async () => {
    const t = await setUp();
    const answer = deferred<Reply>();
    t.deleteReplies.push(answer.promise);
    t.ctrl.code = ' 123456 ';
    void t.ctrl.confirm();
    // The first call runs up to its request before returning, so `isDeleting` is already set and
    // this one returns at once. Neither is awaited, as the answer is still held back.
    void t.ctrl.confirm();
    expect(t.deletes).toEqual(['123456']);
    answer.resolve(reply.ok({ res: 1, data: null }));
    await settle();
    expect(t.ended).toEqual(['deleted']);
    expect(t.ctrl.isDeleting).toBe(false);
  });

  it.each([
    ['no code', '', [], NO_CODE_TEXT],
    ['a refusal', '000000', [reply.ok({ res: 0, data: { msg: '验证码错误' } })], '验证码错误'],
    ['no reply', '123456', [reply.failed('network')], NETWORK_TEXT],
  ])('keeps the account on %s and says why in the notice', async (_case, code, replies, text) => {
    const t = await setUp();
    t.deleteReplies.push(...replies.map((r) => Promise.resolve(r)));
    t.ctrl.code = code;
    await t.ctrl.confirm();
    // An empty code is stopped before the request, so nothing may have been sent; the other rows
    // send their code once.
    expect(t.deletes).toEqual(code ? [code] : []);
    expect([t.ended, t.ctrl.alertShow, t.ctrl.alertInf, t.ctrl.isDeleting]).toEqual([[], true, text, false]);
  });

  it('a deletion answered after the screen was left still ends the session; a refusal then says nothing', async () => {
    const t = await setUp();
    const refused = deferred<Reply>();
    t.deleteReplies.push(refused.promise);
    t.ctrl.code = '000000';
    const first = t.ctrl.confirm();
    // Left while the request is pending: the controller looks at `alive` after the reply, not
    // before sending.
    t.scope.alive = false;
    refused.resolve(reply.ok({ res: 0, data: { msg: '验证码错误' } }));
    await first;
    expect(t.ctrl.alertShow).toBe(false);

    t.ctrl.code = '123456';
    // The scope is still not alive and the queue is empty, so the default acceptance answers:
    // success ends the session without looking at `alive`.
    await t.ctrl.confirm();
    expect(t.ended).toEqual(['deleted']);
  });
});
