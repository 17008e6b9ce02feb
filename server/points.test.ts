/*
 * Checks the daily points, the gift catalogue, saved addresses and gift orders through the
 * endpoints themselves, as a client sees them. Signing in already counts as the day's first visit,
 * so a new user holds 200 + 10 = 210 points, and the expected balances build on that. Tests move
 * the kit's clock by hand to reach later visits and days. Orders need a saved address first, whose
 * id the order then names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dailyBonus, POINTS } from './points.ts';
import { ADDRESS_REFUSED } from './routes/gift.ts';
import { makeKit, msgOf, type Kit } from './testkit.ts';

const DAY = 86_400_000;

let kit: Kit;
// A fresh app per test: ranks count the day's visitors, so users left from another test would
// shift them.
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(async () => {
  await kit.app.close();
});

/**
 * Reading the summary is itself a signed-in request, so on a new day this call counts the visit
 * before it reports it.
 */
const achievement = async (token: string) => (await kit.get('user/achievement', {}, token)).body.data;
const creditInfo = async (token: string) =>
  (await kit.get('user/credit-info', {}, token)).body.data as { credit: number; amount: number };

describe('daily points', () => {
  it('the daily bonus grows by 5 a day up to its cap', () => {
    // Day 7 gives 10 + 5 × 6 = 40, just at the cap; day 30 would give 155 and is held to 40.
    expect([1, 2, 3, 4, 7, 30].map(dailyBonus)).toEqual([10, 15, 20, 25, 40, 40]);
  });

  it('gives the welcome and first-day points, and ranks the day’s visitors in order', async () => {
    const first = await kit.signIn();
    // Rank is the number of earlier visitors plus one, so the two first visits need different
    // times.
    kit.clock.advance(1000);
    const second = await kit.signIn();
    expect(await achievement(first)).toEqual({ rank: 1, credit_added: POINTS.welcome + 10, days: 1 });
    expect(await achievement(second)).toEqual({ rank: 2, credit_added: POINTS.welcome + 10, days: 1 });
    expect((await creditInfo(first)).credit).toBe(210);
  });

  it('counts the first signed-in request of each day, with the run of consecutive days', async () => {
    const token = await kit.signIn();
    // Same day, another request: nothing more.
    kit.clock.advance(3_600_000);
    expect(await achievement(token)).toMatchObject({ credit_added: 210, days: 1 });
    const seen: unknown[] = [];
    for (let d = 0; d < 3; d++) {
      kit.clock.advance(DAY);
      // The run's second day gives 10 + 5 × 1 = 15, the third 20, the fourth 25.
      seen.push(await achievement(token));
    }
    expect(seen).toEqual([
      { rank: 1, credit_added: 15, days: 2 },
      { rank: 1, credit_added: 20, days: 3 },
      { rank: 1, credit_added: 25, days: 4 },
    ]);
    // A day missed starts the run again.
    kit.clock.advance(2 * DAY);
    // Two days on, the last counted visit is not yesterday's, so the run is 1 again with the base
    // bonus of 10.
    expect(await achievement(token)).toEqual({ rank: 1, credit_added: 10, days: 1 });
    expect((await creditInfo(token)).credit).toBe(210 + 15 + 20 + 25 + 10);
  });
});

