/*
 * Races gift orders from one user against a single points balance and checks that exactly as many
 * pass as the balance can pay for. Each test builds its servers, signs in a user with a saved
 * address through `customer`, sends the orders in one `Promise.all`, then compares the replies
 * with the balance read afterwards. Servers go into `kits` as soon as they exist, so they are
 * closed even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, msgOf, testDatabase, type Kit } from './testkit.ts';

const ADDRESS = { name: '李四', region: '310101', contact: '13912345678', address: '南京东路100号' };
const kits: Kit[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the kits, so those closed in a test's own
  // `finally` are not closed again here.
  await Promise.all(kits.splice(0).map((k) => k.app.close()));
});

async function customer(kit: Kit) {
  const token = await kit.signIn();
  const saved = await kit.post('user/edit-address', ADDRESS, token);
  const address = String((saved.body.data as { id: number }).id);
  const [cup] = (await kit.get('gift/list', {}, token)).body.data as { id: number; credit: number }[];
  const balance = async () =>
    (await kit.get('user/credit-info', {}, token)).body.data as { credit: number; amount: number };
  return { token, address, cup: cup!, balance };
}

describe('orders that would overdraw the points', () => {
  it('are refused when sent all at once: only what the balance covers goes through', async () => {
    const kit = await makeKit();
    kits.push(kit);
    const { token, address, cup, balance } = await customer(kit);
    const start = (await balance()).credit;
    const fits = Math.floor(start / cup.credit);
    // If the balance were 210 and the gift cost 100, `fits` would be 2: six orders go out, two
    // pass and four are refused.
    const replies = await Promise.all(
      Array.from({ length: fits + 4 }, () =>
        kit.post('user/order-gift', { gift: cup.id, address, amount: 1 }, token),
      ),
    );
    expect(replies.filter((r) => r.body.res === 1)).toHaveLength(fits);
    expect(replies.filter((r) => r.body.res === 0).map(msgOf)).toEqual(Array(4).fill('积分不足'));
    expect(await balance()).toEqual({ credit: start - fits * cup.credit, amount: fits });
    expect((await kit.get('user/gift-list', {}, token)).body.data).toHaveLength(fits);
  });

  it('are refused across two servers sharing one database', async () => {
    const database = await testDatabase({ shared: true });
    try {
      const a = await makeKit({ database });
      kits.push(a);
      const b = await makeKit({ database });
      kits.push(b);
      const { token, address, cup, balance } = await customer(a);
      const start = (await balance()).credit;
      const replies = await Promise.all(
        [a, b, a, b].map((k) => k.post('user/order-gift', { gift: cup.id, address, amount: 1 }, token)),
      );
      const done = replies.filter((r) => r.body.res === 1).length;
      expect(done).toBe(Math.min(4, Math.floor(start / cup.credit)));
      const after = await balance();
      expect(after.credit).toBe(start - done * cup.credit);
      expect(after.credit).toBeGreaterThanOrEqual(0);
    } finally {
      // Both servers use the database, so they close before it is dropped.
      await Promise.all(kits.splice(0).map((k) => k.app.close()));
      await database.drop();
    }
  });
});
