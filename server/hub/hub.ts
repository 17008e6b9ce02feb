import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { FanOut, HubEvent } from './fanout.ts';
import { userIdOf, userImId, type ChatStore, type MessageRow, type Party } from './store.ts';

export const HUB_LIMITS = {
  /** Longest frame the socket accepts; a bigger one closes the connection (1009). */
  maxFrameBytes: 16 * 1024,
  maxTextChars: 2000,
  /** Sends per connection: a bucket of this many, refilled at `sendsPerSecond`. */
  sendBurst: 10,
  sendsPerSecond: 2,
  /** Bad frames and refused sends tolerated before the connection is closed. */
  maxStrikes: 20,
  authTimeoutMs: 10_000,
  pingMs: 30_000,
};

export const CLOSE = { kicked: 4001, denied: 4003, policy: 1008 } as const;

/** Codes of a refused send. */
export const REFUSAL = {
  notAllowed: 'NOT_ALLOWED',
  tooLong: 'TOO_LONG',
  rateLimited: 'RATE_LIMITED',
  badFrame: 'BAD_FRAME',
} as const;

interface Conn {
  id: string;
  ws: WebSocket;
  party: Party;
  imId: string;
  tokens: number;
  refilledAt: number;
  strikes: number;
}

const TID = /^[1-9]\d{0,9}$/;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored message as the record an IM client reports, seen from one side. */
export function toRecord(row: MessageRow, direction: 1 | 2, offline: boolean) {
  const user = userImId(row.user_id);
  return {
    messageUId: row.uid,
    messageId: row.id,
    conversationType: 1,
    objectName: 'RC:TxtMsg',
    messageType: 'TextMessage',
    content: { messageName: 'TextMessage', content: row.text, extra: { tid: String(row.teacher_id) } },
    senderUserId: row.from_user ? user : row.chat_id,
    targetId: row.from_user ? row.chat_id : user,
    messageDirection: direction,
    sentTime: row.sent_at,
    receivedStatus: 0,
    offLineMessage: offline,
  };
}

export interface HubDeps {
  store: ChatStore;
  fanOut: FanOut;
  now: () => number;
  getMessage: (id: number) => MessageRow | undefined;
  log?: (msg: string) => void;
}