describe('gifts and orders', () => {
  const address = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };

  it('lists the catalogue and shows one gift with its description', async () => {
    const token = await kit.signIn();
    const gifts = (await kit.get('gift/list', {}, token)).body.data as Record<string, unknown>[];
    expect(gifts).toHaveLength(4);
    // Each names a different packaged picture (which one: scripts/pictures/gifts.test.ts).
    expect(new Set(gifts.map((g) => g.image_local)).size).toBe(4);
    // Light or dark caption text, as each picture needs (scripts/pictures/gifts.test.ts).
    for (const g of gifts) expect([0, 1]).toContain(g.text_color);
    expect(gifts[0]).not.toHaveProperty('desc');
    const view = await kit.get('gift/view', { id: String(gifts[0].id) }, token);
    // The view must repeat the list's entry exactly and add the description, which the list leaves
    // out.
    expect(view.body.data).toEqual({ ...gifts[0], desc: expect.stringContaining('\n') as unknown });
    for (const id of ['99', 'x', '']) expect((await kit.get('gift/view', { id }, token)).body.res).toBe(0);
  });

  it('saves an address, refusing with code 2010 and a message', async () => {
    const token = await kit.signIn();
    const saved = await kit.post('user/edit-address', address, token);
    expect(saved.body).toEqual({ res: 1, data: { code: 0, id: expect.any(Number) as unknown } });

    // Each row spoils one field of a valid address, so the message can come from that field alone.
    // A phone number sent as a JSON number is refused too, and 129 characters is one over the
    // limit.
    const bad: [Record<string, unknown>, string][] = [
      [{ contact: '12345678901' }, '请输入正确的手机号码'],
      [{ contact: '' }, '请输入正确的手机号码'],
      [{ contact: 13912345678 }, '请输入正确的手机号码'],
      [{ name: '' }, '名字不能为空'],
      [{ region: '' }, '未选择地区'],
      [{ region: '31010' }, '未选择地区'],
      [{ address: '' }, '收货地址不能为空'],
      [{ address: '路'.repeat(129) }, '收货地址不能超过128个字'],
    ];
    for (const [change, msg] of bad) {
      const r = await kit.post('user/edit-address', { ...address, ...change }, token);
      expect(r, JSON.stringify(change)).toEqual({
        status: 200,
        body: { res: 0, data: { code: ADDRESS_REFUSED, msg } },
      });
    }
    // A request without a valid session gets the same code here, not just a bad field.
    expect((await kit.post('user/edit-address', address, 'bad-token')).body).toMatchObject({
      data: { code: ADDRESS_REFUSED },
    });
  });

  it('orders gifts for points, refusing too few points and addresses that are not the user’s', async () => {
    const token = await kit.signIn();
    const other = await kit.signIn();
    const mine = ((await kit.post('user/edit-address', address, token)).body.data as { id: number }).id;
    const theirs = ((await kit.post('user/edit-address', address, other)).body.data as { id: number }).id;
    const [cheap] = (await kit.get('gift/list', {}, token)).body.data as { id: number; credit: number }[];
    const balance = (await creditInfo(token)).credit;
    // The largest amount the balance covers: at 100 points a piece, 210 points would give 2, and
    // ordering 3 must fail.
    const fits = Math.floor(balance / cheap.credit);
    expect(fits).toBeGreaterThanOrEqual(1);

    const order = (body: Record<string, unknown>) =>
      kit.post('user/order-gift', { gift: cheap.id, address: String(mine), amount: 1, ...body }, token);
    expect(msgOf(await order({ amount: fits + 1 }))).toBe('积分不足');
    expect(msgOf(await order({ address: String(theirs) }))).toBe('请先填写收货地址');
    for (const change of [
      { amount: 0 },
      { amount: 1.5 },
      { amount: 100 },
      { amount: 'x' },
      { gift: 999 },
      { gift: null },
      { address: null },
    ]) {
      expect((await order(change)).body.res, JSON.stringify(change)).toBe(0);
    }
    // None of the refused orders may have taken points or counted a gift.
    expect(await creditInfo(token)).toEqual({ credit: balance, amount: 0 });

    expect((await order({ amount: fits })).body).toEqual({ res: 1, data: null });
    expect(await creditInfo(token)).toEqual({ credit: balance - fits * cheap.credit, amount: fits });
    const exchanged = (await kit.get('user/gift-list', {}, token)).body.data as {
      gift: { id: number };
      date: string;
    }[];
    // One order makes one entry, dated by the kit's clock, which this test leaves where it
    // started.
    expect(exchanged).toEqual([
      { gift: expect.objectContaining({ id: cheap.id }) as unknown, date: '2025-03-10' },
    ]);
    expect((await kit.get('user/gift-list', {}, other)).body.data).toEqual([]);
  });
});
