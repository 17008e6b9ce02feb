import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { chatText, unsoundMember } from '../text.ts';
import type { FanOut, HubEvent } from './fanout.ts';
import { userIdOf, userImId, type ChatStore, type MessageRow, type NewMessage, type Party } from './store.ts';

export const HUB_LIMITS = {
  /** Longest frame the socket accepts; a bigger one closes the connection (1009). */
  maxFrameBytes: 16 * 1024,
  maxTextChars: 2000,
  /**
   * Sends per app user and per consultant, over all their connections on every process: a bucket of this many,
   * refilled at `sendsPerSecond`.
   */
  sendBurst: 10,
  sendsPerSecond: 2,
  /** Bad frames and refused sends tolerated before the connection is closed. */
  maxStrikes: 20,
  /** `messageUId`s one `ack` frame may carry. */
  maxAcks: 100,
  authTimeoutMs: 10_000,
  pingMs: 30_000,
  /**
   * A connection's sign-in session, once seen live, is taken as live this long before a send looks again:
   * sign-outs and revocations close the connection as they happen (`end`); this bounds a session that ran out
   * or an `end` that was lost.
   */
  sessionRecheckMs: 30_000,
  /** A socket closed for being too slow is cut this long after its close frame was queued. */
  slowCloseMs: 5_000,
};

/**
 * What one connection may have been sent and not yet acknowledged (`{t:'ack'}` by `messageUId`, from app and
 * console alike). A peer that stops reading or acknowledging passes it and is closed (`CLOSE.slow`); what it had
 * not acknowledged stays pending. The bound is on acknowledgements, not on the socket's buffer: the kernel's
 * buffers take megabytes before `bufferedAmount` moves, and the app's acknowledgement is what delivery counts.
 * Twice the largest burst of normal use: the 500 replies a connect sends again, at 2,000 four-byte characters.
 */
export const HUB_WINDOW = { messages: 10_000, bytes: 8 * 1024 * 1024 };
export type HubWindow = typeof HUB_WINDOW;

export const CLOSE = { kicked: 4001, denied: 4003, slow: 4008, policy: 1008 } as const;

/** Codes of a refused send. */
export const REFUSAL = {
  notAllowed: 'NOT_ALLOWED',
  tooLong: 'TOO_LONG',
  rateLimited: 'RATE_LIMITED',
  badFrame: 'BAD_FRAME',
  /** The user deleted their account. */
  userGone: 'USER_GONE',
} as const;

/** Messages sent on one socket and not yet acknowledged: their byte sizes by `messageUId`. */
interface Unacked {
  sizes: Map<string, number>;
  bytes: number;
}

interface Conn {
  id: string;
  ws: WebSocket;
  unacked: Unacked;
  party: Party;
  imId: string;
  /** Wall-clock time of the sign-in, compared across processes (not the injectable clock of the rules). */
  openedAt: number;
  /** When its session was last seen live (the store's clock). */
  sessionSeenAt: number;
  strikes: number;
}

/** Messages this process stored, kept for the deliveries it gives out right after: not read back. */
const FRESH_ROWS = 1_000;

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
  log?: (msg: string) => void;
  window?: Partial<HubWindow>;
}

