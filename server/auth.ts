import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { writeTx, type Db } from './db.ts';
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

export interface User {
  id: number;
  mobile: string;
  credit: number;
  last_visit_day: string | null;
  streak_days: number;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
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

export interface SignInDeps {
  db: Db;
  now: () => number;
  random: Random;
  /** Codes one client address may request per hour. */
  perAddressPerHour: number;
  /** Codes one number may be sent per day, and wrong codes it may be tried with per day. */
  perNumberPerDay: number;
  wrongPerNumberPerDay: number;
  /** A session ends this long after its last use. */
  sessionTtlMs: number;
  /** Runs inside the sign-in transaction when a number signs in for the first time. */
  onCreated?: (userId: number, at: number) => void;
  /** Delivers a code; there is no SMS gateway, the default prints it. */
  deliver: (mobile: string, code: string) => void;
  /** Keep each number's latest code in memory for the development route. */
  keepLatest: boolean;
}

export function createSignIn({
  db,
  now,
  random,
  perAddressPerHour,
  perNumberPerDay,
  wrongPerNumberPerDay,
  sessionTtlMs,
  onCreated,
  deliver,
  keepLatest,
}: SignInDeps) {
  // A session's end moves forward at most this often, so reads do not each turn into a write.
  const renewEveryMs = Math.min(HOUR_MS, sessionTtlMs / 10);
  // The latest code of each number, for the development route only; codes are never stored in clear.
  const latestCodes = new Map<string, string>();

  const lastSendTo = db.prepare<[string], { at: number | null }>(
    'SELECT max(sent_at) AS at FROM sms_sends WHERE mobile = ?',
  );
  const sendsFrom = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?',
  );
  const sendsTo = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_sends WHERE mobile = ? AND sent_at > ?',
  );
  const wrongFor = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_wrong_tries WHERE mobile = ? AND at > ?',
  );
  const recordWrong = db.prepare<[string, number]>('INSERT INTO sms_wrong_tries (mobile, at) VALUES (?, ?)');
  const pruneWrong = db.prepare<[number]>('DELETE FROM sms_wrong_tries WHERE at <= ?');
  const pruneSessions = db.prepare<[number]>('DELETE FROM sessions WHERE last_seen_at <= ?');
  const pruneSends = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at <= ?');
  const pruneCodes = db.prepare<[number]>('DELETE FROM sms_codes WHERE expires_at <= ?');
  const recordSend = db.prepare<[string, string, number]>(
    'INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)',
  );
  const putCode = db.prepare<[string, string, number]>(
    `INSERT INTO sms_codes (mobile, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       wrong_tries = 0`,
  );
  const getCode = db.prepare<[string], { code_hash: string; expires_at: number; wrong_tries: number }>(
    'SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE mobile = ?',
  );
  const countWrong = db.prepare<[string]>(
    'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?',
  );
  const dropCode = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?');
  const findUser = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE mobile = ?');
  const addUser = db.prepare<[string, number]>('INSERT INTO users (mobile, created_at) VALUES (?, ?)');
  const addSession = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  const renew = db.prepare<[number, string]>('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
  const dropSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const dropSessionsOf = db.prepare<[string]>(
    'DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE mobile = ?)',
  );
  const userBySession = db.prepare<[string, number], User & { last_seen_at: number }>(
    `SELECT u.id, u.mobile, u.credit, u.last_visit_day, u.streak_days, s.last_seen_at
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_seen_at > ?`,
  );

  const send = writeTx(db, (mobile: string, address: string, t: number): string => {
    pruneSends.run(t - DAY_MS);
    pruneCodes.run(t);
    pruneWrong.run(t - DAY_MS);
    pruneSessions.run(t - sessionTtlMs);
    const last = lastSendTo.get(mobile)?.at;
    if (last != null && t - last < RESEND_GAP_MS) throw new Refusal(SIGN_IN_MSG.tooOften);
    if (sendsFrom.get(address, t - HOUR_MS)!.n >= perAddressPerHour)
      throw new Refusal(SIGN_IN_MSG.addressLimit);
    if (sendsTo.get(mobile, t - DAY_MS)!.n >= perNumberPerDay)
      throw new Refusal(SIGN_IN_MSG.numberDailyLimit);
    if (wrongFor.get(mobile, t - DAY_MS)!.n >= wrongPerNumberPerDay)
      throw new Refusal(SIGN_IN_MSG.numberDailyWrong);
    const code = String(random.int(1_000_000)).padStart(6, '0');
    putCode.run(mobile, codeHash(mobile, code), t + CODE_TTL_MS);
    recordSend.run(mobile, address, t);
    return code;
  });

  type Outcome = { ok: true; userId: number; created: boolean } | { ok: false; msg: string; void: boolean };

  // Runs whole or not at all, so a wrong try is counted even though the request is refused.
  // The session and a first sign-in's welcome points are written in the same transaction as the check.
  const check = writeTx(db, (mobile: string, code: string, tokenHash: string, t: number): Outcome => {
    const row = getCode.get(mobile);
    if (!row) return { ok: false, msg: SIGN_IN_MSG.notSent, void: true };
    if (row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, msg: SIGN_IN_MSG.tooManyTries, void: true };
    if (t >= row.expires_at) {
      dropCode.run(mobile);
      return { ok: false, msg: SIGN_IN_MSG.expired, void: true };
    }
    if (wrongFor.get(mobile, t - DAY_MS)!.n >= wrongPerNumberPerDay) {
      dropCode.run(mobile);
      return { ok: false, msg: SIGN_IN_MSG.numberDailyWrong, void: true };
    }
    if (!/^\d{6}$/.test(code) || !sameHash(row.code_hash, codeHash(mobile, code))) {
      countWrong.run(mobile);
      recordWrong.run(mobile, t);
      const voided = row.wrong_tries + 1 >= MAX_WRONG_TRIES;
      return { ok: false, msg: voided ? SIGN_IN_MSG.tooManyTries : SIGN_IN_MSG.wrongCode, void: voided };
    }
    dropCode.run(mobile);
    const existing = findUser.get(mobile);
    const userId = existing ? existing.id : Number(addUser.run(mobile, t).lastInsertRowid);
    if (!existing) onCreated?.(userId, t);
    addSession.run(tokenHash, userId, t, t);
    return { ok: true, userId, created: !existing };
  });

  return {
    /** Sends a fresh code to `mobile`; refusals are thrown. */
    sendCode(mobile: unknown, address: string): void {
      if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw new Refusal(MSG.badMobile);
      const code = send(mobile, address, now());
      if (keepLatest) latestCodes.set(mobile, code);
      deliver(mobile, code);
    },

    /** Checks the code and signs in, creating the user on first sign-in; returns a new token. */
    activate(mobile: unknown, code: unknown): { userId: number; created: boolean; token: string } {
      if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw new Refusal(MSG.badMobile);
      if (typeof code !== 'string' || code === '') throw new Refusal(SIGN_IN_MSG.noCode);
      const t = now();
      const token = random.bytes(32).toString('base64url');
      const outcome = check(mobile, code, sha256(token), t);
      // A code that can no longer sign in is gone from the development route too.
      if (outcome.ok || outcome.void) latestCodes.delete(mobile);
      if (!outcome.ok) throw new Refusal(outcome.msg);
      return { userId: outcome.userId, created: outcome.created, token };
    },

    /** The user of a live session; each use moves the session's end forward. */
    userByToken(token: unknown): User | null {
      if (typeof token !== 'string' || token.length < 16 || token.length > 128) return null;
      const t = now();
      const hash = sha256(token);
      const row = userBySession.get(hash, t - sessionTtlMs);
      if (!row) return null;
      if (t - row.last_seen_at >= renewEveryMs) renew.run(t, hash);
      const { last_seen_at: _seen, ...user } = row;
      return user;
    },

    /** Ends one session; returns how many were ended (0 or 1). */
    revoke: (token: string): number => dropSession.run(sha256(token)).changes,

    /** Ends every session of a number. */
    revokeAll: (mobile: string): number => dropSessionsOf.run(mobile).changes,

    latestCode: (mobile: string): string | undefined => latestCodes.get(mobile),
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
