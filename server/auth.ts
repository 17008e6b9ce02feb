import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Data, Repos, User } from './data/index.ts';
import { MOBILE, MSG, Refusal } from './http.ts';

export interface Random {
  /** A uniform whole number in [0, max). */
  int(max: number): number;
  bytes(n: number): Buffer;
}

export const cryptoRandom: Random = { int: (max) => randomInt(max), bytes: (n) => randomBytes(n) };

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_GAP_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 3_600_000;
/** Sessions held in memory at most, per process (a few hundred bytes each). */
export const MAX_HELD_SESSIONS = 100_000;
const DAY_MS = 24 * HOUR_MS;

export const SIGN_IN_MSG = {
  noCode: '请输入验证码',
  tooOften: '验证码发送过于频繁，请稍后再试',
  addressLimit: '当前网络获取验证码次数过多，请一小时后再试',
  numberDailyLimit: '该号码今日获取验证码次数已达上限，请明天再试',
  numberDailyWrong: '验证码错误次数过多，请明天再试',
  wrongCode: '验证码错误',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  notSent: '请先获取验证码',
} as const;

export type { User } from './data/index.ts';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/** How a session is known in the database (and to the chat tokens it took): the hash of its token. */
export const sessionHash = (token: string) => sha256(token);

/** A session that has just ended. */
interface EndedSession {
  userId: number;
  sessionHash: string;
}
const codeHash = (mobile: string, code: string) => sha256(`${mobile}:${code}`);

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The key of a client address for the sign-in limits: an IPv4 address as it is (also when written as
 * IPv4-mapped IPv6), an IPv6 address by its /64 prefix, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // An embedded IPv4 tail takes two groups; only the first four groups matter here.
  const groups = ip.includes('::')
    ? [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t]
    : h;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

interface SignInDeps {
  data: Data;
  now: () => number;
  random: Random;
  /** Codes one client address may request per hour. */
  perAddressPerHour: number;
  /** Codes one number may be sent per day, and wrong codes it may be tried with per day. */
  perNumberPerDay: number;
  wrongPerNumberPerDay: number;
  /** A session ends this long after its last use. */
  sessionTtlMs: number;
  /**
   * A session looked up is held in memory this long (0: never), so that a signed-in request does not wait on
   * the database for it; its ending anywhere must reach `forget` (the hub's fan-out carries it).
   */
  holdSessionMs?: number;
  /** Runs inside the sign-in transaction when a number signs in for the first time. */
  onCreated?: (r: Repos, userId: number, at: number) => Promise<void>;
  /** Delivers a code; there is no SMS gateway, the default prints it. */
  deliver: (mobile: string, code: string) => void;
  /** Keep each number's latest code in memory for the development route. */
  keepLatest: boolean;
  /** Told of sessions ended by sign-out or revocation, so that their open chat goes too. */
  onEnded?: (ended: EndedSession[]) => Promise<void>;
  /** Told of a deleted account, with the consultants it had written with, so that their consoles drop it. */
  onErased?: (userId: number, consultants: string[]) => Promise<void>;
}

