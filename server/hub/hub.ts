// The chat hub of one process: one socket's frames handled in order, and the rules for who may write to whom.
// Its parts: wire.ts (frames and acknowledgement windows), auth.ts (sign-in and resume), delivery.ts (the
// fan-out's events to this process's connections).
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { chatText, unsoundMember } from '../text.ts';
import { createAuth } from './auth.ts';
import { toRecord, type Conn } from './conn.ts';
import { createDelivery } from './delivery.ts';
import type { FanOut } from './fanout.ts';
import { userIdOf, userImId, type ChatStore, type NewMessage } from './store.ts';
import { ackUids, CLOSE, createWire, parseFrame, type HubWindow } from './wire.ts';

export { CLOSE, HUB_WINDOW, type HubWindow } from './wire.ts';
export { toRecord } from './conn.ts';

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

/** Codes of a refused send. */
export const REFUSAL = {
  notAllowed: 'NOT_ALLOWED',
  tooLong: 'TOO_LONG',
  rateLimited: 'RATE_LIMITED',
  badFrame: 'BAD_FRAME',
  /** The user deleted their account. */
  userGone: 'USER_GONE',
} as const;

const TID = /^[1-9]\d{0,9}$/;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

interface HubDeps {
  store: ChatStore;
  fanOut: FanOut;
  log?: (msg: string) => void;
  window?: Partial<HubWindow>;
}

