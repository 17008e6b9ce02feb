import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Data } from '../data/index.ts';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

/** scrypt with its own salt, as `scrypt$<salt>$<hash>`, on the thread pool. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await scryptAsync(password, salt, 32)).toString('hex')}`;
}

/** Checks a password against `scrypt$<salt>$<hash>` on the thread pool, never on the event loop. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, saltHex, hashHex] = (stored ?? '').split('$');
  const known = scheme === 'scrypt' && !!saltHex && !!hashHex;
  // An unknown account (or one whose sign-in is closed) costs the same hash, so the time tells nothing.
  const want = known ? Buffer.from(hashHex, 'hex') : randomBytes(32);
  const got = await scryptAsync(password, known ? Buffer.from(saltHex, 'hex') : randomBytes(16), want.length);
  return known && got.length === want.length && timingSafeEqual(got, want);
}

export const CONSOLE_LIMITS = {
  /** Failed tries per account id, and per client address, before any wait. */
  freeTries: 5,
  /** The wait after the last free try, doubled with each further failure, up to `maxWaitMs`. */
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  /** Failures are forgotten after this long without one. */
  forgetAfterMs: 3_600_000,
};

/** How long a wait seen in the database is taken as known, and how many such keys are kept. */
const KNOWN_WAIT_MS = 5000;
const KNOWN_WAITS = 10_000;

/** How long after its latest failure a key may try again. */
export const waitAfter = (failures: number) =>
  failures < CONSOLE_LIMITS.freeTries
    ? 0
    : Math.min(
        CONSOLE_LIMITS.firstWaitMs * 2 ** (failures - CONSOLE_LIMITS.freeTries),
        CONSOLE_LIMITS.maxWaitMs,
      );

/**
 * The console's sign-in limits, kept in the database so that they hold across processes. A try is counted as
 * a failure before its password is hashed (so that tries at once cannot all slip past the count) and taken
 * back when it turns out right.
 */
export function consoleGate(data: Data, now: () => number) {
  const keysOf = (chatId: string, address: string) => [`account:${chatId}`, `address:${address}`];
  // Keys this process has seen waiting, and until when: a flood of refused tries costs no transaction each.
  // Kept for a few seconds at most, as a right password let in just before may have forgiven the account
  // meanwhile on another process.
  const waiting = new Map<string, number>();
  const remember = (key: string, until: number) => {
    if (waiting.size >= KNOWN_WAITS) {
      const t = now();
      for (const [k, u] of waiting) if (u <= t) waiting.delete(k);
      if (waiting.size >= KNOWN_WAITS) waiting.clear();
    }
    waiting.set(key, until);
  };
  return {
    /** Whether this account id may be tried from this address now; counts the try when it may. */
    enter: async (chatId: string, address: string): Promise<boolean> => {
      const keys = keysOf(chatId, address);
      const t = now();
      if (keys.some((k) => (waiting.get(k) ?? 0) > t)) return false;
      return data.tx(async ({ consoleSignIn: c }) => {
        await c.lock(...keys);
        await c.prune(t - CONSOLE_LIMITS.forgetAfterMs);
        const rows = await c.failures(keys);
        const waits = rows.filter((r) => t < r.last_at + waitAfter(r.failures));
        if (waits.length) {
          for (const r of waits)
            remember(r.key, Math.min(r.last_at + waitAfter(r.failures), t + KNOWN_WAIT_MS));
          return false;
        }
        for (const key of keys) await c.put(key, (rows.find((r) => r.key === key)?.failures ?? 0) + 1, t);
        return true;
      });
    },
    /** A right password: the account's failures are forgiven, the address's provisional count taken back. */
    passed: (chatId: string, address: string): Promise<void> => {
      const [account, from] = keysOf(chatId, address);
      waiting.delete(account!);
      waiting.delete(from!);
      return data.tx(async ({ consoleSignIn: c }) => {
        await c.lock(account!, from!);
        await c.forgive(account!);
        await c.uncount(from!);
      });
    },
  };
}
