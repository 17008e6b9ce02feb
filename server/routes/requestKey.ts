// Request keys of `user/order-gift` and `user/trial`: the app sends one key per intended order or reservation
// and sends it again when it repeats a request whose reply it never had. A repeated key is answered with the
// first reply, and the work is done once, whichever process each request reaches.
import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Data, Repos } from '../data/index.ts';
import type { KeyOf, KeyedReply } from '../data/requestKeys.ts';
import { MSG, Refusal } from '../http.ts';

export const BAD_KEY = '请求标识有误';
export const KEY_REUSED = '请求标识已用于另一个请求';
/** How long a key's first reply is kept: repeats come within seconds or minutes, a day is ample. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

/** A key's form: 16 to 64 URL-safe characters (the app sends 22). */
export const REQUEST_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** The optional member `request_key`. */
export const RequestKey = () => Type.Optional(Type.String({ pattern: REQUEST_KEY.source }));

export interface Keyed {
  userId: number;
  route: string;
  /** Absent: an app that sends none; the request is simply done. */
  key: string | undefined;
  /** What the request asks for, in one form whatever the spelling (ids as numbers). */
  asked: unknown;
}

const keyOf = (k: Keyed & { key: string }): KeyOf => ({
  user_id: k.userId,
  route: k.route,
  request_key: k.key,
});
const hashOf = (asked: unknown) => createHash('sha256').update(JSON.stringify(asked)).digest('hex');

/** The first reply, when it asked for the same; another request under the same key is refused. */
function firstReply<T>(seen: KeyedReply, k: Keyed): T | undefined {
  if (seen.body_hash !== hashOf(k.asked)) throw new Refusal(KEY_REUSED);
  return seen.reply === null ? undefined : (JSON.parse(seen.reply) as T);
}

/**
 * The reply an earlier request with this key was given, checked before anything else: the repeat of a done
 * order is answered alike even when what it was checked against has changed since.
 */
export async function earlierReply<T>(data: Data, k: Keyed): Promise<T | undefined> {
  if (k.key === undefined) return undefined;
  const seen = await data.requestKeys.find(keyOf({ ...k, key: k.key }));
  return seen ? firstReply<T>(seen, k) : undefined;
}

/**
 * Runs `work` in one transaction with the taking of the key and the keeping of its reply. A refusal thrown by
 * `work` rolls the key back with the rest: nothing was done, and a repeat is judged afresh.
 */
export function once<T>(data: Data, k: Keyed, at: number, work: (r: Repos) => Promise<T>): Promise<T> {
  const { key } = k;
  if (key === undefined) return data.tx(work);
  const id = keyOf({ ...k, key });
  return data.tx(async (r) => {
    const seen = await r.requestKeys.claim(id, hashOf(k.asked), at);
    if (seen) {
      const first = firstReply<T>(seen, k);
      // Committed without a reply cannot happen; answered as a passing fault all the same.
      if (first === undefined) throw new Refusal(MSG.busy);
      return first;
    }
    await r.requestKeys.prune(at - KEY_KEPT_MS);
    const reply = await work(r);
    await r.requestKeys.answer(id, JSON.stringify(reply));
    return reply;
  });
}
