// The shared rate-limit store going away and coming back, on a private Redis the test pauses and kills: no
// request waits for it, the limits keep holding in the process, and the log tells the outage once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { redisInstalled, startRedis } from '../scripts/redis.mjs';
import { makeKit, onPostgres, type Kit } from './testkit.ts';

let kit: Kit | undefined;
let stopRedis: (() => void) | undefined;
afterEach(async () => {
  stopRedis?.();
  await kit?.app.close();
});

// The database plays no part: once, in the SQLite run.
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
