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

/**
 * Teachers and consultants change only with the catalogue: a teacher's consultant, and that a consultant
 * exists, are read from the database at most this often per process. Unknown ones are not kept (any id may be
 * asked for).
 */
export const DIRECTORY_TTL_MS = 30_000;

/** Unacknowledged replies sent on one connect, oldest first; the rest come on the next one. */
export const PENDING_PER_CONNECT = 500;

/** Sends stored in one transaction at most. */
const SENDS_PER_BATCH = 200;
/** Messages read in one statement at most. */
const READS_PER_BATCH = 500;

// Random bytes taken a block at a time: a draw per message cost the hub more than storing the message.
let block = Buffer.alloc(0);
let used = 0;
const randomPart = (n: number): Buffer => {
  if (used + n > block.length) {
    block = randomBytes(4096);
    used = 0;
  }
  return block.subarray(used, (used += n));
};
/**
 * A message's `messageUId`: its time first (base 36 sorts as the numbers do), so that the index takes each new
 * one at its end rather than on a page anywhere, then 64 random bits.
 */
export const messageUid = (at: number) =>
  Math.max(0, Math.trunc(at)).toString(36).padStart(9, '0') + randomPart(8).toString('base64url');

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** A chat message to store. */
export interface NewMessage {
  userId: number;
  chatId: string;
  teacherId: number;
  fromUser: boolean;
  text: string;
}

/** What a send draws on: the bucket `key`, `burst` at most, refilled at `perSecond`. */
interface Allowance {
  key: string;
  burst: number;
  perSecond: number;
}

/**
 * The calls made in one turn of the event loop, answered by `all` together (one answer per item, in order).
 * At most `parallel` batches run at once: the calls made meanwhile wait and go together in the next one, so that
 * under load the batches grow instead of their number (each is round trips and a commit).
 * A batch that fails is run again one item at a time, in order (`one`): a bad item fails alone.
 */
function batched<I, O>(
  all: (items: I[]) => Promise<O[]>,
  one: (item: I) => Promise<O>,
  most: number,
  parallel = 2,
) {
  type Waiting = { item: I; resolve: (o: O) => void; reject: (e: unknown) => void };
  const waiting: Waiting[] = [];
  let running = 0;
  let scheduled = false;
  const schedule = () => {
    if (scheduled || running >= parallel || !waiting.length) return;
    scheduled = true;
    setImmediate(() => void flush());
  };
  const flush = async () => {
    scheduled = false;
    const batch = waiting.splice(0, most);
    if (!batch.length) return;
    running++;
    // More than one batch's worth waiting: the rest goes in another, if one may start.
    schedule();
    try {
      const out = await all(batch.map((w) => w.item));
      batch.forEach((w, i) => w.resolve(out[i] as O));
    } catch (e) {
      if (batch.length === 1) batch[0]!.reject(e);
      // In the order they came: each may draw on the same allowance as the next.
      else for (const w of batch) await one(w.item).then(w.resolve, w.reject);
    } finally {
      running--;
      schedule();
    }
  };
  return (item: I) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      schedule();
    });
}

/**
 * Takes each send's allowance, in the order they came for each bucket: the first send of every bucket in one
 * round, a bucket's second send in the next, and so on (a statement takes a row once). Each round takes its
 * buckets in one order, so that two processes' batches cannot deadlock on them.
 */
async function takeAll(chat: Data['chat'], allowances: Allowance[], t: number): Promise<boolean[]> {
  const allowed = new Array<boolean>(allowances.length).fill(false);
  const rounds: Map<string, number>[] = [];
  const times = new Map<string, number>();
  allowances.forEach((a, i) => {
    const n = times.get(a.key) ?? 0;
    times.set(a.key, n + 1);
    (rounds[n] ??= new Map()).set(a.key, i);
  });
  for (const round of rounds) {
    const keys = [...round.keys()].sort(cmp);
    const first = allowances[round.get(keys[0]!)!]!;
    if (
      keys.every(
        (k) =>
          allowances[round.get(k)!]!.burst === first.burst &&
          allowances[round.get(k)!]!.perSecond === first.perSecond,
      )
    ) {
      const taken = await chat.takeFromBuckets(keys, first.burst, first.perSecond, t);
      for (const k of keys) allowed[round.get(k)!] = taken.has(k);
    } else
      for (const k of keys) {
        const a = allowances[round.get(k)!]!;
        allowed[round.get(k)!] = await chat.takeFromBucket(k, a.burst, a.perSecond, t);
      }
  }
  return allowed;
}

/**
 * Who a connection stands for, through one sign-in session (the hash of its token): an app user's, or a
 * console's bearer token.
 */
export type Party =
  { kind: 'user'; userId: number; session: string } | { kind: 'consultant'; chatId: string; session: string };

/** The IM user id of an app user. */
export const userImId = (userId: number) => `u${userId}`;
export const userIdOf = (imId: string): number | null => {
  const m = /^u([1-9]\d{0,12})$/.exec(imId);
  return m ? Number(m[1]) : null;
};

