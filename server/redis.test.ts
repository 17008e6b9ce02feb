// The shared rate-limit store going away and coming back, on a private Redis the test pauses and kills: no
// request waits for it, the limits keep holding in the process, and the log tells the outage once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { redisInstalled, startRedis } from '../scripts/redis.mjs';
import { batchedCounts } from './redis.ts';
import { makeKit, onPostgres, type Kit } from './testkit.ts';

let kit: Kit | undefined;
let stopRedis: (() => void) | undefined;
afterEach(async () => {
  stopRedis?.();
  await kit?.app.close();
});

// The database plays no part: once, in the SQLite run.
describe('counts sent together', () => {
  it('each waits for Redis no longer than a count alone, the time it waited for the call before included', async () => {
    vi.useFakeTimers();
    try {
      const calls: { n: number; answer: (top: number) => void }[] = [];
      const count = batchedCounts(
        (_key, _windowMs, n) =>
          new Promise((resolve) => calls.push({ n, answer: (top) => resolve([top, 60_000]) })),
        200,
      );
      const got: { who: string; at: number; current?: number; err?: string }[] = [];
      const cb = (who: string) => (err: Error | null, res?: { current: number }) =>
        void got.push({ who, at: Date.now() - t0, current: res?.current, err: err?.message });
      const t0 = Date.now();
      count('k', cb('a'), 60_000);
      await vi.advanceTimersByTimeAsync(150);
      count('k', cb('b'), 60_000);
      count('k', cb('c'), 60_000);
      await vi.advanceTimersByTimeAsync(40);
      calls[0]!.answer(1);
      await vi.advanceTimersByTimeAsync(0);
      // b and c go out together, each counted as if alone.
      expect(calls.map((c) => c.n)).toEqual([1, 2]);
      // Redis stops answering: b and c have waited since 150 ms, so they give up at 350, not at 390.
      await vi.advanceTimersByTimeAsync(159);
      expect(got.map((g) => g.who)).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(1);
      expect(got).toEqual([
        { who: 'a', at: 190, current: 1, err: undefined },
        { who: 'b', at: 350, current: undefined, err: 'Command timed out' },
        { who: 'c', at: 350, current: undefined, err: 'Command timed out' },
      ]);
      // A late answer changes nothing.
      calls[1]!.answer(3);
      await vi.advanceTimersByTimeAsync(0);
      expect(got).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(onPostgres || !redisInstalled())('the shared rate-limit store', () => {
  it('counts requests that come at once as it counts them one by one', async () => {
    const redis = (await startRedis())!;
    stopRedis = redis.stop;
    kit = await makeKit({
      redisUrl: redis.url,
      redisPrefix: `t${process.pid}-${Date.now()}:`,
      limits: { requestsPerAddressPerMinute: 5 },
    });
    const app = kit.app;
    // Sent together, most of them wait for the first count and go to Redis as one.
    const replies = await Promise.all(Array.from({ length: 8 }, () => app.inject('/media/org/1.svg')));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(replies.map((r) => r.headers['x-ratelimit-remaining']).sort()).toEqual([
      '0',
      '0',
      '0',
      '0',
      '1',
      '2',
      '3',
      '4',
    ]);
    expect((await app.inject('/media/org/1.svg')).statusCode).toBe(429);
  });
});

describe.skipIf(onPostgres || !redisInstalled())('the shared rate-limit store away', () => {
  it('answers every request, counts in the process meanwhile and logs the outage and its end once each', async () => {
    const redis = (await startRedis())!;
    stopRedis = redis.stop;
    const lines: string[] = [];
    kit = await makeKit({
      redisUrl: redis.url,
      redisPrefix: `t${process.pid}-${Date.now()}:`,
      limits: { requestsPerAddressPerMinute: 5 },
      logStream: { write: (l) => void lines.push(l) },
    });
    const app = kit.app;
    const statuses = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await app.inject('/media/org/1.svg')).statusCode);
      return out;
    };
    const told = (what: RegExp) =>
      lines.filter((l) => what.test((JSON.parse(l) as { msg: string }).msg)).length;
    const limited = [200, 200, 200, 200, 200, 429, 429];

    expect(await statuses(7)).toEqual(limited);
    // Stopped, Redis holds the connection and answers nothing: each count would wait for ever.
    redis.child.kill('SIGSTOP');
    expect(await statuses(7)).toEqual(limited);
    expect(told(/unreachable/)).toBe(1);

    redis.child.kill('SIGCONT');
    await vi.waitFor(
      async () => {
        await statuses(1);
        expect(told(/store back/)).toBe(1);
      },
      { timeout: 10_000, interval: 100 },
    );
    // Shared again: Redis still holds the count from before the outage.
    expect(await statuses(1)).toEqual([429]);

    // Gone: the connection closes, and counts are taken in the process at once.
    redis.stop();
    await vi.waitFor(() => expect(told(/unreachable/)).toBe(2), { timeout: 10_000, interval: 50 });
    expect(await statuses(3)).toEqual([429, 429, 429]);
    expect(told(/rate-limit store/)).toBe(3);
  }, 30_000);
});