/** The chat hub of one process: its open connections and the rules for who may write to whom. */
export function createHub({ store, fanOut, log = () => undefined, window: bound }: HubDeps) {
  const byImId = new Map<string, Set<Conn>>();
  const all = new Set<WebSocket>();
  const ackWindow: HubWindow = { ...HUB_WINDOW, ...bound };

  // Development faults: sockets whose frames from the client are ignored (`deaf`), or also those to it
  // swallowed (`stalled`), as on a connection that died without a word.
  const deaf = new WeakSet<WebSocket>();
  const stalled = new WeakSet<WebSocket>();

  // The frames given to one socket in one turn of the event loop leave in one write: a console hears
  // thousands a second, and a write each was a good part of the hub's time.
  const sockets = new WeakMap<WebSocket, Duplex>();
  const corked = new Set<Duplex>();
  const uncork = () => {
    for (const s of corked) s.uncork();
    corked.clear();
  };
  const write = (ws: WebSocket, frame: string) => {
    const s = sockets.get(ws);
    if (s && !corked.has(s) && !s.destroyed) {
      if (!corked.size) setImmediate(uncork);
      corked.add(s);
      s.cork();
    }
    ws.send(frame);
  };
  const send = (ws: WebSocket, frame: unknown) => {
    if (ws.readyState === ws.OPEN && !stalled.has(ws)) write(ws, JSON.stringify(frame));
  };

  // Stored here, given out here: the deliveries that follow a send take its row from memory (two at most: the
  // recipient's and the sender's other connections). Other processes read it by id.
  const fresh = new Map<number, { row: MessageRow; uses: number }>();
  const keepFresh = (row: MessageRow) => {
    fresh.set(row.id, { row, uses: 2 });
    if (fresh.size > FRESH_ROWS) fresh.delete(fresh.keys().next().value as number);
  };
  /** The row for one delivery (of the two); `undefined` from memory once both have had it. */
  const takeFresh = (id: number) => {
    const kept = fresh.get(id);
    if (kept && --kept.uses <= 0) fresh.delete(id);
    return kept?.row;
  };

  /**
   * Sends a stored message, counted against the connection's window; one that would pass it closes the
   * connection instead, and stays pending for its next connect (a console reads it from the history).
   */
  const sendMessage = (conn: Conn, record: ReturnType<typeof toRecord>) => {
    const { ws, unacked } = conn;
    if (ws.readyState !== ws.OPEN) return;
    const frame = JSON.stringify({ t: 'msg', message: record });
    const size = Buffer.byteLength(frame);
    const again = unacked.sizes.has(record.messageUId);
    if (!again && (unacked.sizes.size >= ackWindow.messages || unacked.bytes + size > ackWindow.bytes)) {
      closing(
        ws,
        conn.imId,
        `more than ${ackWindow.messages} messages or ${ackWindow.bytes} bytes unacknowledged`,
      );
      ws.close(CLOSE.slow, 'too slow');
      // A peer that reads nothing never takes the close frame either.
      const cut = setTimeout(() => ws.terminate(), HUB_LIMITS.slowCloseMs);
      ws.once('close', () => clearTimeout(cut));
      return;
    }
    if (!again) {
      unacked.sizes.set(record.messageUId, size);
      unacked.bytes += size;
    }
    if (!stalled.has(ws)) write(ws, frame);
  };

  const onEvent = async (e: HubEvent) => {
    const kept = e.kind === 'deliver' ? takeFresh(e.messageId) : undefined;
    const conns = byImId.get(e.to);
    if (!conns?.size) return;
    if (e.kind === 'kick') {
      for (const c of conns)
        if (c.id !== e.keep && c.party.kind === 'user' && c.openedAt <= e.at) {
          send(c.ws, { t: 'kicked' });
          c.ws.close(CLOSE.kicked, 'signed in elsewhere');
        }
      return;
    }
    if (e.kind === 'end') {
      for (const c of conns) if (c.party.kind === 'user' && c.party.session === e.session) signedOut(c);
      return;
    }
    if (e.kind === 'gone') {
      for (const c of conns) if (c.party.kind === 'consultant') send(c.ws, { t: 'gone', user: e.user });
      return;
    }
    const open = [...conns].filter((c) => c.id !== e.skip && c.ws.readyState === c.ws.OPEN);
    if (!open.length) return;
    const row = kept ?? (await store.message(e.messageId));
    if (!row) return;
    // A reply stays pending until the app acknowledges it: a socket that died unnoticed gets it again on the
    // next connect, and the app files each `messageUId` once.
    for (const c of open) {
      const mine = row.from_user ? c.party.kind === 'user' : c.party.kind === 'consultant';
      sendMessage(c, toRecord(row, mine ? 1 : 2, false));
    }
  };
  // One IM user id's events are handled in the order heard: each waits for its message's row, and of two
  // replies sent one after the other the second must not reach the app first.
  const chains = new Map<string, Promise<void>>();
  const unsubscribe = fanOut.subscribe((e) => {
    const next = (chains.get(e.to) ?? Promise.resolve())
      .then(() => onEvent(e))
      .catch((err: Error) => log(`hub: ${e.kind} to ${e.to} failed: ${err.message}`));
    chains.set(e.to, next);
    void next.then(() => {
      if (chains.get(e.to) === next) chains.delete(e.to);
    });
  });

  const attach = async (
    ws: WebSocket,
    unacked: Unacked,
    party: Party,
    resume: string | null,
    openedAt: number,
  ): Promise<Conn> => {
    const imId = party.kind === 'user' ? userImId(party.userId) : party.chatId;
    const conn: Conn = {
      id: randomBytes(8).toString('hex'),
      ws,
      unacked,
      party,
      imId,
      openedAt,
      sessionSeenAt: store.now(),
      strikes: 0,
    };
    if (party.kind === 'user')
      await fanOut.publish({ kind: 'kick', to: imId, keep: conn.id, at: conn.openedAt });
    let set = byImId.get(imId);
    if (!set) byImId.set(imId, (set = new Set()));
    set.add(conn);
    // A sign-out heard before the connection was listed here is not heard again.
    if (party.kind === 'user' && !(await store.sessionLive(party.session))) {
      signedOut(conn);
      return conn;
    }
    send(ws, { t: 'ready', userId: imId, ...(resume ? { resume } : {}) });
    if (party.kind === 'user')
      for (const row of await store.pending(party.userId)) sendMessage(conn, toRecord(row, 2, true));
    return conn;
  };

  /** The connection's sign-in session has ended (signed out, revoked, expired): so has its chat. */
  const signedOut = (conn: Conn) => {
    conn.ws.close(CLOSE.denied, 'signed out');
  };
  /** Whether the connection's session is live; `afresh`: from the database, whenever it was last seen. */
  const stillSignedIn = async (conn: Conn, afresh = false): Promise<boolean> => {
    if (conn.party.kind !== 'user') return true;
    const t = store.now();
    const since = t - conn.sessionSeenAt;
    if (!afresh && since >= 0 && since < HUB_LIMITS.sessionRecheckMs) return true;
    if (await store.sessionLive(conn.party.session)) {
      conn.sessionSeenAt = t;
      return true;
    }
    signedOut(conn);
    return false;
  };

  const detach = (conn: Conn) => {
    const set = byImId.get(conn.imId);
    set?.delete(conn);
    if (set && !set.size) byImId.delete(conn.imId);
  };

  // Sockets whose closing has been logged: the frames a closing socket had sent still run, and a flood of them
  // must not each write a line.
  const told = new WeakSet<WebSocket>();
  /** Logs a socket's closing once (a warning, one line, no stack). */
  const closing = (ws: WebSocket, who: string, why: string) => {
    if (told.has(ws)) return;
    told.add(ws);
    log(`hub: closing ${who}: ${why}`);
  };

  const strike = (conn: Conn): boolean => {
    conn.strikes++;
    if (conn.strikes <= HUB_LIMITS.maxStrikes) return false;
    closing(conn.ws, conn.imId, `more than ${HUB_LIMITS.maxStrikes} bad frames or refused sends`);
    conn.ws.close(CLOSE.policy, 'too many bad frames');
    return true;
  };

  /** Checks a send against who the sender is; returns the message to store or a refusal code. */
  const accept = async (conn: Conn, f: Record<string, unknown>): Promise<NewMessage | string> => {
    const { target, text, extra } = f;
    if (typeof target !== 'string' || target.length > 64 || typeof text !== 'string' || text === '')
      return REFUSAL.badFrame;
    if ([...text].length > HUB_LIMITS.maxTextChars) return REFUSAL.tooLong;
    // As the API's texts: whole characters, no control character but line breaks.
    if (!chatText(text)) return REFUSAL.badFrame;
    const tid = isObject(extra) ? extra.tid : undefined;
    const tidText = typeof tid === 'number' || typeof tid === 'string' ? String(tid) : '';
    if (!TID.test(tidText)) return REFUSAL.notAllowed;
    const teacherId = Number(tidText);
    const owner = await store.ownerOf(teacherId);
    if (conn.party.kind === 'user') {
      // To a consultant, about one of that consultant's own teachers.
      if (owner === null || owner !== target || !(await store.isConsultant(target)))
        return REFUSAL.notAllowed;
      return { userId: conn.party.userId, chatId: target, teacherId, fromUser: true, text };
    }
    // A consultant writes as one of their teachers, to an existing user.
    const userId = userIdOf(target);
    if (owner !== conn.party.chatId || userId === null) return REFUSAL.notAllowed;
    if (!(await store.userExists(userId)))
      return (await store.userErased(userId)) ? REFUSAL.userGone : REFUSAL.notAllowed;
    return { userId, chatId: conn.party.chatId, teacherId, fromUser: false, text };
  };

  const refOf = (f: Record<string, unknown>) =>
    typeof f.ref === 'number' && Number.isSafeInteger(f.ref) ? f.ref : null;

  const onSend = async (conn: Conn, f: Record<string, unknown>) => {
    const ref = refOf(f);
    const refuse = (code: string) => {
      if (!strike(conn)) send(conn.ws, { t: 'refused', ref, code });
    };
    if (!(await stillSignedIn(conn))) return;
    const m = await accept(conn, f);
    if (typeof m === 'string') return refuse(m);
    const r = await store.send(conn.imId, HUB_LIMITS.sendBurst, HUB_LIMITS.sendsPerSecond, m);
    if (!r) return refuse(REFUSAL.rateLimited);
    keepFresh(r);
    send(conn.ws, { t: 'sent', ref, message: toRecord(r, 1, false) });
    const to = conn.party.kind === 'user' ? r.chat_id : userImId(r.user_id);
    await Promise.all([
      fanOut.publish({ kind: 'deliver', to, messageId: r.id }),
      // The sender's other open consoles see the reply too.
      fanOut.publish({ kind: 'deliver', to: conn.imId, messageId: r.id, skip: conn.id }),
    ]);
  };

  const ackUids = (f: Record<string, unknown>): string[] | null => {
    const { uids } = f;
    return Array.isArray(uids) &&
      uids.length >= 1 &&
      uids.length <= HUB_LIMITS.maxAcks &&
      uids.every((u) => typeof u === 'string' && u.length > 0 && u.length <= 64)
      ? (uids as string[])
      : null;
  };

  /**
   * `{t:'ack', uids}`: the peer has these messages. The app's replies are delivered; a console's
   * acknowledgement only opens its window (it reads what it missed from the history).
   */
  const onAck = async (conn: Conn, f: Record<string, unknown>) => {
    const uids = ackUids(f);
    if (!uids) {
      if (!strike(conn)) send(conn.ws, { t: 'error', code: REFUSAL.badFrame });
      return;
    }
    if (conn.party.kind === 'user') await store.acknowledge(conn.party.userId, uids);
  };

  /**
   * Serves one socket: the first frame must authenticate; then sends, until it closes. `socket`, the
   * connection under it, gathers the frames of one turn into one write.
   */
  const serve = (ws: WebSocket, socket?: Duplex) => {
    all.add(ws);
    if (socket) sockets.set(ws, socket);
    const unacked: Unacked = { sizes: new Map(), bytes: 0 };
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
      // A session that ended by expiry sends no word: each ping looks.
      if (conn) stillSignedIn(conn, true).catch(() => undefined);
    }, HUB_LIMITS.pingMs);
    ws.on('pong', () => (alive = true));
    // A socket error (an oversized frame, a broken connection) ends the socket: logged once, by `failed`.
    ws.on('error', () => undefined);
    let closed = false;
    ws.on('close', () => {
      closed = true;
      clearTimeout(authTimer);
      clearInterval(ping);
      all.delete(ws);
      if (conn) detach(conn);
    });
    const parse = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): unknown => {
      if (isBinary) return null;
      try {
        const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        return JSON.parse(text.toString('utf8'));
      } catch {
        return null;
      }
    };
    const handle = async (frame: unknown) => {
      if (!isObject(frame) || typeof frame.t !== 'string') {
        if (conn) {
          if (!strike(conn)) send(ws, { t: 'error', code: REFUSAL.badFrame });
        } else if (++preAuthStrikes > 2) ws.close(CLOSE.policy, 'bad frames');
        return;
      }
      // As the API's requests: no member with a control character (NUL cannot be stored on PostgreSQL) or
      // a lone surrogate, whatever the frame; before the sign-in, no token such a frame holds is right. A
      // send is refused by its ref.
      if (unsoundMember(frame) !== null) {
        if (!conn) return deny(ws);
        if (!strike(conn))
          send(
            ws,
            frame.t === 'send'
              ? { t: 'refused', ref: refOf(frame), code: REFUSAL.badFrame }
              : { t: 'error', code: REFUSAL.badFrame },
          );
        return;
      }
      if (!conn) {
        if (frame.t === 'auth') {
          const party = await store.redeem(frame.token);
          if (!party) return deny(ws);
          // The sign-in's time orders the kicks and the tickets alike.
          const at = Date.now();
          const resume =
            party.kind === 'user' ? await store.issueResume(party.userId, party.session, at) : null;
          if (closed) return;
          conn = await attach(ws, unacked, party, resume, at);
          if (closed) detach(conn);
          return;
        }
        if (frame.t === 'resume') {
          const at = Date.now();
          const r = await store.resume(frame.token, at);
          if (!r) return deny(ws);
          if (closed) return;
          conn = await attach(
            ws,
            unacked,
            { kind: 'user', userId: r.userId, session: r.session },
            r.next,
            at,
          );
          if (closed) detach(conn);
          return;
        }
        ws.close(CLOSE.policy, 'sign in first');
        return;
      }
      if (frame.t === 'send') return onSend(conn, frame);
      if (frame.t === 'ack') return onAck(conn, frame);
      if (!strike(conn)) send(ws, { t: 'error', code: REFUSAL.badFrame });
    };
    // One frame at a time, in the order they came: a send right after the sign-in waits for the sign-in.
    let queue = Promise.resolve();
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary) => {
      if (deaf.has(ws)) return;
      const frame = parse(data, isBinary);
      // The window opens as an acknowledgement comes, not behind the frames queued before it.
      const acked = isObject(frame) && frame.t === 'ack' ? ackUids(frame) : null;
      for (const uid of acked ?? []) {
        const size = unacked.sizes.get(uid);
        if (size === undefined) continue;
        unacked.sizes.delete(uid);
        unacked.bytes -= size;
      }
      queue = queue
        .then(() => handle(frame))
        .catch((e: Error) => {
          closing(ws, conn?.imId ?? 'a socket not signed in', `a frame failed: ${e.message}`);
          ws.close(CLOSE.policy, 'server error');
        });
    });
  };

  const deny = (ws: WebSocket) => {
    send(ws, { t: 'denied' });
    ws.close(CLOSE.denied, 'token incorrect');
  };

  return {
    serve,
    /** A socket that failed (an oversized frame, a broken connection): logged once, then let go. */
    failed(ws: WebSocket, err: Error) {
      closing(ws, 'a socket', err.message);
      ws.terminate();
    },
    /**
     * For development: the open connections of an IM user id in this process stop hearing their client
     * (`deaf`: its acknowledgements are lost), also stop reaching it (`stall`), are cut (`drop`), or are closed
     * as the bound on what they have not acknowledged closes them (`slow`). Returns how many it touched.
     */
    fault(imId: string, mode: 'deaf' | 'stall' | 'drop' | 'slow'): number {
      const conns = [...(byImId.get(imId) ?? [])];
      for (const c of conns) {
        if (mode === 'drop') c.ws.terminate();
        else if (mode === 'slow') c.ws.close(CLOSE.slow, 'too slow');
        else {
          deaf.add(c.ws);
          if (mode === 'stall') stalled.add(c.ws);
        }
      }
      return conns.length;
    },
    /** Open connections of an IM user id in this process. */
    connections: (imId: string) => byImId.get(imId)?.size ?? 0,
    close() {
      unsubscribe();
      for (const ws of all) ws.terminate();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