export function createHub({ store, fanOut, log = () => undefined, window }: HubDeps) {
  const all = new Set<WebSocket>();
  const wire = createWire({ window, slowCloseMs: HUB_LIMITS.slowCloseMs, log });
  const auth = createAuth({ store, recheckMs: HUB_LIMITS.sessionRecheckMs });
  /** The connection's sign-in session has ended (signed out, revoked, expired): so has its chat. */
  const signedOut = (conn: Conn) => {
    conn.ws.close(CLOSE.denied, 'signed out');
  };
  const delivery = createDelivery({ store, fanOut, wire, signedOut, log });
  const stillSignedIn = async (conn: Conn, afresh = false) => {
    if (await auth.stillSignedIn(conn, afresh)) return true;
    signedOut(conn);
    return false;
  };

  const attach = async (
    ws: WebSocket,
    unacked: Conn['unacked'],
    { party, resume, at }: NonNullable<Awaited<ReturnType<typeof auth.signIn>>>,
    carried: string[] | null,
  ): Promise<Conn> => {
    const imId = party.kind === 'user' ? userImId(party.userId) : party.chatId;
    const conn: Conn = {
      id: randomBytes(8).toString('hex'),
      ws,
      unacked,
      party,
      imId,
      openedAt: at,
      sessionSeenAt: store.now(),
      strikes: 0,
    };
    if (party.kind === 'user') await delivery.kickOthers(conn);
    delivery.add(conn);
    // A sign-out heard before the connection was listed here is not heard again.
    if (!(await auth.live(party))) {
      signedOut(conn);
      return conn;
    }
    wire.send(ws, { t: 'ready', userId: imId, ...(resume ? { resume } : {}) });
    if (party.kind === 'user') {
      if (carried) await store.acknowledge(party.userId, carried);
      for (const row of await store.pending(party.userId)) wire.sendMessage(conn, toRecord(row, 2, true));
    }
    return conn;
  };

  const strike = (conn: Conn): boolean => {
    conn.strikes++;
    if (conn.strikes <= HUB_LIMITS.maxStrikes) return false;
    wire.closing(conn.ws, conn.imId, `more than ${HUB_LIMITS.maxStrikes} bad frames or refused sends`);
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
    // A consultant writes as one of their teachers, to a user within their reach: one who wrote to them or
    // reserved one of their courses (ids are sequential; any other would be anyone). Read afresh each time, in
    // the one read that also finds a deleted account: a user's reach grows with every message and reservation.
    const userId = userIdOf(target);
    if (owner !== conn.party.chatId || userId === null) return REFUSAL.notAllowed;
    const reach = await store.reach(conn.party.chatId, userId);
    if (reach !== 'reach') return reach === 'gone' ? REFUSAL.userGone : REFUSAL.notAllowed;
    return { userId, chatId: conn.party.chatId, teacherId, fromUser: false, text };
  };

  const refOf = (f: Record<string, unknown>) =>
    typeof f.ref === 'number' && Number.isSafeInteger(f.ref) ? f.ref : null;

  const onSend = async (conn: Conn, f: Record<string, unknown>) => {
    const ref = refOf(f);
    const refuse = (code: string) => {
      if (!strike(conn)) wire.send(conn.ws, { t: 'refused', ref, code });
    };
    if (!(await stillSignedIn(conn))) return;
    const m = await accept(conn, f);
    if (typeof m === 'string') return refuse(m);
    const r = await store.send(conn.imId, HUB_LIMITS.sendBurst, HUB_LIMITS.sendsPerSecond, m);
    if (!r) return refuse(REFUSAL.rateLimited);
    delivery.keepFresh(r);
    wire.send(conn.ws, { t: 'sent', ref, message: toRecord(r, 1, false) });
    await delivery.published(r, conn, conn.party.kind === 'user' ? r.chat_id : userImId(r.user_id));
  };

  /**
   * `{t:'ack', uids}`: the peer has these messages. The app's replies are delivered; a console's
   * acknowledgement only opens its window (it reads what it missed from the history).
   */
  const onAck = async (conn: Conn, f: Record<string, unknown>) => {
    const uids = ackUids(f, HUB_LIMITS.maxAcks);
    if (!uids) {
      if (!strike(conn)) wire.send(conn.ws, { t: 'error', code: REFUSAL.badFrame });
      return;
    }
    if (conn.party.kind === 'user') await store.acknowledge(conn.party.userId, uids);
  };

  const deny = (ws: WebSocket) => {
    wire.send(ws, { t: 'denied' });
    ws.close(CLOSE.denied, 'token incorrect');
  };

  /**
   * Serves one socket: the first frame must authenticate; then sends, until it closes. `socket`, the
   * connection under it, gathers the frames of one turn into one write.
   */
  const serve = (ws: WebSocket, socket?: Duplex) => {
    all.add(ws);
    const unacked = wire.open(ws, socket);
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
      if (conn) delivery.remove(conn);
    });
    const handle = async (frame: Record<string, unknown> | null) => {
      if (!frame) {
        if (conn) {
          if (!strike(conn)) wire.send(ws, { t: 'error', code: REFUSAL.badFrame });
        } else if (++preAuthStrikes > 2) ws.close(CLOSE.policy, 'bad frames');
        return;
      }
      // As the API's requests: no member with a control character (NUL cannot be stored on PostgreSQL) or
      // a lone surrogate, whatever the frame; before the sign-in, no token such a frame holds is right. A
      // send is refused by its ref.
      if (unsoundMember(frame) !== null) {
        if (!conn) return deny(ws);
        if (!strike(conn))
          wire.send(
            ws,
            frame.t === 'send'
              ? { t: 'refused', ref: refOf(frame), code: REFUSAL.badFrame }
              : { t: 'error', code: REFUSAL.badFrame },
          );
        return;
      }
      if (!conn) {
        if (frame.t !== 'auth' && frame.t !== 'resume') return ws.close(CLOSE.policy, 'sign in first');
        const signedIn = await auth.signIn(frame);
        if (!signedIn) return deny(ws);
        if (closed) return;
        // A resume carries the acknowledgements its client could not send on the socket that closed.
        const carried =
          frame.t === 'resume' && frame.uids !== undefined ? ackUids(frame, HUB_LIMITS.maxAcks) : null;
        conn = await attach(ws, unacked, signedIn, carried);
        if (closed) delivery.remove(conn);
        return;
      }
      if (frame.t === 'send') return onSend(conn, frame);
      if (frame.t === 'ack') return onAck(conn, frame);
      if (!strike(conn)) wire.send(ws, { t: 'error', code: REFUSAL.badFrame });
    };
    // One frame at a time, in the order they came: a send right after the sign-in waits for the sign-in.
    let queue = Promise.resolve();
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary) => {
      if (wire.deaf(ws)) return;
      const frame = parseFrame(data, isBinary);
      // The window opens as an acknowledgement comes, not behind the frames queued before it.
      if (frame?.t === 'ack') wire.acknowledged(unacked, ackUids(frame, HUB_LIMITS.maxAcks) ?? []);
      queue = queue
        .then(() => handle(frame))
        .catch((e: Error) => {
          wire.closing(ws, conn?.imId ?? 'a socket not signed in', `a frame failed: ${e.message}`);
          ws.close(CLOSE.policy, 'server error');
        });
    });
  };

  return {
    serve,
    /** A socket that failed (an oversized frame, a broken connection): logged once, then let go. */
    failed(ws: WebSocket, err: Error) {
      wire.closing(ws, 'a socket', err.message);
      ws.terminate();
    },
    /**
     * For development: the open connections of an IM user id in this process stop hearing their client
     * (`deaf`: its acknowledgements are lost), also stop reaching it (`stall`), are cut (`drop`), or are closed
     * as the bound on what they have not acknowledged closes them (`slow`). Returns how many it touched.
     */
    fault(imId: string, mode: 'deaf' | 'stall' | 'drop' | 'slow'): number {
      const conns = delivery.of(imId);
      for (const c of conns) {
        if (mode === 'drop') c.ws.terminate();
        else if (mode === 'slow') c.ws.close(CLOSE.slow, 'too slow');
        else wire.mute(c.ws, mode === 'stall');
      }
      return conns.length;
    },
    /** Open connections of an IM user id in this process. */
    connections: (imId: string) => delivery.of(imId).length,
    close() {
      delivery.close();
      for (const ws of all) ws.terminate();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
