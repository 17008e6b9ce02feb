/*
 * Drives whole servers built by the test kit through their HTTP routes to pin down what a request
 * key promises: a gift order or reservation repeated under one key gets the first reply and
 * changes the points once. Each test makes its own kit, signs a user in and compares the account
 * before and after the calls. Some also read the key table directly, to see what is stored rather
 * than only what is answered. Kits collect in one shared list that is emptied and closed after
 * each test, so a kit made outside the helper has to be added to it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_FAST } from './routes/kit.ts';
import { BAD_KEY, KEY_KEPT_MS, KEY_REUSED } from './routes/requestKey.ts';
import { makeKit, msgOf, testDatabase, type Kit, type KitOptions } from './testkit.ts';

const ADDRESS = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };
const KEY = 'k3yOfTwentyTwoChars_-0';
const kits: Kit[] = [];
afterEach(async () => {
  // Taking the kits out with splice empties the list as it closes them, so the next test starts
  // with none and no kit is closed twice.
  await Promise.all(kits.splice(0).map((k) => k.app.close()));
});

async function kitOf(opts: KitOptions = {}) {
  const kit = await makeKit(opts);
  kits.push(kit);
  return kit;
}

/**
 * Signs a user in and readies them to order. The address must be saved before the credit is set,
 * because the user's row is found through the address id. Saving it is also a counted write, which
 * matters to the write limit test.
 */
async function customer(kit: Kit) {
  const token = await kit.signIn();
  const saved = await kit.post('user/edit-address', ADDRESS, token);
  const address = (saved.body.data as { id: number }).id;
  const [cup] = (await kit.get('gift/list', {}, token)).body.data as { id: number; credit: number }[];
  // Enough for several cups.
  await kit.rows(
    'UPDATE users SET credit = 1000 WHERE id = (SELECT user_id FROM addresses WHERE id = ?)',
    address,
  );
  const account = async () =>
    (await kit.get('user/credit-info', {}, token)).body.data as { credit: number; amount: number };
  // The given body is spread last, so a test can replace the gift, address or amount as well as
  // add a key. Without a key, it is a plain order for one cup.
  const order = (body: Record<string, unknown> = {}) =>
    kit.post('user/order-gift', { gift: cup!.id, address, amount: 1, ...body }, token);
  return { token, address, cup: cup!, account, order };
}