/** The chat hub of one process: its open connections and the rules for who may write to whom. */
export function createHub({ store, fanOut, now, getMessage, log = () => undefined }: HubDeps) {
  const byImId = new Map<string, Set<Conn>>();
  const all = new Set<WebSocket>();

  const send = (ws: WebSocket, frame: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const onEvent = (e: HubEvent) => {
    const conns = byImId.get(e.to);
    if (!conns?.size) return;
    if (e.kind === 'kick') {
      for (const c of conns)
        if (c.id !== e.keep && c.party.kind === 'user') {
          send(c.ws, { t: 'kicked' });
          c.ws.close(CLOSE.kicked, 'signed in elsewhere');
        }
      return;
    }
    const row = getMessage(e.messageId);
    if (!row) return;
    let reachedUser = false;
    for (const c of conns) {
      if (c.id === e.skip || c.ws.readyState !== c.ws.OPEN) continue;
      const mine = row.from_user ? c.party.kind === 'user' : c.party.kind === 'consultant';
      send(c.ws, { t: 'msg', message: toRecord(row, mine ? 1 : 2, false) });
      if (c.party.kind === 'user') reachedUser = true;
    }
    // A reply that reached the app is not kept for its next connect.
    if (reachedUser && !row.from_user) store.delivered(row.id);
  };
  const unsubscribe = fanOut.subscribe(onEvent);

  const attach = (ws: WebSocket, party: Party, resume: string | null): Conn => {
    const imId = party.kind === 'user' ? userImId(party.userId) : party.chatId;
    const conn: Conn = {
      id: randomBytes(8).toString('hex'),
      ws,
      party,
      imId,
      tokens: HUB_LIMITS.sendBurst,
      refilledAt: now(),
      strikes: 0,
    };
    if (party.kind === 'user') fanOut.publish({ kind: 'kick', to: imId, keep: conn.id });
    let set = byImId.get(imId);
    if (!set) byImId.set(imId, (set = new Set()));
    set.add(conn);
    send(ws, { t: 'ready', userId: imId, ...(resume ? { resume } : {}) });
    if (party.kind === 'user')
      for (const row of store.pendingFor(party.userId)) {
        send(ws, { t: 'msg', message: toRecord(row, 2, true) });
        store.delivered(row.id);
      }
    return conn;
  };

  const detach = (conn: Conn) => {
    const set = byImId.get(conn.imId);
    set?.delete(conn);
    if (set && !set.size) byImId.delete(conn.imId);
  };

  const strike = (conn: Conn): boolean => {
    conn.strikes++;
    if (conn.strikes <= HUB_LIMITS.maxStrikes) return false;
    log(`hub: closing ${conn.imId} after ${conn.strikes} bad frames or refused sends`);
    conn.ws.close(CLOSE.policy, 'too many bad frames');
    return true;
  };

  const takeToken = (conn: Conn): boolean => {
    const t = now();
    conn.tokens = Math.min(
      HUB_LIMITS.sendBurst,
      conn.tokens + ((t - conn.refilledAt) / 1000) * HUB_LIMITS.sendsPerSecond,
    );
    conn.refilledAt = t;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  };

  /** Checks a send against who the sender is; returns the stored message or a refusal code. */
  const accept = (conn: Conn, f: Record<string, unknown>): MessageRow | string => {
    const { target, text, extra } = f;
    if (typeof target !== 'string' || target.length > 64 || typeof text !== 'string' || text === '')
      return REFUSAL.badFrame;
    if ([...text].length > HUB_LIMITS.maxTextChars) return REFUSAL.tooLong;
    const tid = isObject(extra) ? extra.tid : undefined;
    const tidText = typeof tid === 'number' || typeof tid === 'string' ? String(tid) : '';
    if (!TID.test(tidText)) return REFUSAL.notAllowed;
    const teacherId = Number(tidText);
    const owner = store.ownerOf(teacherId);
    if (conn.party.kind === 'user') {
      // To a consultant, about one of that consultant's own teachers.
      if (owner === null || owner !== target || !store.consultant(target)) return REFUSAL.notAllowed;
      return store.add({ userId: conn.party.userId, chatId: target, teacherId, fromUser: true, text });
    }
    // A consultant writes as one of their teachers, to an existing user.
    const userId = userIdOf(target);
    if (owner !== conn.party.chatId || userId === null || !store.userExists(userId))
      return REFUSAL.notAllowed;
    return store.add({ userId, chatId: conn.party.chatId, teacherId, fromUser: false, text });
  };

  const onSend = (conn: Conn, f: Record<string, unknown>) => {
    const ref = typeof f.ref === 'number' && Number.isSafeInteger(f.ref) ? f.ref : null;
    const refuse = (code: string) => {
      if (!strike(conn)) send(conn.ws, { t: 'refused', ref, code });
    };
    if (!takeToken(conn)) return refuse(REFUSAL.rateLimited);
    const r = accept(conn, f);
    if (typeof r === 'string') return refuse(r);
    send(conn.ws, { t: 'sent', ref, message: toRecord(r, 1, false) });
    const to = conn.party.kind === 'user' ? r.chat_id : userImId(r.user_id);
    fanOut.publish({ kind: 'deliver', to, messageId: r.id });
    // The sender's other open consoles see the reply too.
    fanOut.publish({ kind: 'deliver', to: conn.imId, messageId: r.id, skip: conn.id });
  };

  /** Serves one socket: the first frame must authenticate; then sends, until it closes. */
  const serve = (ws: WebSocket) => {
    all.add(ws);
    let conn: Conn | null = null;
    let alive = true;
    let preAuthStrikes = 0;
    const authTimer = setTimeout(() => {
      if (!conn) ws.close(CLOSE.policy, 'no sign-in');
    }, HUB_LIMITS.authTimeoutMs);
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, HUB_LIMITS.pingMs);
    ws.on('pong', () => (alive = true));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(authTimer);
      clearInterval(ping);
      all.delete(ws);
      if (conn) detach(conn);
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary) => {
      let frame: unknown = null;
      if (!isBinary) {
        try {
          const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
          frame = JSON.parse(text.toString('utf8'));
        } catch {
          frame = null;
        }
      }
      if (!isObject(frame) || typeof frame.t !== 'string') {
        if (conn) {
          if (!strike(conn)) send(ws, { t: 'error', code: REFUSAL.badFrame });
        } else if (++preAuthStrikes > 2) ws.close(CLOSE.policy, 'bad frames');
        return;
      }
      if (!conn) {
        if (frame.t === 'auth') {
          const party = store.redeem(frame.token);
          if (!party) return deny(ws);
          const resume = party.kind === 'user' ? store.issueResume(party.userId) : null;
          conn = attach(ws, party, resume);
          return;
        }
        if (frame.t === 'resume') {
          const r = store.resume(frame.token);
          if (!r) return deny(ws);
          conn = attach(ws, { kind: 'user', userId: r.userId }, r.next);
          return;
        }
        ws.close(CLOSE.policy, 'sign in first');
        return;
      }
      if (frame.t === 'send') return onSend(conn, frame);
      if (!strike(conn)) send(ws, { t: 'error', code: REFUSAL.badFrame });
    });
  };

  const deny = (ws: WebSocket) => {
    send(ws, { t: 'denied' });
    ws.close(CLOSE.denied, 'token incorrect');
  };

  return {
    serve,
    /** Open connections of an IM user id in this process. */
    connections: (imId: string) => byImId.get(imId)?.size ?? 0,
    close() {
      unsubscribe();
      for (const ws of all) ws.terminate();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
