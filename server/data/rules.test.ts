// The read-then-write rules the data layer owns: each holds the user's row itself, and cannot be run where its
// lock would hold nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestData, testDatabase, type TestDatabase } from '../testkit.ts';
import type { Data } from './index.ts';

describe('the data layer’s rules', () => {
  let database: TestDatabase;
  let data: Data;
  let user: number;
  // With a cap of 3 and `since` 0, shares made at 20, 21 and 22 all fall in the same window.
  const day = { cap: 3, since: 0 };

  beforeAll(async () => {
    database = await testDatabase();
    data = await openTestData(database);
    // One user serves every test, so rows written by one are seen by the next: the count of 2
    // further down also relies on the refused share having stored nothing.
    user = await data.tx((r) => r.users.add('13800000000', 1));
  });
  // Closed before the drop, so that the database is no longer in use when it goes.
  afterAll(async () => {
    await data.close();
    await database.drop();
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `data` and `user`.
  it.each([
    ['a share to numbers', () => data.sharing.addNumbers(user, ['13900000000'], 10, day)],
    [
      'a comment',
      () =>
        data.catalogue.addComment({
          course_id: 1,
          user_id: user,
          username: 'u',
          content: 'c',
          created_at: 10,
        }),
    ],
    [
      'a day’s visit',
      () => data.points.countVisit(user, { day: 'd', yesterday: 'c', at: 10, bonus: () => 1 }),
    ],
  ])('refuse to run outside a transaction: %s', async (_, run) => {
    await expect(run()).rejects.toThrow(/outside a transaction/);
  });

  it('count shared numbers against the cap, and write nothing past it', async () => {
    const share = (numbers: string[], at: number) =>
      data.tx((r) => r.sharing.addNumbers(user, numbers, at, day));
    expect(await share(['13900000001', '13900000002'], 20)).toBe(true);
    // 2 held and 2 more make 4, past the cap of 3: the whole batch is refused, though one number
    // would still fit. A single one then brings it to exactly 3, which is allowed.
    expect(await share(['13900000003', '13900000004'], 21)).toBe(false);
    expect(await data.sharing.numbersSince(user, 0)).toBe(2);
    expect(await share(['13900000003'], 22)).toBe(true);
  });

  it('count a day’s visit once, growing the run only from the day before', async () => {
    const visit = (d: string, yesterday: string, at: number) =>
      data.tx((r) => r.points.countVisit(user, { day: d, yesterday, at, bonus: (streak) => streak * 100 }));
    const before = (await data.points.account(user))!.credit;
    // Awaited in order, so the second call is the repeat of a day already counted.
    expect([
      await visit('2027-01-01', '2026-12-31', 30),
      await visit('2027-01-01', '2026-12-31', 31),
    ]).toEqual([true, false]);
    expect(await visit('2027-01-02', '2027-01-01', 32)).toBe(true);
    // The 3rd was missed, so the run starts again at 1.
    expect(await visit('2027-01-04', '2027-01-03', 33)).toBe(true);
    const after = (await data.points.account(user))!;
    // Streaks of 1, 2 and 1 earn 100, 200 and 100; the repeated visit adds nothing.
    expect([after.credit - before, after.streak_days]).toEqual([100 + 200 + 100, 1]);
  });
});
