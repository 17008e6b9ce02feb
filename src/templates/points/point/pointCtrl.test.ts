/*
 * Runs the points and exchanged-gift controllers against hand-built API objects that return canned
 * replies, with no component mounted. A reply either delivers a body, which may still be a
 * refusal, or reports a network failure, and the tests check that the screens treat the two
 * differently. The controllers start their requests without handing back a promise, so each test
 * calls `start`, lets the pending work drain with `flush`, and only then reads the controller's
 * state or the navigation mock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '@/api';
import { deferred, testConfig } from '@/test/fakes';
import { RETRY_TEXT } from '../../catalogue/main/mainCtrl';
import { exchangedCtrl } from '../exchanged/exchangedCtrl';
import { pointCtrl } from './pointCtrl';

/**
 * `ok: true` says only that a body arrived. A refusal is such a reply with `res: 0` in its body,
 * while `ok: false` carries no body at all.
 */
type Reply = { ok: true; body: unknown } | { ok: false; reason: 'network' };
const ok = (body: unknown): Reply => ({ ok: true, body });
const lost: Reply = { ok: false, reason: 'network' };
const config = testConfig();
const gift = (id: number, extra: object = {}) => ({
  id,
  name: `礼品${id}`,
  price: 10,
  credit: 100,
  ...extra,
});
/**
 * A zero timeout fires after the queued promise callbacks, so every await on an already resolved
 * reply has finished by then. A single `await` would not be enough, because `load` waits on
 * methods that themselves wait on replies.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `start` has been called on return but no reply has been handled yet, so the caller must flush
 * before reading `ctrl`.
 */
function points(credit: Reply, list: Reply) {
  const go = vi.fn();
  const api = { creditInfo: async () => credit, giftList: async () => list } as unknown as Api;
  const ctrl = pointCtrl({ config, api, nav: { go }, device: { screenWidth: () => 390 } });
  ctrl.start();
  return { ctrl, go };
}

describe('points screen', () => {
  it('shows balance, exchanged count and the catalogue; a gift opens with its gift string', async () => {
    // The balance comes as text and the count as a number; `figure` turns both into text, hence
    // '210' and '2' below.
    const { ctrl, go } = points(
      ok({ res: 1, data: { credit: '210', amount: 2 } }),
      ok({ res: 1, data: [gift(12, { image_local: config.gift_local[0] }), gift(13)] }),
    );
    await flush();
    expect([ctrl.credit, ctrl.amount, ctrl.gifts.length, ctrl.endLineShow]).toEqual(['210', '2', 2, true]);
    expect(ctrl.gifts[0]?.picture).toBe(config.gift_local[0]);
    // The picture is the screen width less 20: 390 − 20 = 370.
    expect(ctrl.width).toBe(370);
    ctrl.giftDetail(ctrl.gifts[0]!);
    expect(go).toHaveBeenLastCalledWith('app.gift', { giftStr: '12|礼品12' });
    ctrl.back();
    expect(go).toHaveBeenLastCalledWith('app.main');
  });

  // Several rows leave out `res`, since the list is read from `data` alone. The refused row ends
  // up empty because its `data` is an object, not an array.
  it.each([
    ['one gift: no end line', ok({ data: [gift(1)] }), 1, false],
    ['refused: empty list', ok({ res: 0, data: { msg: 'x' } }), 0, false],
    ['data not a list', ok({ data: 'gifts' }), 0, false],
    ['entries that are not records are left out', ok({ data: [gift(1), null, 7, gift(2)] }), 2, true],
    ['transport failure', lost, 0, false],
  ])('%s', async (_c, list, count, endLine) => {
    // The balance is refused in every row, so `credit` and `amount` keep their initial '' whatever
    // the list request brings.
    const { ctrl } = points(ok({ res: 0, data: { msg: '请先登录' } }), list);
    await flush();
    expect([ctrl.gifts.length, ctrl.endLineShow, ctrl.credit, ctrl.amount]).toEqual([count, endLine, '', '']);
  });
});

