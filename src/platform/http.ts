/** Outcome of one HTTP exchange; the body is parsed JSON when it parses, else the raw text, or undefined. */
export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; status: number; body: unknown; reason: 'status' | 'network' | 'timeout' };

export interface HttpPort {
  get(url: string): Promise<HttpResult>;
  postJson(url: string, body: string): Promise<HttpResult>;
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch with a time limit; a request that never answers takes the failure path. */
export function fetchHttp(
  timeoutMs: number,
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
): HttpPort {
  const send = async (url: string, init: RequestInit): Promise<HttpResult> => {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const r = await fetchImpl(url, { ...init, signal: ctl.signal });
      const body = parse(await r.text());
      return r.ok
        ? { ok: true, status: r.status, body }
        : { ok: false, status: r.status, body, reason: 'status' };
    } catch {
      return { ok: false, status: 0, body: undefined, reason: ctl.signal.aborted ? 'timeout' : 'network' };
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    get: (url) => send(url, { method: 'GET' }),
    postJson: (url, body) =>
      send(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body }),
  };
}
