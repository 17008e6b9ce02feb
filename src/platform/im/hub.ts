import type { ConnectResult, ImClient, ImStatus, MessageRecord, SendFailure, SendResult } from './port';
import { isJsonObject } from '../json';

/** The reference server's chat hub, spoken over one WebSocket. */
export const HUB_PATH = '/hub';
export const SEND_TIMEOUT_MS = 10_000;
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** Close codes the hub uses. */
export const CLOSE_KICKED = 4001;
export const CLOSE_DENIED = 4003;
/** Too much sent and not acknowledged (the app was not reading): resumed, after at least `SLOW_RETRY_MS`. */
export const CLOSE_SLOW = 4008;
export const SLOW_RETRY_MS = 5000;
const MAX_EARLY = 1000;
/** `messageUId`s remembered to drop a message the hub sends again (it was not yet acknowledged). */
const MAX_SEEN = 2000;
/**
 * Acknowledgements wait this long for the ones behind them, up to `MAX_ACKS` a frame: the replies a connect sends
 * again come together, and the hub writes each frame's acknowledgements in one statement.
 */
export const ACK_DELAY_MS = 5;
export const MAX_ACKS = 100;
/** The hub sends no longer text: a message that carries one did not come from it and is dropped. */
export const MAX_TEXT_CHARS = 5000;

const tooLong = (m: MessageRecord) =>
  isJsonObject(m.content) &&
  typeof m.content.content === 'string' &&
  m.content.content.length > MAX_TEXT_CHARS;

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

interface HubTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface HubOptions {
  /** The hub's ws(s):// address, read at each connection. */
  url: () => string;
  socket?: (url: string) => SocketLike;
  timers?: HubTimers;
  /** Whether the device has a network (drives the "network unavailable" status). */
  online?: () => boolean;
}

const OPEN = 1;

type Frame = Record<string, unknown> & { t?: unknown };

