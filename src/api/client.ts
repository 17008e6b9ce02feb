import { isJsonObject, type JsonObject } from './outcome';
import type { ApiResult, Value } from './request';
import type { Num } from './records';

export * from './request';
export { isJsonObject, type JsonObject };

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

export { refusalMessage } from './outcome';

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