describe('points screen without a connection', () => {
  it.each([
    ['points', lost, ok({ res: 1, data: [gift(1)] })],
    ['catalogue', ok({ res: 1, data: { credit: 5, amount: 0 } }), lost],
  ])('a lost %s request shows the retry panel, which asks again for both', async (_c, credit, list) => {
    // Each queue holds the first round's reply. On the second round the list answers at once,
    // while the balance waits on `later`, which lets the test stop halfway through a retry.
    const replies = { credit: [credit], list: [list] };
    const asked = { credit: 0, list: 0 };
    const later = deferred<Reply>();
    const api = {
      creditInfo: async () => (asked.credit++, replies.credit.shift() ?? later.promise),
      giftList: async () => (asked.list++, replies.list.shift() ?? ok({ res: 1, data: [gift(1), gift(2)] })),
    } as unknown as Api;
    const ctrl = pointCtrl({ config, api, nav: { go: vi.fn() }, device: { screenWidth: () => 390 } });
    ctrl.start();
    await flush();
    expect([ctrl.retryShow, ctrl.loadingText, ctrl.loadingFinal]).toEqual([true, RETRY_TEXT, true]);

    const retried = ctrl.retry();
    // A second tap during the retry returns undefined and sends nothing; the counts of 2 further
    // down, one per round, confirm it.
    expect(ctrl.retry()).toBeUndefined();
    await flush();
    // The list has already answered, yet the panel stays up in its loading state until the balance
    // arrives too.
    expect([ctrl.retryShow, ctrl.loadingFinal, asked]).toEqual([true, false, { credit: 2, list: 2 }]);
    later.resolve(ok({ res: 1, data: { credit: 5, amount: 1 } }));
    await retried;
    expect([ctrl.retryShow, ctrl.credit, ctrl.gifts.length]).toEqual([false, '5', 2]);
  });

  it('a refusal is no lost connection: no retry panel', async () => {
    const { ctrl } = points(
      ok({ res: 0, data: { msg: '请先登录' } }),
      ok({ res: 0, data: { msg: '请先登录' } }),
    );
    await flush();
    expect(ctrl.retryShow).toBe(false);
  });
});

describe('exchanged-gift screen', () => {
  it('lists the entries with their dates; an entry opens its gift', async () => {
    const go = vi.fn();
    const api = {
      userGiftList: async () =>
        ok({
          res: 1,
          data: [
            { gift: gift(4), date: '2025-03-10' },
            { gift: gift(5), date: '2025-03-11' },
          ],
        }),
    } as unknown as Api;
    const ctrl = exchangedCtrl({
      config,
      api,
      nav: { go, back: vi.fn() },
      device: { screenWidth: () => 390 },
    });
    ctrl.start();
    await flush();
    expect(ctrl.gifts.map((e) => e.date)).toEqual(['2025-03-10', '2025-03-11']);
    expect(ctrl.endLineShow).toBe(true);
    ctrl.giftDetail(ctrl.gifts[1]!);
    expect(go).toHaveBeenCalledWith('app.gift', { giftStr: '5|礼品5' });
  });

  // The empty line is expected only when a successful reply brings an empty list or null. Where
  // the answer is refused, lost or malformed, the screen must not claim that nothing was
  // exchanged.
  it.each([
    ['no exchanges yet: the empty line', ok({ res: 1, data: [] }), true],
    ['none, as null', ok({ res: 1, data: null }), true],
    ['a reply that is not a list: nothing', ok({ res: 1, data: { gift: gift(1) } }), false],
    ['refused: nothing', ok({ res: 0, data: { msg: '请先登录' } }), false],
    ['lost: nothing', lost, false],
  ])('%s', async (_c, list, empty) => {
    const api = { userGiftList: async () => list } as unknown as Api;
    const ctrl = exchangedCtrl({
      config,
      api,
      nav: { go: vi.fn(), back: vi.fn() },
      device: { screenWidth: () => 390 },
    });
    ctrl.start();
    await flush();
    expect([ctrl.gifts.length, ctrl.endLineShow, ctrl.emptyShow]).toEqual([0, false, empty]);
  });
});
