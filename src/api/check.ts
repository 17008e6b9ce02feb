// Small total checks for outside JSON: each returns the value in the wanted kind, or undefined. None throws.
export { isJsonObject, type JsonObject } from './outcome';

/** Server records as they arrive; numbers may arrive as their decimal text. */
export type Num = number | string;

const NUMERIC_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** A number, or its decimal text as sent by servers that quote numbers. */
export function num(v: unknown): Num | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return NUMERIC_TEXT.test(v) ? v.trim() : undefined;
  return undefined;
}

/** A number sent as a number or its text, as a number; null for anything else (so a missing count is not 0). */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Whether two ids are the same, each sent as a number or as its text. */
export const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** A nullable number: null stays null (the server's "none"), other wrong kinds are absent. */
export const numOrNull = (v: unknown): Num | null | undefined => (v === null ? null : num(v));

/** A number or any text, kept in the kind it came in (ids and points that are only shown). */
export const numOrText = (v: unknown): Num | undefined => (typeof v === 'string' ? v : num(v));

/** A text; a finite number is shown as its decimal text. */
export function str(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

export const strOrNull = (v: unknown): string | null | undefined => (v === null ? null : str(v));

/** true/false, also as 1/0 or their texts. */
export function flag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === '1' || v === 'true') return true;
  if (v === 0 || v === '0' || v === 'false') return false;
  return undefined;
}

/** The elements that read; anything that is not a list reads as undefined. */
export function listOf<T>(v: unknown, read: (e: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: T[] = [];
  for (const e of v as unknown[]) {
    const r = read(e);
    if (r !== undefined) out.push(r);
  }
  return out;
}

/** Builds an object from the members that read, leaving out the ones that did not. */
export function pick<T extends object>(members: { [K in keyof T]: T[K] | undefined }): T {
  const out: Partial<T> = {};
  for (const k of Object.keys(members) as (keyof T)[]) {
    const v = members[k];
    if (v !== undefined) out[k] = v;
  }
  return out as T;
}
