import { createHash, randomBytes } from 'node:crypto';
import type { Data, MessageRow } from '../data/index.ts';

export type { MessageRow } from '../data/index.ts';

/** A chat token from `rong/token` must be used within this time, once. */
export const CONNECT_TTL_MS = 5 * 60_000;
/** A reconnect ticket lives this long and is replaced on every use. */
export const RESUME_TTL_MS = 24 * 3_600_000;
export const CONSOLE_TTL_MS = 12 * 3_600_000;
/** Chat tokens one user may take from `rong/token`: this many at once, refilled at `perSecond`. */
export const CHAT_TOKEN_LIMIT = { burst: 10, perSecond: 1 / 6 };
/** Buckets untouched this long are full again; dropped. */
const BUCKET_IDLE_MS = 10 * 60_000;

/** Unacknowledged replies sent on one connect, oldest first; the rest come on the next one. */
export const PENDING_PER_CONNECT = 500;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Who a connection stands for; an app user's through one sign-in session (the hash of its token). */
export type Party =
  { kind: 'user'; userId: number; session: string } | { kind: 'consultant'; chatId: string };

/** The IM user id of an app user. */
export const userImId = (userId: number) => `u${userId}`;
export const userIdOf = (imId: string): number | null => {
  const m = /^u([1-9]\d{0,12})$/.exec(imId);
  return m ? Number(m[1]) : null;
};

/** `sessionTtlMs`: an app sign-in session ends this long after its last use, and its chat with it. */
export function chatStore(data: Data, now: () => number, sessionTtlMs: number) {
  const chat = data.chat;
  const issue = async (kind: 'connect' | 'console', who: Party, ttl: number): Promise<string> => {
    const token = randomBytes(24).toString('base64url');
    const t = now();
    await chat.pruneTokens(t);
    await chat.pruneBuckets(t - BUCKET_IDLE_MS);
    await chat.addToken({
      token_hash: sha256(token),
      kind,
      user_id: who.kind === 'user' ? who.userId : null,
      chat_id: who.kind === 'consultant' ? who.chatId : null,
      expires_at: t + ttl,
      session_hash: who.kind === 'user' ? who.session : null,
    });
    return token;
  };
  /**
   * A reconnect ticket, the user's only live one, for a connection signed in at `signedInAt` (wall clock, as
   * kicks compare): any ticket of an earlier sign-in (of this device or one a later sign-in put off line) is void
   * from here on. Null when a later sign-in already holds the ticket: this connection is being put off line.
   */
  const issueTicket = async (userId: number, session: string, signedInAt: number): Promise<string | null> => {
    const token = randomBytes(24).toString('base64url');
    const t = now();
    await chat.pruneTokens(t);
    const kept = await data.tx(async (r) => {
      if (!(await r.chat.dropTickets(userId, signedInAt))) return false;
      await r.chat.addToken({
        token_hash: sha256(token),
        kind: 'resume',
        user_id: userId,
        chat_id: null,
        expires_at: t + RESUME_TTL_MS,
        session_hash: session,
        signed_in_at: signedInAt,
      });
      return true;
    });
    return kept ? token : null;
  };
  const usable = (token: unknown): token is string =>
    typeof token === 'string' && token.length >= 16 && token.length <= 128;

  return {
    /** Whether the user may take another chat token now (counted for all processes). */
    mayTakeChatToken: (userId: number) =>
      chat.takeFromBucket(
        `rong:${userImId(userId)}`,
        CHAT_TOKEN_LIMIT.burst,
        CHAT_TOKEN_LIMIT.perSecond,
        now(),
      ),
    /** Takes one send of the party's allowance, shared by all its connections on every process. */
    maySend: (imId: string, burst: number, perSecond: number) =>
      chat.takeFromBucket(`send:${imId}`, burst, perSecond, now()),
    /** A one-time chat token for `rong/token`. */
    issueConnect: (userId: number, session: string) =>
      issue('connect', { kind: 'user', userId, session }, CONNECT_TTL_MS),
    issueConsole: (chatId: string) => issue('console', { kind: 'consultant', chatId }, CONSOLE_TTL_MS),
    /** Who an `auth` token stands for; a connect token is used up (by one taker only), a console token stays. */
    async redeem(token: unknown): Promise<Party | null> {
      if (!usable(token)) return null;
      const hash = sha256(token);
      const t = now();
      const taken = await chat.take(hash, 'connect', t, t - sessionTtlMs);
      if (taken)
        return taken.user_id === null || taken.session_hash === null
          ? null
          : { kind: 'user', userId: taken.user_id, session: taken.session_hash };
      const row = await chat.token(hash, t);
      return row?.kind === 'console' && row.chat_id !== null
        ? { kind: 'consultant', chatId: row.chat_id }
        : null;
    },
    /**
     * A reconnect ticket: used once (by one taker only), answered with the user and a new ticket for the
     * connection signed in at `signedInAt` (none when a later sign-in holds it).
     */
    async resume(
      token: unknown,
      signedInAt: number,
    ): Promise<{ userId: number; session: string; next: string | null } | null> {
      if (!usable(token)) return null;
      const t = now();
      const row = await chat.take(sha256(token), 'resume', t, t - sessionTtlMs);
      if (!row || row.user_id === null || row.session_hash === null) return null;
      return {
        userId: row.user_id,
        session: row.session_hash,
        next: await issueTicket(row.user_id, row.session_hash, signedInAt),
      };
    },
    issueResume: issueTicket,
    /** Whether an app connection's sign-in session is still live. */
    sessionLive: (session: string) => chat.sessionLive(session, now() - sessionTtlMs),
    /** The console's bearer token, when it is one. */
    async consoleParty(token: unknown): Promise<string | null> {
      const p = usable(token) ? await chat.token(sha256(token), now()) : undefined;
      return p?.kind === 'console' ? p.chat_id : null;
    },
    endConsole: (token: string) => chat.dropToken(sha256(token)),
    ownerOf: (teacherId: number) => chat.ownerOf(teacherId),
    consultant: async (chatId: string) => (await chat.consultant(chatId)) ?? null,
    teachersOf: (chatId: string) => chat.teachersOf(chatId),
    userExists: (userId: number) => data.users.exists(userId),
    userErased: (userId: number) => data.users.erased(userId),
    add(m: {
      userId: number;
      chatId: string;
      teacherId: number;
      fromUser: boolean;
      text: string;
    }): Promise<MessageRow> {
      return chat.addMessage({
        uid: randomBytes(12).toString('base64url'),
        user_id: m.userId,
        chat_id: m.chatId,
        teacher_id: m.teacherId,
        from_user: m.fromUser ? 1 : 0,
        text: m.text,
        sent_at: now(),
      });
    },
    message: (id: number) => chat.message(id),
    /** The user's replies the app has not acknowledged: sent again on every connect until it does. */
    pending: (userId: number) => chat.pending(userId, PENDING_PER_CONNECT),
    /** The app has these replies (by `messageUId`): they are delivered, and not sent again. */
    acknowledge: (userId: number, uids: string[]) => chat.acknowledge(userId, uids, now()),
    conversations: (chatId: string) => chat.conversations(chatId),
    history: (chatId: string, userId: number, teacherId: number) => chat.history(chatId, userId, teacherId),
    markRead: (chatId: string, userId: number, teacherId: number) =>
      chat.markRead(chatId, userId, teacherId, now()),
  };
}

export type ChatStore = ReturnType<typeof chatStore>;
