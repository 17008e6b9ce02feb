import { randomKey } from '@/platform/randomKey';
import type { ApiResult } from './client';

/**
 * The request keys of one kind of request (an order, a reservation): a request repeated after it failed or
 * timed out carries the key it went with, so that a server which did take the first answers the repeat with
 * that first reply and takes nothing twice. A reply, success or refusal, ends the key; so does asking for
 * something else.
 */
export interface RequestKeys {
  /** The key for a request asking for `asked`: the pending one when it asked the same, else a new one. */
  key(asked: string): string;
  /** After the request with `key`: a reply ends it; a failure keeps it for the repeat. */
  settle(key: string, result: ApiResult<unknown>): void;
}

export function requestKeys(newKey: () => string = randomKey): RequestKeys {
  let pending: { asked: string; key: string } | null = null;
  return {
    key(asked) {
      if (pending?.asked !== asked) pending = { asked, key: newKey() };
      return pending.key;
    },
    settle(key, result) {
      if (result.ok && pending?.key === key) pending = null;
    },
  };
}
