// The chat store's sends as two processes make them on one database: each turn's sends in one transaction, the
// allowances they draw on shared.
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../seed.ts';
import { newMobile, openTestData, START, testDatabase } from '../testkit.ts';
import { HUB_LIMITS } from './hub.ts';
import { chatStore, userImId, type ChatStore } from './store.ts';

describe('chat store', () => {
  it('draws the sends of a turn, several from one sender and on two processes, on the senders’ shared allowances in their order', async () => {
    const database = await testDatabase({ shared: true });
    const one = await openTestData(database);
    await seedDemo(one, START, 'Asia/Shanghai');
    const two = await openTestData(database);
    try {
      await check(
        one,
        chatStore(one, () => START, 3_600_000),
        chatStore(two, () => START, 3_600_000),
      );
    } finally {
      await Promise.all([one.close(), two.close()]);
      await database.drop();
    }
  });
});

async function check(data: Awaited<ReturnType<typeof openTestData>>, a: ChatStore, b: ChatStore) {
  const users: number[] = [];
  for (let i = 0; i < 3; i++)
    users.push(
      (
        await data.rows<{ id: number }>(
          'INSERT INTO users (mobile, created_at) VALUES (?, ?) RETURNING id',
          newMobile(),
          START,
        )
      )[0]!.id,
    );
  const { sendBurst: burst, sendsPerSecond: rate } = HUB_LIMITS;
  // Sends per user on each process: over the allowance, within it, and over it on one process alone.
  const plan = [
    { a: burst - 2, b: 6 },
    { a: 3, b: 3 },
    { a: burst + 2, b: 0 },
  ];
  const sendsOf = (store: ChatStore, side: 'a' | 'b') => {
    // Interleaved, as a turn's frames come from many sockets.
    const order = users.flatMap((u, i) => Array.from({ length: plan[i]![side] }, (_, n) => ({ u, n })));
    order.sort((x, y) => x.n - y.n);
    return order.map(({ u, n }) => ({
      u,
      text: `${side}${n}`,
      sent: store.send(userImId(u), burst, rate, {
        userId: u,
        chatId: 'csl_1',
        teacherId: 1,
        fromUser: true,
        text: `${side}${n}`,
      }),
    }));
  };
  const all = [...sendsOf(a, 'a'), ...sendsOf(b, 'b')];
  const rows = await Promise.all(all.map((s) => s.sent));
  users.forEach((u, i) => {
    const mine = all.map((s, j) => ({ ...s, row: rows[j] })).filter((s) => s.u === u);
    // No more than the allowance over both processes, and no fewer.
    expect(mine.filter((s) => s.row).length).toBe(Math.min(burst, plan[i]!.a + plan[i]!.b));
    // On each process, the sends let through are its first ones.
    for (const side of ['a', 'b']) {
      const through = mine.filter((s) => s.text.startsWith(side)).map((s) => s.row !== null);
      expect(through).toEqual([...through].sort((x, y) => Number(y) - Number(x)));
    }
  });
  // Stored as answered: each row its own send's text, in the order of each process's sends.
  all.forEach((s, j) => rows[j] && expect(rows[j]!.text).toBe(s.text));
  const stored = await data.rows<{ text: string; user_id: number }>(
    'SELECT text, user_id FROM chat_messages ORDER BY id',
  );
  for (const u of users)
    for (const side of ['a', 'b']) {
      const texts = stored.filter((r) => r.user_id === u && r.text.startsWith(side)).map((r) => r.text);
      expect(texts).toEqual([...texts].sort((x, y) => Number(x.slice(1)) - Number(y.slice(1))));
    }
}
