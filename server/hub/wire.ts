// Frames on the sockets: parsed as they come, written a turn's worth at a time, and each connection's window of
// messages sent and not yet acknowledged, past which it is closed as too slow.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Conn, MessageRecord, Unacked } from './conn.ts';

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

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A frame's JSON object, or null for binary, malformed or non-object data. */
export function parseFrame(
  data: Buffer | ArrayBuffer | Buffer[],
  isBinary: boolean,
): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const frame: unknown = JSON.parse(text.toString('utf8'));
    return isObject(frame) && typeof frame.t === 'string' ? frame : null;
  } catch {
    return null;
  }
}

/** The `messageUId`s of an `{t:'ack', uids}` frame: 1 to `max` ids, or null for a bad one. */
export function ackUids(f: Record<string, unknown>, max: number): string[] | null {
  const { uids } = f;
  return Array.isArray(uids) &&
    uids.length >= 1 &&
    uids.length <= max &&
    uids.every((u) => typeof u === 'string' && u.length > 0 && u.length <= 64)
    ? (uids as string[])
    : null;
}

interface WireDeps {
  window?: Partial<HubWindow>;
  /** A socket closed as too slow is cut this long after its close frame was queued. */
  slowCloseMs: number;
  log: (msg: string) => void;
}

export function createWire({ window: bound, slowCloseMs, log }: WireDeps) {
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

  // Sockets whose closing has been logged: the frames a closing socket had sent still run, and a flood of them
  // must not each write a line.
  const told = new WeakSet<WebSocket>();

  const wire = {
    /** `socket`, the connection under `ws`, gathers the frames of one turn into one write. */
    open(ws: WebSocket, socket?: Duplex): Unacked {
      if (socket) sockets.set(ws, socket);
      return { sizes: new Map(), bytes: 0 };
    },
    /** Sends a frame to an open socket (nothing to one stalled by a fault). */
    send(ws: WebSocket, frame: unknown) {
      if (ws.readyState === ws.OPEN && !stalled.has(ws)) write(ws, JSON.stringify(frame));
    },
    /** Logs a socket's closing once (a warning, one line, no stack). */
    closing(ws: WebSocket, who: string, why: string) {
      if (told.has(ws)) return;
      told.add(ws);
      log(`hub: closing ${who}: ${why}`);
    },
    /**
     * Sends a stored message, counted against the connection's window; one that would pass it closes the
     * connection instead, and stays pending for its next connect (a console reads it from the history).
     */
    sendMessage(conn: Pick<Conn, 'ws' | 'unacked' | 'imId'>, record: MessageRecord) {
      const { ws, unacked } = conn;
      if (ws.readyState !== ws.OPEN) return;
      const frame = JSON.stringify({ t: 'msg', message: record });
      const size = Buffer.byteLength(frame);
      const again = unacked.sizes.has(record.messageUId);
      if (!again && (unacked.sizes.size >= ackWindow.messages || unacked.bytes + size > ackWindow.bytes)) {
        // What the kernel would not take stays in the process until the socket is cut: said, so that what a
        // peer that reads nothing costs can be read off the log.
        wire.closing(
          ws,
          conn.imId,
          `more than ${ackWindow.messages} messages or ${ackWindow.bytes} bytes unacknowledged ` +
            `(${unacked.bytes} sent, ${ws.bufferedAmount} of them held unwritten)`,
        );
        ws.close(CLOSE.slow, 'too slow');
        // A peer that reads nothing never takes the close frame either.
        const cut = setTimeout(() => ws.terminate(), slowCloseMs);
        ws.once('close', () => clearTimeout(cut));
        return;
      }
      if (!again) {
        unacked.sizes.set(record.messageUId, size);
        unacked.bytes += size;
      }
      if (!stalled.has(ws)) write(ws, frame);
    },
    /** Opens the window by what the peer acknowledged, as soon as the acknowledgement comes. */
    acknowledged(unacked: Unacked, uids: readonly string[]) {
      for (const uid of uids) {
        const size = unacked.sizes.get(uid);
        if (size === undefined) continue;
        unacked.sizes.delete(uid);
        unacked.bytes -= size;
      }
    },
    /** Whether a fault has the socket's frames from its client ignored. */
    deaf: (ws: WebSocket) => deaf.has(ws),
    /** For development: the socket stops hearing its client, and with `stall` stops reaching it too. */
    mute(ws: WebSocket, stall: boolean) {
      deaf.add(ws);
      if (stall) stalled.add(ws);
    },
  };
  return wire;
}

export type Wire = ReturnType<typeof createWire>;
