// The push port: a channel takes a notice to one device and says how it went. The adapters: Web Push
// (webPush.ts), one native gateway (fcm.ts) and the demo sink (demo.ts); the sender (sender.ts) chooses by
// the device's channel, retries, and removes a device its channel calls gone.
import type { Device } from '../data/index.ts';
import type { Notice } from './notice.ts';

export type Outcome =
  | { ok: true }
  /** The subscription or token is no more (404/410): the device is removed. */
  | { ok: false; gone: true }
  /** Worth another try (429, 5xx, no answer): after `afterMs` when the service said. */
  | { ok: false; retry: true; afterMs?: number; why: string }
  /** Refused for good: dropped. */
  | { ok: false; why: string };

export interface Channel {
  send(device: Device, notice: Notice): Promise<Outcome>;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** One HTTP request with its own time limit; throws when it fails or runs out. */
export type Http = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string | Uint8Array },
) => Promise<HttpAnswer>;

/** Starts a timer; returns its cancel. Injectable, so that the time limit is tested without waiting. */
export type After = (ms: number, fn: () => void) => () => void;

export const realAfter: After = (ms, fn) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

/** HTTP over fetch, each request aborted after `timeoutMs`. */
export function httpClient(timeoutMs: number, after: After = realAfter): Http {
  return async (url, init) => {
    const abort = new AbortController();
    const cancel = after(timeoutMs, () => abort.abort(new Error(`no answer within ${timeoutMs} ms`)));
    try {
      const body =
        typeof init.body === 'string' ? init.body : (new Uint8Array(init.body) as Uint8Array<ArrayBuffer>);
      const r = await fetch(url, { ...init, body, signal: abort.signal });
      return { status: r.status, headers: r.headers, text: await r.text() };
    } finally {
      cancel();
    }
  };
}

/** Retry-After as seconds or a date, in ms from `now`; undefined when absent or unreadable. */
export function retryAfterMs(headers: Headers, now: number): number | undefined {
  const v = headers.get('retry-after');
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What an HTTP status means for a push service's request. */
export function outcomeOf(a: HttpAnswer, now: number): Outcome {
  if (a.status >= 200 && a.status < 300) return { ok: true };
  if (a.status === 404 || a.status === 410) return { ok: false, gone: true };
  const why = `HTTP ${a.status}`;
  if (a.status === 429 || a.status >= 500)
    return { ok: false, retry: true, afterMs: retryAfterMs(a.headers, now), why };
  return { ok: false, why };
}
