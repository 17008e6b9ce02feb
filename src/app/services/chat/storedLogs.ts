import { markRaw } from 'vue';
import { isJsonObject } from '@/platform/json';
import { chatLogKey, readChatLog, type MessageRecord, type TextKey } from '@/state/keys';
import type { KeyValueStore } from '@/state/store';

// The Chat logs and the Unread-teacher list as the key-value store holds them, read back.

const MAX_TID_CHARS = 32;

/** The teacher id a message is filed by (`content.extra.tid`) as text, or null when it has none usable. */
export function readTid(message: unknown): string | null {
  if (!isJsonObject(message) || !isJsonObject(message.content) || !isJsonObject(message.content.extra))
    return null;
  const tid = message.content.extra.tid;
  if (typeof tid === 'number') return Number.isFinite(tid) ? String(tid) : null;
  if (typeof tid !== 'string') return null;
  return tid !== '' && tid.length <= MAX_TID_CHARS ? tid : null;
}

/** The line a record shows: `content.content` when it is text, else nothing. */
export function lineText(message: unknown): string {
  if (!isJsonObject(message) || !isJsonObject(message.content)) return '';
  const text = message.content.content;
  return typeof text === 'string' ? text : '';
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** A stored log's text as it is: `get` reads any key's text, typed for text keys only. */
export const logText = (store: KeyValueStore, tid: string) => store.get(chatLogKey(tid) as string as TextKey);

/**
 * A stored Chat log: every record that can be read. Anything that is not a list reads as empty; in a list, an
 * element that is not a record, or not JSON at all, is skipped. The next message rewrites the log from what
 * was read, so a record left unread here would be lost for good.
 */
export function readLog(store: KeyValueStore, tid: string): MessageRecord[] {
  const text = logText(store, tid)?.trim() ?? '';
  if (text.charCodeAt(0) !== 91) return [];
  // A text cut short keeps the records before the cut.
  return parseRecords(text.slice(1, text.endsWith(']') ? -1 : undefined));
}

/**
 * The texts of a list's elements, split at the commas outside strings, records and lists, for a text that is
 * not JSON: each element is then read on its own. An element with an unclosed string or record takes the
 * rest of the list with it.
 */
export function elementTexts(inner: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  let inString = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) depth = Math.max(0, depth - 1);
    else if (c === 44 && depth === 0) {
      out.push(inner.slice(from, i));
      from = i + 1;
    }
  }
  out.push(inner.slice(from));
  return out;
}

/**
 * Splits the JSON text of a list before its last `count` elements, scanning back from its end only, so a long
 * list need not be parsed to show its end. Gives the texts inside the brackets; null when the text does not
 * end like a list or holds no more than `count` elements (then it is read whole).
 */
export function splitListText(text: string, count: number): { head: string; tail: string } | null {
  let end = text.length - 1;
  while (end >= 0 && isSpace(text.charCodeAt(end))) end--;
  let start = 0;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  if (count < 1 || end <= start || text.charCodeAt(end) !== 93 || text.charCodeAt(start) !== 91) return null;
  let depth = 0;
  let seen = 0;
  for (let i = end - 1; i > start; i--) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string's closing quote: go to its opening one, the nearest quote not escaped by an odd run of `\`.
      let j = i - 1;
      for (;;) {
        j = text.lastIndexOf('"', j);
        if (j <= start) return null;
        let k = j - 1;
        while (text.charCodeAt(k) === 92) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j--;
      }
      i = j;
    } else if (c === 125 || c === 93) depth++;
    else if (c === 123 || c === 91) depth--;
    else if (c === 44 && depth === 0 && ++seen === count)
      return { head: text.slice(start + 1, i), tail: text.slice(i + 1, end) };
  }
  return null;
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** The records among a list's element texts; what is not a record, or not JSON, is skipped. */
export function parseRecords(inner: string): MessageRecord[] {
  const whole = parsed(`[${inner}]`);
  const list = whole === undefined ? elementTexts(inner).map(parsed) : whole;
  return (readChatLog(list) ?? []).map((m) => markRaw(m));
}

/** The stored Unread-teacher list as texts; missing or malformed reads as null. */
export function readUnread(store: KeyValueStore): string[] | null {
  const list: unknown = store.getJson('mesAlertTid');
  if (!Array.isArray(list)) return null;
  return list.filter((t) => typeof t === 'string' || typeof t === 'number').map(String);
}
