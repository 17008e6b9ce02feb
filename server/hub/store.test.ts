// The chat store's sends as two processes make them on one database: each turn's sends in one transaction, the
// allowances they draw on shared.
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../seed.ts';
import { newMobile, openTestData, START, testDatabase } from '../testkit.ts';
import { busFanOut, type HubEvent } from './fanout.ts';
import { HUB_LIMITS } from './hub.ts';
import { chatStore, userImId, type ChatStore, type MessageRow } from './store.ts';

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

  it('every delivery another process hears finds its row, read as heard while two batches of sends are stored', async () => {
    const database = await testDatabase({ shared: true });
    const one = await openTestData(database);
    await seedDemo(one, START, 'Asia/Shanghai');
    const two = await openTestData(database);
    try {
      const a = chatStore(one, () => START, 3_600_000);
      const b = chatStore(two, () => START, 3_600_000);
      // On SQLite the processes share no bus: the one process hears its own events.
      const busA = busFanOut(one.bus);
      const busB = one.dialect === 'postgres' ? busFanOut(two.bus) : busA;
      await Promise.all([one.bus.ready(), two.bus.ready()]);
      const users = await addUsers(one, 300);
      const each = 3;
      const heard: { e: Extract<HubEvent, { kind: 'deliver' }>; read: Promise<MessageRow | undefined> }[] =
        [];
      let allHeard = () => undefined as void;
      const done = new Promise<void>((resolve) => (allHeard = resolve));
      const unsubscribe = busB.subscribe((e) => {
        if (e.kind !== 'deliver') return;
        heard.push({ e, read: b.message(e.messageId) });
        if (heard.length === users.length * each) allHeard();
      });
      // As a socket's frames are handled: a send, its notification once stored, then the next send.
      const { sendBurst: burst, sendsPerSecond: rate } = HUB_LIMITS;
      const ids = await Promise.all(
        users.map(async (u) => {
          const mine: number[] = [];
          for (let n = 0; n < each; n++) {
            const row = await a.send(userImId(u), burst, rate, {
              userId: u,
              chatId: 'csl_1',
              teacherId: 1,
              fromUser: true,
              text: `${u} ${n}`,
            });
            mine.push(row!.id);
            await busA.publish({ kind: 'deliver', to: 'csl_1', messageId: row!.id });
          }
          return mine;
        }),
      );
      await done;
      unsubscribe();
      const rows = await Promise.all(heard.map((h) => h.read));
      // Every row there when its notification came, and each user's heard in the order sent.
      expect(rows.map((r) => r?.id)).toEqual(heard.map((h) => h.e.messageId));
      users.forEach((u, i) => {
        const order = heard.map((h) => h.e.messageId).filter((id) => ids[i]!.includes(id));
        expect(order).toEqual(ids[i]);
      });
    } finally {
      await Promise.all([one.close(), two.close()]);
      await database.drop();
    }
  });
});

async function addUsers(data: Awaited<ReturnType<typeof openTestData>>, n: number): Promise<number[]> {
  const users: number[] = [];
  for (let i = 0; i < n; i++)
    users.push(
      (
        await data.rows<{ id: number }>(
          'INSERT INTO users (mobile, created_at) VALUES (?, ?) RETURNING id',
          newMobile(),
          START,
        )
      )[0]!.id,
    );
  return users;
}

async function check(data: Awaited<ReturnType<typeof openTestData>>, a: ChatStore, b: ChatStore) {
  const users = await addUsers(data, 3);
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
