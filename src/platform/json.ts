// What every layer checks outside JSON with (replies, stored values, frames, SDK messages): one test of kind.

export type JsonObject = Record<string, unknown>;

/** An object with members: not null, not a list. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
