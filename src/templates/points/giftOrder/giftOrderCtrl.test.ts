/*
 * Exercises the gift order screen's controller: choosing a quantity and posting the order. `open`
 * joins a real session store and an in-memory address store to mocked view, order, pop-up and
 * navigation calls, starts the controller and lets the gift reply settle. The quantity cases step
 * fake timers through taps and holds. The ordering cases check what is posted, which outcomes
 * leave the screen, and how the request key and the pending state keep one intent from becoming
 * two orders.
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
  REPEAT_MS,
  SUCCESS_TITLE,
  totalOf,
  UNKNOWN_TEXT,
} from './giftOrderCtrl';

type Reply = { ok: true; body: unknown } | { ok: false; reason: 'network' };
const ok = (body: unknown): Reply => ({ ok: true, body });
const ADDRESS = {
  name: '李四',
  contact: '13912345678',
  homeDistrict: '上海黄浦区',
  homeAddress: '南京东路1号',
  addressID: '8',
  addressDistrict: '上海黄浦区',
};
const CUP = ok({ res: 1, data: { id: 12, name: '保温杯', credit: 200 } });

/**
 * Gives a promise the test settles by hand, to hold an order in flight. The executor runs
 * synchronously, so `resolve` is assigned before the return, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function open(
  opts: { stored?: Record<string, string>; view?: Reply; order?: () => Promise<Reply> } = {},
) {
  const { store } = await memoryStore(opts.stored ?? ADDRESS);
  const session = new SessionStore();
  // The default order succeeds with null data; a test that needs several different replies passes
  // a function that shifts them off a list.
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
    // One pointer tap arrives as press, release and click, and must add one in total: 1 becomes 2
    // and the click leaves it there. The lone clicks after it count by themselves: 3, then 2, 1
    // and still 1.
    ctrl.press('plus');
    ctrl.release('plus');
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
    // The hold delay by itself adds nothing. Four repeats then take 1 to 5, and the release after
    // a hold does not add a tap on top.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(ctrl.num).toBe(1);
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 4);
    expect(ctrl.num).toBe(5);
    ctrl.release('plus');
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 10);
    expect(ctrl.num).toBe(5);
    // Leaving the screen mid-hold stops the count too.
    ctrl.press('plus');
    // One repeat after the delay takes 5 to 6; the later advance would raise it further if `leave`
    // let the timer run on.
    await vi.advanceTimersByTimeAsync(HOLD_MS + REPEAT_MS);
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 10);
    expect(ctrl.num).toBe(6);
  });

  it('holding "-" from 5 counts down to 1 and stays there; at 1 it starts no timer', async () => {
    const { ctrl } = await open();
    ctrl.num = 5;
    ctrl.keepReduce();
    // Four steps are enough to go from 5 to 1; the other six show that the count holds at the
    // lower limit.
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 10);
    expect(ctrl.num).toBe(1);
    ctrl.stopChange();
    // Counting timers before and after shows that `keepReduce` at 1 schedules nothing, which the
    // unchanged number alone would not prove.
    const before = vi.getTimerCount();
    ctrl.keepReduce();
    expect(vi.getTimerCount()).toBe(before);
  });

  it('the bar shows points times quantity, and nothing while the points are unknown', async () => {
    const { ctrl } = await open();
    ctrl.num = 3;
    expect(ctrl.total).toBe('600');
    // Unknown points must give an empty text and not a zero: `Number('')` is 0 in JavaScript, so
    // an empty string needs its own handling. Fractions are multiplied as they are, 1.5 × 2 = 3.
    expect([totalOf('', 3), totalOf('abc', 2), totalOf('1.5', 2)]).toEqual(['', '', '3']);
  });
});

describe('ordering', () => {
  it('posts gift, stored address id and quantity; success pops up, then the points screen afresh', async () => {
    const { ctrl, orderGift, popup, nav } = await open();
    ctrl.num = 2;
    await ctrl.buy();
    const [sent] = orderGift.mock.lastCall as unknown as [Record<string, unknown>];
    // The key differs from run to run, so it is compared with itself here and its form is checked
    // on the next line.
    expect(sent).toEqual({ gift: '12', address: '8', amount: 2, requestKey: sent.requestKey });
    expect(sent.requestKey).toMatch(/^[\w-]{22}$/);
    expect(popup).toHaveBeenCalledWith(SUCCESS_TITLE, '宝贝准备上路了。。。', '确定');
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.goFresh).toHaveBeenCalledWith('app.point');
  });

  it('shows the region the saved address has, not one picked since and never saved', async () => {
    // The picker has overwritten `homeDistrict` while `addressID` still names the old address; the
    // screen must take its text from `addressDistrict`, which was stored together with that id.
    const { ctrl, orderGift } = await open({
      stored: { ...ADDRESS, homeDistrict: '香港中西区', region: '810101' },
    });
    expect([ctrl.addressShow, ctrl.homeDistrict]).toEqual([true, '上海黄浦区']);
    await ctrl.buy();
    expect(orderGift).toHaveBeenCalledWith(expect.objectContaining({ address: '8' }));
  });

  it.each([
    ['no stored address', {}],
    ['one of the four missing', { ...ADDRESS, contact: '' }],
    // Saved before the region text was kept with it: what it was saved with is not known here.
    ['no region text of the saved address', { ...ADDRESS, addressDistrict: '' }],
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

  it('a refusal shows its text; no reply says the outcome is unknown; the screen stays as it was', async () => {
    const replies: Reply[] = [ok({ res: 0, data: { msg: '积分不足' } }), { ok: false, reason: 'network' }];
    const { ctrl, popup, nav } = await open({ order: async () => replies.shift()! });
    await ctrl.buy();
    expect([ctrl.alertInf, ctrl.outcomeUnknown]).toEqual(['积分不足', false]);
    // Cleared so that the empty text after the second attempt shows that a lost reply raises no
    // alert of its own.
    ctrl.alertInf = '';
    await ctrl.buy();
    expect([ctrl.alertInf, ctrl.outcomeUnknown, ctrl.num, ctrl.ordering]).toEqual(['', true, 1, false]);
    expect(UNKNOWN_TEXT).toContain('已兑换的奖励');
    expect(popup).not.toHaveBeenCalled();
    expect(nav.goFresh).not.toHaveBeenCalled();
  });

  it('an order repeated after no reply goes with its key; a reply, or another quantity, takes a new one', async () => {
    const lost: Reply = { ok: false, reason: 'network' };
    // One reply for each of the six taps below: the third is a refusal, which settles the first
    // order, and the others are lost.
    const replies: Reply[] = [lost, lost, ok({ res: 0, data: { msg: '积分不足' } }), lost, lost, lost];
    const { ctrl, orderGift } = await open({ order: async () => replies.shift()! });
    const keys: string[] = [];
    // The default is evaluated at each call, so a tap without an argument repeats the quantity now
    // on screen.
    const tap = async (num = ctrl.num) => {
      ctrl.num = num;
      await ctrl.buy();
      keys.push((orderGift.mock.lastCall as unknown as [{ requestKey: string }])[0].requestKey);
    };
    await tap();
    await tap();
    await tap();
    await tap();
    await tap(2);
    await tap(1);
    const [a, b, c, d, e, f] = keys;
    // Lost, repeated, refused: one order. After the refusal a new one, another for another quantity.
    expect([b, c]).toEqual([a, a]);
    // `d` follows the refusal, `e` orders 2, and `f` goes back to 1 yet does not reuse the key of
    // `d`; with `a` that makes four different keys.
    expect(new Set([a, d, e, f]).size).toBe(4);
    // Another screen is another intent: its first order has a key of its own.
    const other = await open({ order: async () => lost });
    await other.ctrl.buy();
    expect(keys).not.toContain(
      (other.orderGift.mock.lastCall as unknown as [{ requestKey: string }])[0].requestKey,
    );
  });

  it('a double tap, or a tap while the order is in flight, orders once', async () => {
    const pending = deferred<Reply>();
    const { ctrl, orderGift, popup } = await open({ order: () => pending.promise });
    // Not awaited, so the next two calls arrive while this order is still in flight.
    const first = ctrl.buy();
    void ctrl.buy();
    void ctrl.buy();
    pending.resolve(ok({ res: 1, data: null }));
    await first;
    // After a success the screen is finished with ordering: a further tap sends nothing, though no
    // order is pending any more.
    await ctrl.buy();
    expect(orderGift).toHaveBeenCalledTimes(1);
    expect(popup).toHaveBeenCalledTimes(1);
  });

  it('while an order is pending "+" and "-" change nothing, tapped or held; a refusal frees them, a success not', async () => {
    const replies = [deferred<Reply>(), deferred<Reply>()];
    const { ctrl } = await open({ order: () => replies.shift()!.promise });
    // The order mock shifts entries off `replies`, so this copy is what lets the test still reach
    // and resolve them.
    const pending = replies.slice();
    ctrl.num = 3;
    // Tries tap, click, direct call and hold in turn, letting enough time pass for a hold to
    // repeat if it were allowed to start.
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
    // Checked before any await: the quantity has to be fixed as soon as `buy` is called, not when
    // the reply comes.
    expect(ctrl.quantityFixed).toBe(true);
    await tryAll();
    expect(ctrl.num).toBe(3);

    pending[0]!.resolve(ok({ res: 0, data: { msg: '积分不足' } }));
    await first;
    expect(ctrl.quantityFixed).toBe(false);
    ctrl.press('minus');
    ctrl.release('minus');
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
    // Read just before the order, so the test compares the posted amount with the number shown and
    // not with a fixed one.
    const shown = ctrl.num;
    await ctrl.buy();
    await vi.advanceTimersByTimeAsync(REPEAT_MS * 5);
    expect(orderGift).toHaveBeenCalledWith(expect.objectContaining({ amount: shown }));
    expect(ctrl.num).toBe(shown);
  });

  // The gift number comes from the `12|` part of `giftStr`, so an order does not depend on the
  // gift reply; what is lost is the total.
  it.each([
    ['gift/view failed', { ok: false, reason: 'network' } as Reply],
    ['points not a number', ok({ res: 1, data: { id: 12, name: '保温杯', credit: 'many' } })],
  ])('%s: no total shown, and the order still goes, with the gift number', async (_c, view) => {
    const { ctrl, orderGift, popup } = await open({ view });
    expect(ctrl.total).toBe('');
    await ctrl.buy();
    expect(orderGift).toHaveBeenCalledWith(expect.objectContaining({ gift: '12', address: '8', amount: 1 }));
    expect(popup).toHaveBeenCalledTimes(1);
  });

  it('never posts a quantity below 1 (nor a total it did not show)', async () => {
    const { ctrl, orderGift } = await open();
    // Zero, a negative, a fraction and NaN are all refused: `buy` puts the quantity back to 1 and
    // posts nothing, so a second tap is needed to order.
    for (const bad of [0, -3, 1.5, NaN]) {
      ctrl.num = bad;
      expect(ctrl.total).toBe('');
      await ctrl.buy();
      expect(ctrl.num).toBe(1);
    }
    expect(orderGift).not.toHaveBeenCalled();
  });
});
