import type { HttpPort, HttpResult } from '@/platform/http';
import type { Num } from './check';
import { isJsonObject, type JsonObject } from './outcome';

export { isJsonObject, isSuccess, refusalMessage, type JsonObject } from './outcome';

// The one client of the edition server: every endpoint goes through `get`/`post` here and its reply through
// a `replyReader`. It reads only `token` from the store; every other value is passed in by the caller.

/** Where the client reads the sign-in token on every call. */
export interface TokenSource {
  get(key: 'token'): string | null;
}

export interface ApiDeps {
  http: HttpPort;
  store: TokenSource;
  /** Read on every call: the base URL is set at start-up, after the client is made. */
  values: { requestUrl: string };
}

export type ApiFailureReason = 'status' | 'network' | 'timeout' | 'not-json';

/** A reply that is a JSON object, or a failure carrying the body when there was one. */
export type ApiResult<T> =
  | { ok: true; body: T }
  /** `status`: the HTTP status of a `status` failure. */
  | { ok: false; body?: unknown; reason: ApiFailureReason; status?: number };
type ApiFailure = Extract<ApiResult<unknown>, { ok: false }>;

/** A value the caller has; null or undefined means missing and goes out as "null" / JSON null. */
export type Value = Num | boolean | null | undefined;

export type Query = Record<string, Value>;
/** A request's JSON members: values, or a record the endpoint takes whole (a push subscription). */
type Body = Record<string, Value | JsonObject>;

export interface Client {
  get(path: string, query?: Query, opts?: { token?: boolean }): Promise<ApiResult<JsonObject>>;
  /** `query`: parameters of the address (with `token: false`, a token of the caller's own). */
  post(path: string, body: Body, opts?: { token?: boolean; query?: Query }): Promise<ApiResult<JsonObject>>;
  /** The stored token, for the endpoints that also carry it in their body. */
  token(): string | null;
}

const queryText = (v: Value): string =>
  encodeURIComponent(v === null || v === undefined ? 'null' : String(v));

function readReply(r: HttpResult): ApiResult<JsonObject> {
  if (r.ok && isJsonObject(r.body)) return { ok: true, body: r.body };
  const reason: ApiFailureReason = r.ok ? 'not-json' : r.reason;
  const failure: ApiFailure =
    r.body === undefined ? { ok: false, reason } : { ok: false, body: r.body, reason };
  if (reason === 'status') failure.status = r.status;
  return failure;
}

/**
 * Whether the server has no such endpoint: the features of ours that not every edition server offers are
 * hidden for the rest of the launch on this answer.
 */
export function isMissingEndpoint(result: ApiResult<unknown>): boolean {
  return !result.ok && result.reason === 'status' && result.status === 404;
}

export function createClient({ http, store, values }: ApiDeps): Client {
  const url = (path: string, query: Query, withToken: boolean): string => {
    const params = Object.entries(query).map(([name, v]) => `${name}=${queryText(v)}`);
    if (withToken) params.unshift(`token=${queryText(store.get('token'))}`);
    return values.requestUrl + path + (params.length ? `?${params.join('&')}` : '');
  };

  // A port or serialisation fault must not escape to the screens: it is reported like a lost connection.
  const guard = async (send: () => Promise<HttpResult>): Promise<ApiResult<JsonObject>> => {
    try {
      return readReply(await send());
    } catch {
      return { ok: false, reason: 'network' };
    }
  };

  return {
    get: (path, query = {}, opts = {}) => guard(() => http.get(url(path, query, opts.token !== false))),
    post: (path, body, opts = {}) =>
      guard(() => {
        // undefined members would vanish from the JSON; missing values are sent as null.
        const members = Object.entries(body).map(([k, v]) => [k, v === undefined ? null : v]);
        return http.postJson(
          url(path, opts.query ?? {}, opts.token !== false),
          JSON.stringify(Object.fromEntries(members)),
        );
      }),
    token: () => store.get('token'),
  };
}

/**
 * A reader of one endpoint: checks a reply and gives it typed, or passes the failure on. Applying it to a
 * reply it has already read gives the same reply, so callers may read again without harm.
 */
export function replyReader<T>(read: (body: JsonObject) => T): (result: ApiResult<unknown>) => ApiResult<T> {
  return (result) => {
    if (!result.ok) return result;
    if (!isJsonObject(result.body)) return { ok: false, body: result.body, reason: 'not-json' };
    return { ok: true, body: read(result.body) };
  };
}

/** A text member: numbers go out as their decimal text, missing stays missing. */
export const text = (v: Value): string | null => (v === null || v === undefined ? null : String(v));

/** An integer member: integer texts go out as numbers; anything else as it is. */
export function integer(v: Value): Value {
  return typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
}

/** Ids as one text joined by "," without spaces. */
export function joinIds(ids: Num | readonly Num[] | null | undefined): string | null {
  if (ids === null || ids === undefined) return null;
  return Array.isArray(ids) ? ids.map((id) => String(id).trim()).join(',') : String(ids);
}