describe('a gift order sent again with its request key', () => {
  it('is answered as the first was and takes the points once; a new key is a new order', async () => {
    const kit = await kitOf();
    const { cup, address, account, order } = await customer(kit);
    const start = await account();
    const first = await order({ request_key: KEY });
    expect(first.body).toEqual({ res: 1, data: null });
    // Spelled otherwise, the same order: ids and amount as text.
    const again = await order({
      gift: String(cup.id),
      address: String(address),
      amount: '1',
      request_key: KEY,
    });
    expect(again.body).toEqual(first.body);
    expect(await account()).toEqual({ credit: start.credit - cup.credit, amount: 1 });
    expect((await order({ request_key: 'another-key-of-22-char' })).body.res).toBe(1);
    // With a cup at 120 points, say, the credit goes from 1000 to 880, stays there on the repeat,
    // and reaches 760 with the new key.
    expect(await account()).toEqual({ credit: start.credit - 2 * cup.credit, amount: 2 });
  });

  it('refuses the key with another order or in a wrong form, and takes nothing', async () => {
    const kit = await kitOf();
    const { account, order } = await customer(kit);
    await order({ request_key: KEY });
    // Read after the first order, so the comparison at the end covers the refused calls alone.
    const after = await account();
    // The first case is a well-formed key already spent on an order of one cup. The others fail on
    // form: 5 characters, 65 characters, the usual 22 but with spaces and a comma, and a number
    // instead of text.
    const cases: [Record<string, unknown>, string][] = [
      [{ request_key: KEY, amount: 2 }, KEY_REUSED],
      [{ request_key: 'short' }, BAD_KEY],
      [{ request_key: 'x'.repeat(65) }, BAD_KEY],
      [{ request_key: 'has spaces in it, 22ch' }, BAD_KEY],
      [{ request_key: 1234567890123456 }, BAD_KEY],
    ];
    // The body is passed as the assertion's message, so a failure names the case that broke.
    for (const [body, msg] of cases) expect(msgOf(await order(body)), JSON.stringify(body)).toBe(msg);
    expect(await account()).toEqual(after);
  });

  it('is one user’s: another user’s same key is an order of its own', async () => {
    const kit = await kitOf();
    const a = await customer(kit);
    const b = await customer(kit);
    expect((await a.order({ request_key: KEY })).body.res).toBe(1);
    expect((await b.order({ request_key: KEY })).body.res).toBe(1);
    expect((await b.account()).amount).toBe(1);
  });

  it('sent many times at once, also through two servers on one database, orders once', async () => {
    // Both kits open this one database, so a key stored through one server has to hold on the
    // other. The token comes from the first kit and is used on both.
    const database = await testDatabase({ shared: true });
    try {
      const a = await makeKit({ database });
      const b = await makeKit({ database });
      kits.push(a, b);
      const { cup, account, address, token } = await customer(a);
      const start = await account();
      const body = { gift: cup.id, address, amount: 1, request_key: KEY };
      const replies = await Promise.all(
        [a, b, a, b, a, b].map((k) => k.post('user/order-gift', body, token)),
      );
      // Even the calls that lose the race get the full success reply, not a refusal or a conflict.
      expect(replies.map((r) => r.body)).toEqual(Array(6).fill({ res: 1, data: null }));
      expect(await account()).toEqual({ credit: start.credit - cup.credit, amount: 1 });
    } finally {
      // The servers close before their database is dropped. This empties the list, so the hook
      // after the test finds nothing left to close.
      await Promise.all(kits.splice(0).map((k) => k.app.close()));
      await database.drop();
    }
  });

  it('is answered again past the write limit, which a new order still meets', async () => {
    const kit = await kitOf({ limits: { writesPerUserPerMinute: 3 } });
    const { order } = await customer(kit);
    expect((await order({ request_key: KEY })).body.res).toBe(1);
    // If repeats counted as writes, the address, the order and these three would make five, past
    // the limit of 3.
    for (let i = 0; i < 3; i++) expect((await order({ request_key: KEY })).body.res).toBe(1);
    // The address and the first order were the two writes counted; the third goes, the fourth meets the limit.
    expect((await order({ request_key: 'another-key-of-22-char' })).body.res).toBe(1);
    expect(msgOf(await order({ request_key: 'yet-another-key-22-chr' }))).toBe(TOO_FAST);
  });

  it('is kept a day, then pruned', async () => {
    const kit = await kitOf();
    const { account, order } = await customer(kit);
    await order({ request_key: KEY });
    // One millisecond short of the limit, the key still answers for the old order, so the amount
    // stays at 1.
    kit.clock.advance(KEY_KEPT_MS - 1);
    await order({ request_key: KEY });
    expect((await account()).amount).toBe(1);
    // The first order is now KEY_KEPT_MS + 1 old. The repeat just before did not renew the key:
    // its age runs from the first order.
    kit.clock.advance(2);
    // The next keyed request prunes what is past its day.
    await order({ request_key: 'another-key-of-22-char' });
    expect(await kit.rows('SELECT request_key FROM request_keys')).toEqual([
      { request_key: 'another-key-of-22-char' },
    ]);
  });

  it('is not kept when the order was refused: nothing was taken, and a repeat is judged afresh', async () => {
    const kit = await kitOf();
    const { order, account } = await customer(kit);
    const start = await account();
    // 99 cups cost more than the 1000 points the customer was given, so the order is refused after
    // its key was accepted as well formed.
    expect(msgOf(await order({ request_key: KEY, amount: 99 }))).toBe('积分不足');
    expect(await kit.rows('SELECT request_key FROM request_keys')).toEqual([]);
    expect(await account()).toEqual(start);
  });
});

describe('a reservation sent again with its request key', () => {
  it('is answered with the first reply, its points included, and gives them once', async () => {
    const kit = await kitOf();
    const token = await kit.signIn();
    const credit = async () =>
      ((await kit.get('user/credit-info', {}, token)).body.data as { credit: number }).credit;
    // Takes two courses whose promotion is neither type 1 nor type 3, the types that run out of
    // places or pass an end date, so neither can be refused for that.
    const [a, b] = (
      (await kit.get('course/list', { city: '美国', course_type: '1' }, token)).body.data as {
        id: number;
        promotion_type: number;
      }[]
    ).filter((c) => c.promotion_type !== 1 && c.promotion_type !== 3);
    const both = `${a!.id},${b!.id}`;
    const start = await credit();
    const reserve = (course: unknown) => kit.post('user/trial', { course, request_key: KEY }, token);
    const first = await reserve(both);
    expect(first.body).toEqual({ res: 1, data: { credit: 100, done: [a!.id, b!.id] } });
    expect((await reserve(both)).body).toEqual(first.body);
    // One of the two courses under the same key is a different request, so it is refused although
    // that course was part of the first.
    expect(msgOf(await reserve(String(a!.id)))).toBe(KEY_REUSED);
    expect(await credit()).toBe(start + 100);
    // Without a key the same courses are reserved already: no points, as before.
    expect((await kit.post('user/trial', { course: both }, token)).body).toEqual({
      res: 1,
      data: { credit: 0, done: [a!.id, b!.id] },
    });
  });
});