/**
 * `sessionTtlMs`: an app sign-in session ends this long after its last use, and its chat with it.
 * `notifyAfterMs`: a stored message is noted in the notifications' outbox, due this long after (null: none).
 */
export function chatStore(
  data: Data,
  now: () => number,
  sessionTtlMs: number,
  notifyAfterMs: number | null = null,
) {
  const chat = data.chat;
  const issue = async (
    kind: 'connect' | 'console',
    who: { kind: 'user'; userId: number; session: string } | { kind: 'consultant'; chatId: string },
    ttl: number,
  ): Promise<string> => {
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
  /** `load` answered from memory for `DIRECTORY_TTL_MS`, for the keys it found something for. */
  const directory = <K, V>(load: (key: K) => Promise<V | null>) => {
    const kept = new Map<K, { value: V; at: number }>();
    return async (key: K): Promise<V | null> => {
      const t = now();
      const hit = kept.get(key);
      if (hit && t >= hit.at && t - hit.at < DIRECTORY_TTL_MS) return hit.value;
      const value = await load(key);
      if (value === null) kept.delete(key);
      else kept.set(key, { value, at: t });
      return value;
    };
  };
  const ownerOf = directory((teacherId: number) => chat.ownerOf(teacherId));
  const isConsultant = directory(async (chatId: string) => ((await chat.consultant(chatId)) ? true : null));

  const toRow = (m: NewMessage) => {
    const at = now();
    return {
      uid: messageUid(at),
      user_id: m.userId,
      chat_id: m.chatId,
      teacher_id: m.teacherId,
      from_user: m.fromUser ? 1 : 0,
      text: m.text,
      sent_at: at,
    };
  };
  type Send = { allowance: Allowance; message: NewMessage };
  // The sends of one turn share a transaction: a commit each was most of what a chat message cost. On
  // PostgreSQL, where each statement is a round trip, the batch's buckets are taken in one statement and its
  // messages stored in one (a statement each was most of what was left).
  const sendAll = (sends: Send[]) =>
    data.tx(async (r) => {
      const allowed = await takeAll(
        r.chat,
        sends.map((s) => s.allowance),
        now(),
      );
      const stored = await r.chat.addMessages(
        sends.filter((_, i) => allowed[i]).map((s) => toRow(s.message)),
      );
      let next = 0;
      const out = sends.map((_, i) => (allowed[i] ? stored[next++]! : null));
      // The batch's notifications, in one statement of the same transaction.
      if (notifyAfterMs !== null) await r.push.queueChat(stored, notifyAfterMs);
      return out;
    });
  const send = batched(sendAll, async (s: Send) => (await sendAll([s]))[0]!, SENDS_PER_BATCH);
  const readMessage = batched(
    async (ids: number[]) => {
      const byId = new Map((await chat.messages([...new Set(ids)])).map((m) => [m.id, m]));
      return ids.map((id) => byId.get(id));
    },
    (id: number) => chat.message(id),
    READS_PER_BATCH,
  );

  const usable = (token: unknown): token is string =>
    typeof token === 'string' && token.length >= 16 && token.length <= 128;

  return {
    /** The store's clock (the rules' injectable one). */
    now,
    /** Whether the user may take another chat token now (counted for all processes). */
    mayTakeChatToken: (userId: number) =>
      chat.takeFromBucket(
        `rong:${userImId(userId)}`,
        CHAT_TOKEN_LIMIT.burst,
        CHAT_TOKEN_LIMIT.perSecond,
        now(),
      ),
    /**
     * Stores a message sent by `imId`, drawn from its allowance (`burst` at most, refilled at `perSecond`),
     * shared by all its connections on every process; null when that is spent.
     */
    send: (imId: string, burst: number, perSecond: number, message: NewMessage) =>
      send({ allowance: { key: `send:${imId}`, burst, perSecond }, message }),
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
        ? { kind: 'consultant', chatId: row.chat_id, session: hash }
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
    /** Ends a console sign-in; returns its session, whose sockets close. */
    async endConsole(token: string): Promise<string> {
      const session = sha256(token);
      await chat.dropToken(session);
      return session;
    },
    /** Whether a console connection's sign-in is live. */
    consoleLive: (session: string) => chat.consoleLive(session, now()),
    /** The consultant a teacher belongs to (kept for a while: see `DIRECTORY_TTL_MS`). */
    ownerOf,
    /** Whether there is such a consultant (kept for a while, when there is). */
    isConsultant: async (chatId: string) => (await isConsultant(chatId)) === true,
    /** The consultant's account, password hash included: always read afresh. */
    consultant: async (chatId: string) => (await chat.consultant(chatId)) ?? null,
    teachersOf: (chatId: string) => chat.teachersOf(chatId),
    /** Whether the consultant may write to the user (`reach`), or the account was deleted (`gone`). */
    reach: (chatId: string, userId: number) => chat.reach(chatId, userId),
    /** Stores a message, outside any allowance. */
    add: (m: NewMessage): Promise<MessageRow> => chat.addMessage(toRow(m)),
    /** A stored message; the reads of one turn (the deliveries other processes stored) go in one statement. */
    message: readMessage,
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