export function createSignIn({
  data,
  now,
  random,
  perAddressPerHour,
  perNumberPerDay,
  wrongPerNumberPerDay,
  sessionTtlMs,
  holdSessionMs = 0,
  onCreated,
  deliver,
  keepLatest,
  onEnded = async () => undefined,
  onErased = async () => undefined,
}: SignInDeps) {
  // A session's end moves forward at most this often, so reads do not each turn into a write.
  const renewEveryMs = Math.min(HOUR_MS, sessionTtlMs / 10);
  // The latest code of each number, for the development route only; codes are never stored in clear.
  const latestCodes = new Map<string, string>();

  // Sessions looked up lately, by token hash, in the order they were looked up: the user as the look-up read
  // it (its id and number, which never change while the session lives, and the day of its last counted visit),
  // the session's last use known here, and until when it may be used without asking the database again.
  const held = new Map<string, { user: User; seenAt: number; until: number }>();
  // Endings heard so far: a look-up that an ending overtook is used once and not held, as the row it read may
  // be gone already.
  let endings = 0;
  const forget = (hash: string) => {
    endings++;
    held.delete(hash);
  };
  const hold = (hash: string, user: User, seenAt: number, t: number) => {
    held.delete(hash);
    held.set(hash, { user, seenAt, until: t + holdSessionMs });
    // Oldest first, those past their hold and any past the bound: what is held is what was used lately, and a
    // burst of sign-ins costs memory only up to the bound.
    for (const [oldest, o] of held) {
      if (held.size <= MAX_HELD_SESSIONS && o.until > t) break;
      held.delete(oldest);
    }
  };

  const send = (mobile: string, address: string, t: number): Promise<string> =>
    data.tx(async ({ users }) => {
      // Every rule below reads what earlier sends wrote: held for the number and the address until commit.
      await users.lockSignIn(mobile, address);
      await users.prune(t - DAY_MS, t, t - sessionTtlMs);
      const last = await users.lastSendTo(mobile);
      if (last != null && t - last < RESEND_GAP_MS) throw new Refusal(SIGN_IN_MSG.tooOften);
      if ((await users.sendsFrom(address, t - HOUR_MS)) >= perAddressPerHour)
        throw new Refusal(SIGN_IN_MSG.addressLimit);
      if ((await users.sendsTo(mobile, t - DAY_MS)) >= perNumberPerDay)
        throw new Refusal(SIGN_IN_MSG.numberDailyLimit);
      if ((await users.wrongFor(mobile, t - DAY_MS)) >= wrongPerNumberPerDay)
        throw new Refusal(SIGN_IN_MSG.numberDailyWrong);
      const code = String(random.int(1_000_000)).padStart(6, '0');
      await users.putCode(mobile, codeHash(mobile, code), t + CODE_TTL_MS);
      await users.recordSend(mobile, address, t);
      return code;
    });

  type Verdict = { ok: true } | { ok: false; msg: string; void: boolean };
  type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string; void: boolean };

  /**
   * The rules of a number's code, inside the caller's transaction: one check of it at a time in every
   * process, a right code used up, a wrong one counted (the transaction commits also when the code is refused).
   */
  const verify = async (users: Repos['users'], mobile: string, code: string, t: number): Promise<Verdict> => {
    await users.lockSignIn(mobile);
    const row = await users.code(mobile);
    if (!row) return { ok: false, msg: SIGN_IN_MSG.notSent, void: true };
    if (row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, msg: SIGN_IN_MSG.tooManyTries, void: true };
    if (t >= row.expires_at) {
      await users.dropCode(mobile);
      return { ok: false, msg: SIGN_IN_MSG.expired, void: true };
    }
    if ((await users.wrongFor(mobile, t - DAY_MS)) >= wrongPerNumberPerDay) {
      await users.dropCode(mobile);
      return { ok: false, msg: SIGN_IN_MSG.numberDailyWrong, void: true };
    }
    if (!/^\d{6}$/.test(code) || !sameHash(row.code_hash, codeHash(mobile, code))) {
      await users.countWrong(mobile);
      await users.recordWrong(mobile, t);
      const voided = row.wrong_tries + 1 >= MAX_WRONG_TRIES;
      return { ok: false, msg: voided ? SIGN_IN_MSG.tooManyTries : SIGN_IN_MSG.wrongCode, void: voided };
    }
    await users.dropCode(mobile);
    return { ok: true };
  };

  /**
   * Runs `then` in the same transaction as the check of the number's code, only when the code is right; a
   * refused code is thrown after the transaction has kept its count.
   */
  const withCode = async <T extends object>(
    mobile: string,
    code: string,
    then: (r: Repos, t: number) => Promise<T>,
  ): Promise<T> => {
    const t = now();
    const outcome = await data.tx(async (r): Promise<Outcome<T>> => {
      const verdict = await verify(r.users, mobile, code, t);
      return verdict.ok ? { ok: true, ...(await then(r, t)) } : verdict;
    });
    // A code that can no longer be used is gone from the development route too.
    if (outcome.ok || outcome.void) latestCodes.delete(mobile);
    if (!outcome.ok) throw new Refusal(outcome.msg);
    return outcome;
  };

  const ended = async (dropped: Promise<{ user_id: number; token_hash: string }[]>): Promise<number> => {
    const rows = await dropped;
    // This process's own copies go before the reply, whenever the fan-out brings the event back.
    for (const r of rows) forget(r.token_hash);
    if (rows.length) await onEnded(rows.map((r) => ({ userId: r.user_id, sessionHash: r.token_hash })));
    return rows.length;
  };

  return {
    /** Sends a fresh code to `mobile`; refusals are thrown. */
    async sendCode(mobile: unknown, address: string): Promise<void> {
      if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw new Refusal(MSG.badMobile);
      const code = await send(mobile, address, now());
      if (keepLatest) latestCodes.set(mobile, code);
      deliver(mobile, code);
    },

    /** Checks the code and signs in, creating the user on first sign-in; returns a new token. */
    async activate(
      mobile: unknown,
      code: unknown,
    ): Promise<{ userId: number; created: boolean; token: string }> {
      if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw new Refusal(MSG.badMobile);
      if (typeof code !== 'string' || code === '') throw new Refusal(SIGN_IN_MSG.noCode);
      const token = random.bytes(32).toString('base64url');
      // The session and a first sign-in's welcome points are written in the same transaction as the check.
      const { userId, created } = await withCode(mobile, code, async (r, t) => {
        const existing = await r.users.idOf(mobile);
        const id = existing ?? (await r.users.add(mobile, t));
        if (existing === undefined) await onCreated?.(r, id, t);
        await r.users.addSession(sha256(token), id, t);
        return { userId: id, created: existing === undefined };
      });
      return { userId, created, token };
    },

    /**
     * Deletes the account of a signed-in user, confirmed by a fresh code sent to its number, in the same
     * transaction as the check of the code; its sessions end (and their chats, in every process).
     */
    async erase(user: User, code: unknown): Promise<void> {
      if (typeof code !== 'string' || code === '') throw new Refusal(SIGN_IN_MSG.noCode);
      const { sessions, consultants } = await withCode(user.mobile, code, (r, t) =>
        r.erasure.erase({ id: user.id, mobile: user.mobile }, t),
      );
      for (const hash of sessions) forget(hash);
      if (sessions.length) await onEnded(sessions.map((sessionHash) => ({ userId: user.id, sessionHash })));
      await onErased(user.id, consultants);
    },

    /**
     * The user of a live session; each use moves the session's end forward. A held session is used without
     * the database while it is held and, by its last use known here, not past its time to live; the user
     * record is the held one, so that a visit counted on it is known to the next request.
     */
    async userByToken(token: unknown): Promise<User | null> {
      if (typeof token !== 'string' || token.length < 16 || token.length > 128) return null;
      const t = now();
      const hash = sha256(token);
      const h = held.get(hash);
      if (h && t < h.until && t - h.seenAt < sessionTtlMs) {
        if (t - h.seenAt >= renewEveryMs) {
          h.seenAt = t;
          await data.users.renew(hash, t);
        }
        return h.user;
      }
      if (h) held.delete(hash);
      const before = endings;
      const row = await data.users.bySession(hash, t - sessionTtlMs);
      if (!row) return null;
      let seenAt = row.last_seen_at;
      if (t - seenAt >= renewEveryMs) {
        await data.users.renew(hash, t);
        seenAt = t;
      }
      const user: User = { id: row.id, mobile: row.mobile, last_visit_day: row.last_visit_day };
      if (holdSessionMs > 0 && endings === before) hold(hash, user, seenAt, t);
      return user;
    },

    /** Drops the held copy of an ended session (an `end` event, from whichever process ended it). */
    forget,
    /** Drops every held session: endings may have been missed (the notifications were lost for a while). */
    forgetAll(): void {
      endings++;
      held.clear();
    },

    /** Ends one session; returns how many were ended (0 or 1). */
    revoke: (token: string): Promise<number> => ended(data.users.dropSession(sha256(token))),

    /** Ends every session of a number. */
    revokeAll: (mobile: string): Promise<number> => ended(data.users.dropSessionsOf(mobile)),

    latestCode: (mobile: string): string | undefined => latestCodes.get(mobile),
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
