import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';

/** A chat token from `rong/token` must be used within this time, once. */
export const CONNECT_TTL_MS = 5 * 60_000;
/** A reconnect ticket lives this long and is replaced on every use. */
export const RESUME_TTL_MS = 24 * 3_600_000;
export const CONSOLE_TTL_MS = 12 * 3_600_000;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** scrypt with its own salt, as `scrypt$<salt>$<hash>`. */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, 32).toString('hex')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  const [scheme, saltHex, hashHex] = (stored ?? '').split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const want = Buffer.from(hashHex, 'hex');
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), want.length);
  return got.length === want.length && timingSafeEqual(got, want);
}

export interface MessageRow {
  id: number;
  uid: string;
  user_id: number;
  chat_id: string;
  teacher_id: number;
  from_user: number;
  text: string;
  sent_at: number;
}

export type Party = { kind: 'user'; userId: number } | { kind: 'consultant'; chatId: string };

/** The IM user id of an app user. */
export const userImId = (userId: number) => `u${userId}`;
export const userIdOf = (imId: string): number | null => {
  const m = /^u([1-9]\d{0,12})$/.exec(imId);
  return m ? Number(m[1]) : null;
};

export function chatStore(db: Db, now: () => number) {
  const addToken = db.prepare<[string, string, number | null, string | null, number]>(
    'INSERT INTO chat_tokens (token_hash, kind, user_id, chat_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const getToken = db.prepare<
    [string, number],
    { kind: string; user_id: number | null; chat_id: string | null }
  >('SELECT kind, user_id, chat_id FROM chat_tokens WHERE token_hash = ? AND expires_at > ?');
  const dropToken = db.prepare<[string]>('DELETE FROM chat_tokens WHERE token_hash = ?');
  const pruneTokens = db.prepare<[number]>('DELETE FROM chat_tokens WHERE expires_at <= ?');
  const ownerOf = db.prepare<[number], { chat_id: string }>('SELECT chat_id FROM teachers WHERE id = ?');
  const consultant = db.prepare<[string], { chat_id: string; name: string; password_hash: string | null }>(
    'SELECT chat_id, name, password_hash FROM consultants WHERE chat_id = ?',
  );
  const teachersOf = db.prepare<[string], { id: number; name: string }>(
    'SELECT id, name FROM teachers WHERE chat_id = ? ORDER BY id',
  );
  const userExists = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?');
  const addMessage = db.prepare<[string, number, string, number, number, string, number]>(
    `INSERT INTO chat_messages (uid, user_id, chat_id, teacher_id, from_user, text, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const getMessage = db.prepare<[number], MessageRow>('SELECT * FROM chat_messages WHERE id = ?');
  const pending = db.prepare<[number], MessageRow>(
    `SELECT * FROM chat_messages WHERE user_id = ? AND from_user = 0 AND delivered_at IS NULL ORDER BY id`,
  );
  const delivered = db.prepare<[number, number]>(
    'UPDATE chat_messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
  );
  const conversations = db.prepare<
    [string],
    {
      user_id: number;
      mobile: string;
      teacher_id: number;
      teacher: string;
      last_text: string;
      last_at: number;
      unread: number;
    }
  >(
    `SELECT m.user_id, u.mobile, m.teacher_id, t.name AS teacher,
       (SELECT text FROM chat_messages x WHERE x.chat_id = m.chat_id AND x.user_id = m.user_id
          AND x.teacher_id = m.teacher_id ORDER BY x.id DESC LIMIT 1) AS last_text,
       max(m.sent_at) AS last_at,
       sum(CASE WHEN m.from_user = 1 AND m.read_at IS NULL THEN 1 ELSE 0 END) AS unread
     FROM chat_messages m JOIN users u ON u.id = m.user_id JOIN teachers t ON t.id = m.teacher_id
     WHERE m.chat_id = ? GROUP BY m.user_id, m.teacher_id ORDER BY last_at DESC LIMIT 200`,
  );
  const history = db.prepare<[string, number, number], MessageRow>(
    `SELECT * FROM (SELECT * FROM chat_messages WHERE chat_id = ? AND user_id = ? AND teacher_id = ?
       ORDER BY id DESC LIMIT 500) ORDER BY id`,
  );
  const markRead = db.prepare<[number, string, number, number]>(
    `UPDATE chat_messages SET read_at = ? WHERE chat_id = ? AND user_id = ? AND teacher_id = ?
       AND from_user = 1 AND read_at IS NULL`,
  );
  const setPassword = db.prepare<[string | null, string]>(
    'UPDATE consultants SET password_hash = ? WHERE chat_id = ?',
  );
  const addConsultant = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO consultants (chat_id, name) VALUES (?, ?)',
  );

  const issue = (kind: 'connect' | 'resume' | 'console', who: Party, ttl: number): string => {
    const token = randomBytes(24).toString('base64url');
    const t = now();
    pruneTokens.run(t);
    addToken.run(
      sha256(token),
      kind,
      who.kind === 'user' ? who.userId : null,
      who.kind === 'consultant' ? who.chatId : null,
      t + ttl,
    );
    return token;
  };

  const usable = (token: unknown) => typeof token === 'string' && token.length >= 16 && token.length <= 128;

  return {
    /** A one-time chat token for `rong/token`. */
    issueConnect: (userId: number) => issue('connect', { kind: 'user', userId }, CONNECT_TTL_MS),
    issueConsole: (chatId: string) => issue('console', { kind: 'consultant', chatId }, CONSOLE_TTL_MS),

    /** Who an `auth` token stands for; a connect token is used up, a console token stays. */
    redeem(token: unknown): Party | null {
      if (!usable(token)) return null;
      const hash = sha256(token as string);
      const row = getToken.get(hash, now());
      if (!row) return null;
      if (row.kind === 'connect' && row.user_id !== null) {
        dropToken.run(hash);
        return { kind: 'user', userId: row.user_id };
      }
      if (row.kind === 'console' && row.chat_id !== null) return { kind: 'consultant', chatId: row.chat_id };
      return null;
    },

    /** A reconnect ticket: used once, answered with the user and a new ticket. */
    resume(token: unknown): { userId: number; next: string } | null {
      if (!usable(token)) return null;
      const hash = sha256(token as string);
      const row = getToken.get(hash, now());
      if (!row || row.kind !== 'resume' || row.user_id === null) return null;
      dropToken.run(hash);
      return {
        userId: row.user_id,
        next: issue('resume', { kind: 'user', userId: row.user_id }, RESUME_TTL_MS),
      };
    },
    issueResume: (userId: number) => issue('resume', { kind: 'user', userId }, RESUME_TTL_MS),

    /** The console's bearer token, when it is one. */
    consoleParty(token: unknown): string | null {
      const p = usable(token) ? getToken.get(sha256(token as string), now()) : undefined;
      return p?.kind === 'console' ? p.chat_id : null;
    },
    endConsole: (token: string) => dropToken.run(sha256(token)),

    ownerOf: (teacherId: number): string | null => ownerOf.get(teacherId)?.chat_id ?? null,
    consultant: (chatId: string) => consultant.get(chatId) ?? null,
    teachersOf: (chatId: string) => teachersOf.all(chatId),
    userExists: (userId: number) => userExists.get(userId) !== undefined,

    add(m: {
      userId: number;
      chatId: string;
      teacherId: number;
      fromUser: boolean;
      text: string;
    }): MessageRow {
      const uid = randomBytes(12).toString('base64url');
      const id = Number(
        addMessage.run(uid, m.userId, m.chatId, m.teacherId, m.fromUser ? 1 : 0, m.text, now())
          .lastInsertRowid,
      );
      return getMessage.get(id)!;
    },
    pendingFor: (userId: number) => pending.all(userId),
    delivered: (id: number) => void delivered.run(now(), id),
    conversations: (chatId: string) => conversations.all(chatId),
    history: (chatId: string, userId: number, teacherId: number) => history.all(chatId, userId, teacherId),
    markRead: (chatId: string, userId: number, teacherId: number) =>
      markRead.run(now(), chatId, userId, teacherId).changes,

    /** One account per consultant id the teachers carry; every account gets the password (null: sign-in closed). */
    seedConsultants(names: Record<string, string>, password: string | null): void {
      const ids = db.prepare<[], { chat_id: string }>('SELECT DISTINCT chat_id FROM teachers').all();
      const hash = password ? hashPassword(password) : null;
      db.transaction(() => {
        for (const { chat_id } of ids) {
          addConsultant.run(chat_id, names[chat_id] ?? chat_id);
          // The same hash (with its salt) for all: one slow hash at start, not one per account.
          setPassword.run(hash, chat_id);
        }
      })();
    },
  };
}

export type ChatStore = ReturnType<typeof chatStore>;
