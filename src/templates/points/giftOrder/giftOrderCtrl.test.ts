/*
 * Drives the gift order controller through its quantity buttons and its order, with the API, the
 * navigation and the pop-up faked. `open` builds a controller, starts it and lets the gift reply
 * arrive, so a test begins with the points known unless it passes another `view`. Holds and
 * repeats run on fake timers, so their time passes when a test advances it. Tests that need an
 * order in flight keep its reply back with `deferred`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/api';
import { systemClock } from '@/platform/clock';
import { SessionStore } from '@/state/store';
import { memoryStore } from '@/test/fakes';
import {
  giftOrderCtrl,
  HOLD_MS,
  NO_ADDRESS_TEXT,
  NO_TOTAL_TEXT,
  REPEAT_MS,
  SUCCESS_TITLE,
  totalOf,
} from './giftOrderCtrl';

type Reply = { ok: true; body: unknown } | { ok: false; reason: 'network' };
const ok = (body: unknown): Reply => ({ ok: true, body });
const ADDRESS = {
  name: '李四',
  contact: '13912345678',
  homeDistrict: '上海黄浦区',
  homeAddress: '南京东路1号',
  addressID: '8',
};
const CUP = ok({ res: 1, data: { id: 12, name: '保温杯', credit: 200 } });

/**
 * The promise executor runs at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function open(
  opts: { stored?: Record<string, string>; view?: Reply; order?: () => Promise<Reply> } = {},
) {
  // An explicit `{}` is kept, since `??` replaces only null and undefined; that is how a test gets
  // a store without an address.
  const { store } = await memoryStore(opts.stored ?? ADDRESS);
  const session = new SessionStore();
  const orderGift = vi.fn(opts.order ?? (async () => ok({ res: 1, data: null })));
  const giftView = vi.fn(async () => opts.view ?? CUP);
  const nav = { go: vi.fn(), back: vi.fn(), goFresh: vi.fn() };
  const popup = vi.fn(async () => {});
  const ctrl = giftOrderCtrl({
    api: { giftView, orderGift } as unknown as Api,
    store,
    session,
    nav,
    clock: systemClock,
    popup,
    giftStr: '12|保温杯',
  });
  ctrl.start();
  // Advancing by 0 ms lets the promise callbacks run, so the `giftView` reply is in `ctrl.gift`
  // before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { ctrl, orderGift, giftView, nav, popup };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('quantity', () => {
  it('taps add and take away one, never below 1', async () => {
    const { ctrl } = await open();
    ctrl.reduceNum();
    expect(ctrl.num).toBe(1);
    // No time passes between press and release, so the hold timer is still pending and `release`
    // counts a tap.
    ctrl.press('plus');
    ctrl.release('plus');
    ctrl.press('plus');
    ctrl.release('plus');
    expect(ctrl.num).toBe(3);
    ctrl.press('minus');
    ctrl.release('minus');
    expect(ctrl.num).toBe(2);
  });

  it('a click after a press is not counted twice; a click alone (keyboard) is a tap', async () => {
    const { ctrl } = await open();
    ctrl.press('plus');
    ctrl.release('plus');
    // This click finds the flag set by `press`, clears it and adds nothing; the clicks after it
    // count. The number goes 2, 3, 2, 1 and then stays at 1.
    ctrl.click('plus');
    expect(ctrl.num).toBe(2);
    ctrl.click('plus');
    ctrl.click('minus');
    ctrl.click('minus');
    ctrl.click('minus');
    expect(ctrl.num).toBe(1);
  });

  it('holding "+" adds one every 150 ms until release', async () => {
    const { ctrl } = await open();
    ctrl.press('plus');
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    // The end of the hold time only starts the interval; the first step comes one `REPEAT_MS`
    // later.
    expect(ctrl.num).toBe(1);
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 4);
    // Steps fall at 550, 700, 850 and 1000 ms after the press, taking the number from 1 to 5.
    expect(ctrl.num).toBe(5);
    ctrl.release('plus');
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 10);
    expect(ctrl.num).toBe(5);
    // Leaving the screen mid-hold stops the count too.
    ctrl.press('plus');
    await vi.advanceTimersByTimeAsync(HOLD_MS + REPEAT_MS);
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 10);
    // One step at 550 ms took 5 to 6 before `leave` cleared the interval.
    expect(ctrl.num).toBe(6);
  });

  it('holding "-" from 5 counts down to 1 and stays there; at 1 it starts no timer', async () => {
    const { ctrl } = await open();
    ctrl.num = 5;
    ctrl.keepReduce();
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 10);
    // Four ticks bring 5 down to 1; at the other six `reduceNum` finds 1 and does nothing. The
    // interval itself runs until `stopChange`.
    expect(ctrl.num).toBe(1);
    ctrl.stopChange();
    const before = vi.getTimerCount();
    ctrl.keepReduce();
    expect(vi.getTimerCount()).toBe(before);
  });

  it('the bar shows points times quantity, and nothing while the points are unknown', async () => {
    const { ctrl } = await open();
    ctrl.num = 3;
    expect(ctrl.total).toBe('600');
    // Empty points and points that are not a number give an empty total, while 1.5 × 2 gives "3".
    expect([totalOf('', 3), totalOf('abc', 2), totalOf('1.5', 2)]).toEqual(['', '', '3']);
  });
});

describe('ordering', () => {
  it('posts gift, stored address id and quantity; success pops up, then the points screen afresh', async () => {
    const { ctrl, orderGift, popup, nav } = await open();
    ctrl.num = 2;
    await ctrl.buy();
    expect(orderGift).toHaveBeenCalledWith({ gift: '12', address: '8', amount: 2 });
    expect(popup).toHaveBeenCalledWith(SUCCESS_TITLE, '宝贝准备上路了。。。', '确定');
    // `buy` does not wait for the pop-up, so the move to the points screen needs this extra turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.goFresh).toHaveBeenCalledWith('app.point');
  });

  it.each([
    ['no stored address', {}],
    ['one of the four missing', { ...ADDRESS, homeDistrict: '' }],
    ['a value stored as "null"', { ...ADDRESS, contact: 'null' }],
  ])('%s: "添加收货地址" and nothing is sent', async (_c, stored) => {
    const { ctrl, orderGift } = await open({ stored });
    expect([ctrl.addShow, ctrl.addressShow]).toEqual([true, false]);
    await ctrl.buy();
    expect(orderGift).not.toHaveBeenCalled();
    expect([ctrl.alertInf, ctrl.alertShow]).toEqual([NO_ADDRESS_TEXT, true]);
    await vi.advanceTimersByTimeAsync(800);
    expect(ctrl.alertFading).toBe(true);
  });

  it('a refusal shows its text, a lost connection nothing; the screen stays as it was', async () => {
    const replies: Reply[] = [ok({ res: 0, data: { msg: '积分不足' } }), { ok: false, reason: 'network' }];
    const { ctrl, popup, nav } = await open({ order: async () => replies.shift()! });
    await ctrl.buy();
    expect(ctrl.alertInf).toBe('积分不足');
    // Cleared so that an alert from the second order would show up in the check below.
    ctrl.alertInf = '';
    await ctrl.buy();
    expect([ctrl.alertInf, ctrl.num, ctrl.ordering]).toEqual(['', 1, false]);
    expect(popup).not.toHaveBeenCalled();
    expect(nav.goFresh).not.toHaveBeenCalled();
  });

  it('a double tap, or a tap while the order is in flight, orders once', async () => {
    const pending = deferred<Reply>();
    const { ctrl, orderGift, popup } = await open({ order: () => pending.promise });
    const first = ctrl.buy();
    // The first call sets `ordering` before it first waits, so these two return without posting.
    void ctrl.buy();
    void ctrl.buy();
    pending.resolve(ok({ res: 1, data: null }));
    await first;
    // By now `ordering` is false again; it is `ordered`, set by the success, that stops this tap.
    await ctrl.buy();
    expect(orderGift).toHaveBeenCalledTimes(1);
    expect(popup).toHaveBeenCalledTimes(1);
  });

  it('while an order is pending "+" and "-" change nothing, tapped or held; a refusal frees them, a success not', async () => {
    const replies = [deferred<Reply>(), deferred<Reply>()];
    const { ctrl } = await open({ order: () => replies.shift()!.promise });
    // A copy taken before `shift` empties `replies`, so the test can still resolve each order's
    // reply.
    const pending = replies.slice();
    ctrl.num = 3;
    // Tries the ways to change the quantity: tap, click, direct call, a hold past several repeat
    // steps, and the repeat started directly. The final `stopChange` leaves no timer behind for
    // the next step.
    const tryAll = async () => {
      ctrl.press('plus');
      ctrl.release('plus');
      ctrl.click('minus');
      ctrl.reduceNum();
      ctrl.press('plus');
      await vi.advanceTimersByTimeAsync(HOLD_MS + REPEAT_MS * 3);
      ctrl.release('plus');
      ctrl.keepReduce();
      await vi.advanceTimersByTimeAsync(REPEAT_MS * 3);
      ctrl.stopChange();
    };
    const first = ctrl.buy();
    expect(ctrl.quantityFixed).toBe(true);
    await tryAll();
    expect(ctrl.num).toBe(3);

    pending[0]!.resolve(ok({ res: 0, data: { msg: '积分不足' } }));
    await first;
    expect(ctrl.quantityFixed).toBe(false);
    ctrl.press('minus');
    ctrl.release('minus');
    // The refusal has freed the buttons, so this tap takes 3 to 2, which is the quantity of the
    // second order.
    expect(ctrl.num).toBe(2);

    const second = ctrl.buy();
    pending[1]!.resolve(ok({ res: 1, data: null }));
    await second;
    await tryAll();
    expect([ctrl.num, ctrl.quantityFixed]).toEqual([2, true]);
  });

  it('a tap during a hold posts the quantity on screen, and the count stops there', async () => {
    const { ctrl, orderGift } = await open();
    ctrl.press('plus');
    await vi.advanceTimersByTimeAsync(HOLD_MS + REPEAT_MS * 2);
    // At 700 ms two steps have run, so 3 is on screen. `buy` stops the repeat before it reads the
    // number, so 3 is posted and 3 stays.
    const shown = ctrl.num;
    await ctrl.buy();
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 5);
    expect(orderGift).toHaveBeenCalledWith(expect.objectContaining({ amount: shown }));
    expect(ctrl.num).toBe(shown);
  });

  it.each([
    ['gift/view failed', { ok: false, reason: 'network' } as Reply],
    ['points not a number', ok({ res: 1, data: { id: 12, name: '保温杯', credit: 'many' } })],
  ])('%s: no total shown, so none is posted', async (_c, view) => {
    const { ctrl, orderGift, giftView } = await open({ view });
    expect(ctrl.total).toBe('');
    await ctrl.buy();
    expect(orderGift).not.toHaveBeenCalled();
    expect(ctrl.alertInf).toBe(NO_TOTAL_TEXT);
    // The first call came from `start`; the second is `buy` asking for the gift again because the
    // total is unknown.
    expect(giftView).toHaveBeenCalledTimes(2);
  });

  it('never posts a quantity below 1 (nor a total it did not show)', async () => {
    const { ctrl, orderGift } = await open();
    for (const bad of [0, -3, 1.5, NaN]) {
      ctrl.num = bad;
      expect(ctrl.total).toBe('');
      await ctrl.buy();
      // The quantity is checked before the total, so a bad value is set back to 1 without an
      // alert, and that tap posts nothing.
      expect(ctrl.num).toBe(1);
    }
    expect(orderGift).not.toHaveBeenCalled();
  });
});