/** The hub's address on the server that `requestUrl` points at. */
export function hubUrl(requestUrl: string, page: string): string {
  const base = new URL(requestUrl, page);
  const u = new URL(HUB_PATH, base);
  u.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

const SEND_CODES: Record<string, SendFailure> = {
  TIMEOUT: 'timeout',
  UNKNOWN: 'unknown',
  BLACKLISTED: 'blacklisted',
};

/**
 * Client of the hub. After a connection has been made, a dropped socket is reopened with growing pauses using
 * the resume ticket the hub gave; a second sign-in elsewhere ("kicked") or a refused ticket ends it.
 */
export function hubIm(opts: HubOptions): ImClient {
  const open = opts.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const timers: HubTimers = opts.timers ?? {
    setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  const online = opts.online ?? (() => globalThis.navigator?.onLine ?? true);

  let onStatus: (s: ImStatus) => void = () => undefined;
  let onMessage: ((m: MessageRecord) => void) | null = null;
  // Messages kept for the user while the app was closed arrive on connecting, which may come before the app
  // listens: they wait here for the receive handler.
  const early: MessageRecord[] = [];
  // The hub sends a reply until it hears this client has it (an `ack` by `messageUId`), so one may come twice:
  // on a socket that died before its acknowledgement left, then again on the next connect.
  const seen = new Set<string>();
  const uidOf = (m: MessageRecord) => (typeof m.messageUId === 'string' ? m.messageUId : null);
  /** Hands a message to the app once, then tells the hub it has it. */
  const deliver = (m: MessageRecord, h: (m: MessageRecord) => void) => {
    const uid = uidOf(m);
    if (uid !== null && seen.has(uid)) return acknowledge(uid);
    if (!tooLong(m)) h(m);
    if (uid === null) return;
    seen.add(uid);
    if (seen.size > MAX_SEEN) seen.delete(seen.values().next().value as string);
    acknowledge(uid);
  };
  let acks: string[] = [];
  let ackTimer: unknown = null;
  const sendAcks = () => {
    if (ackTimer !== null) timers.clearTimeout(ackTimer);
    ackTimer = null;
    // Without an open socket they wait for the resume, which carries them: the hub then does not send those
    // messages again (it would, and they would be dropped above).
    if (!acks.length || !socket || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify({ t: 'ack', uids: acks }));
    acks = [];
  };
  /** The acknowledgements still waiting, for a resume to carry (the most a frame takes; the rest come again). */
  const takeAcks = () => {
    if (ackTimer !== null) timers.clearTimeout(ackTimer);
    ackTimer = null;
    const uids = acks.slice(0, MAX_ACKS);
    acks = [];
    return uids.length ? { uids } : {};
  };
  const acknowledge = (uid: string) => {
    acks.push(uid);
    if (acks.length >= MAX_ACKS) sendAcks();
    else if (ackTimer === null) ackTimer = timers.setTimeout(sendAcks, ACK_DELAY_MS);
  };
  let socket: SocketLike | null = null;
  let resume: string | null = null;
  let retryMs = RECONNECT_FIRST_MS;
  let retryTimer: unknown = null;
  let nextRef = 1;
  const pending = new Map<number, { done: (r: SendResult) => void; timer: unknown }>();

  const status = (s: ImStatus) => {
    try {
      onStatus(s);
    } catch (e) {
      console.log(e);
    }
  };

  const failPending = () => {
    for (const [ref, p] of pending) {
      timers.clearTimeout(p.timer);
      p.done({ ok: false, error: 'timeout' });
      pending.delete(ref);
    }
  };

  const handleFrame = (frame: Frame) => {
    switch (frame.t) {
      case 'msg':
        if (!isJsonObject(frame.message)) return;
        if (onMessage) deliver(frame.message, onMessage);
        else if (early.length < MAX_EARLY) early.push(frame.message);
        return;
      case 'sent':
      case 'refused': {
        const ref = typeof frame.ref === 'number' ? frame.ref : NaN;
        const p = pending.get(ref);
        if (!p) return;
        pending.delete(ref);
        timers.clearTimeout(p.timer);
        if (frame.t === 'sent' && isJsonObject(frame.message)) p.done({ ok: true, message: frame.message });
        else {
          const code = typeof frame.code === 'string' ? frame.code : 'UNKNOWN';
          p.done({ ok: false, error: SEND_CODES[code] ?? { other: code } });
        }
        return;
      }
      case 'kicked':
        resume = null;
        return;
      default:
        return;
    }
  };

  /** Opens a socket and authenticates; resolves once the hub has answered or the socket has gone. */
  const attach = (first: Frame): Promise<ConnectResult> =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (r: ConnectResult) => {
        if (!settled) {
          settled = true;
          resolve(r);
        }
      };
      let ws: SocketLike;
      try {
        ws = open(opts.url());
      } catch {
        settle({ kind: 'error', code: 'NETWORK' });
        return;
      }
      socket = ws;
      let kicked = false;
      ws.onopen = () => ws.send(JSON.stringify(first));
      ws.onmessage = (ev) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (!isJsonObject(frame)) return;
        if (frame.t === 'ready') {
          resume = typeof frame.resume === 'string' ? frame.resume : null;
          retryMs = RECONNECT_FIRST_MS;
          settle({ kind: 'ok', userId: typeof frame.userId === 'string' ? frame.userId : '' });
          return;
        }
        if (frame.t === 'denied') {
          settle({ kind: 'tokenIncorrect' });
          return;
        }
        if (frame.t === 'kicked') kicked = true;
        handleFrame(frame);
      };
      ws.onerror = () => undefined;
      ws.onclose = (ev) => {
        if (socket === ws) socket = null;
        failPending();
        if (!settled) {
          settle(
            ev.code === CLOSE_DENIED
              ? { kind: 'tokenIncorrect' }
              : { kind: 'error', code: ev.code || 'NETWORK' },
          );
          return;
        }
        if (kicked || ev.code === CLOSE_KICKED) {
          resume = null;
          status('kicked');
          return;
        }
        if (ev.code === CLOSE_DENIED) {
          resume = null;
          status('disconnected');
          return;
        }
        status(online() ? 'disconnected' : 'networkUnavailable');
        // A socket closed for being slow resumes too, a little later: the hub sends everything again.
        scheduleResume(ev.code === CLOSE_SLOW ? SLOW_RETRY_MS : 0);
      };
    });

  const scheduleResume = (atLeastMs = 0) => {
    if (!resume || retryTimer !== null) return;
    const wait = Math.max(retryMs, atLeastMs);
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (!resume) return;
      status('connecting');
      void attach({ t: 'resume', token: resume, ...takeAcks() }).then((r) => {
        if (r.kind === 'ok') status('connected');
        else if (r.kind === 'tokenIncorrect') {
          resume = null;
          status('disconnected');
        } else {
          status(online() ? 'disconnected' : 'networkUnavailable');
          scheduleResume();
        }
      });
    }, wait);
  };

  return {
    init: () => Promise.resolve(),
    setStatusHandler: (h) => (onStatus = h),
    setReceiveHandler(h) {
      onMessage = h;
      for (const m of early.splice(0)) deliver(m, h);
    },
    // The hub carries text only; there is no voice to pre-load.
    preloadVoice: () => undefined,
    async connect(chatToken) {
      if (retryTimer !== null) {
        timers.clearTimeout(retryTimer);
        retryTimer = null;
      }
      // What the app has is told on the socket being replaced, while it is open; a new sign-in carries none.
      sendAcks();
      takeAcks();
      const old = socket;
      socket = null;
      if (old) {
        old.onclose = null;
        old.close(1000);
      }
      status('connecting');
      const r = await attach({ t: 'auth', token: chatToken });
      status(r.kind === 'ok' ? 'connected' : 'disconnected');
      return r;
    },
    disconnect() {
      resume = null;
      if (retryTimer !== null) {
        timers.clearTimeout(retryTimer);
        retryTimer = null;
      }
      early.length = 0;
      sendAcks();
      takeAcks();
      const ws = socket;
      if (!ws) return;
      // Nothing more is taken from it; its close event still settles a connection attempt in progress.
      ws.onmessage = null;
      ws.close(1000);
    },
    sendText(targetId, text, extra) {
      const ws = socket;
      if (!ws || ws.readyState !== OPEN)
        return Promise.resolve({ ok: false, error: { other: 'NOT_CONNECTED' } });
      const ref = nextRef++;
      return new Promise<SendResult>((done) => {
        const timer = timers.setTimeout(() => {
          pending.delete(ref);
          done({ ok: false, error: 'timeout' });
        }, SEND_TIMEOUT_MS);
        pending.set(ref, { done, timer });
        ws.send(JSON.stringify({ t: 'send', ref, target: targetId, text, extra: { tid: extra.tid } }));
      });
    },
  };
}
