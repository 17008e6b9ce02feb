// The sessions a process holds in memory: what ends them before their hold is over.
import { describe, expect, it, vi } from 'vitest';
import { createSignIn, sessionHash } from './auth.ts';
import type { Data } from './data/index.ts';

const TOKEN = 'a'.repeat(43);
const OTHER = 'b'.repeat(43);
const row = { id: 7, mobile: '13900000007', last_visit_day: null, last_seen_at: 0 };

/** A sign-in whose session look-ups are answered when the test says. */
function signInOn() {
  const pending: (() => void)[] = [];
  const bySession = vi.fn(
    () =>
      new Promise<typeof row>((resolve) => {
        pending.push(() => resolve(row));
      }),
  );
  const data = { users: { bySession, renew: vi.fn(async () => undefined) } } as unknown as Data;
  const signIn = createSignIn({
    data,
    now: () => 1000,
    random: { int: () => 0, bytes: (n) => Buffer.alloc(n) },
    perAddressPerHour: 1,
    perNumberPerDay: 1,
    wrongPerNumberPerDay: 1,
    sessionTtlMs: 86_400_000,
    holdSessionMs: 30_000,
    deliver: () => undefined,
    keepLatest: false,
  });
  /** Looks the token up, answering the database's look-up at once. */
  const look = async (token: string) => {
    const user = signIn.userByToken(token);
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    pending.shift()!();
    return user;
  };
  return { signIn, bySession, pending, look };
}

describe('held sessions', () => {
  it('an ended session is looked up again, and the others stay held', async () => {
    const { signIn, bySession, look } = signInOn();
    await look(TOKEN);
    await look(OTHER);
    expect(await signIn.userByToken(TOKEN)).toMatchObject({ id: 7 });
    expect(bySession).toHaveBeenCalledTimes(2);
    signIn.forget(sessionHash(TOKEN));
    await look(TOKEN);
    expect(bySession).toHaveBeenCalledTimes(3);
    await signIn.userByToken(OTHER);
    expect(bySession).toHaveBeenCalledTimes(3);
    // Endings missed: nothing is held.
    signIn.forgetAll();
    await look(OTHER);
    expect(bySession).toHaveBeenCalledTimes(4);
  });

  it('a look-up that an ending overtook answers its request but is not held', async () => {
    const { signIn, bySession, pending, look } = signInOn();
    const first = signIn.userByToken(TOKEN);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The row was read before the sign-out committed; its event arrives before the read's answer.
    signIn.forget(sessionHash(TOKEN));
    pending.shift()!();
    expect(await first).toMatchObject({ id: 7 });
    await look(TOKEN);
    expect(bySession).toHaveBeenCalledTimes(2);
  });
});
