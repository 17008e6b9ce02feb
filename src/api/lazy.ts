import type { Api, ApiResult } from './index';

/** Every endpoint function of `Api`, by name; the check below keeps the list and the type equal. */
const ENDPOINTS = [
  'sendCode',
  'active',
  'savePushToken',
  'saveLocation',
  'cityPhoneV2',
  'userInfo',
  'courseList',
  'courseView',
  'courseListAddress',
  'courseListComment',
  'courseEditComment',
  'trial',
  'trialInfo',
  'achievement',
  'creditInfo',
  'giftList',
  'giftView',
  'userGiftList',
  'editAddress',
  'orderGift',
  'shareMobile',
  'shareWechat',
  'rongToken',
  'reportError',
] as const satisfies readonly (keyof Api)[];

type Unlisted = Exclude<keyof Api, (typeof ENDPOINTS)[number]>;
const everyEndpointListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyEndpointListed;

type Endpoint = (...args: unknown[]) => Promise<ApiResult<unknown>>;

/** How long a reply asked for ahead waits for its call. */
export const AHEAD_KEEP_MS = 10_000;

export interface LazyApi {
  api: Api;
  /** Fetches the code now, before the first call; settles (never rejects) once it is in or has failed. */
  preload: () => Promise<void>;
  /**
   * Sends a request ahead of its caller: the first call of `name` with the same arguments (within
   * `AHEAD_KEEP_MS`) is answered by it instead of a request of its own. A call with other arguments drops it;
   * once `name` has been called, nothing is sent ahead for it. `sent`: the reply of that same request, sent
   * by the caller itself (before the code is in), in place of sending it here.
   */
  ahead: <K extends keyof Api>(name: K, args: Parameters<Api[K]>, sent?: ReturnType<Api[K]>) => void;
}

/**
 * The API with its code loaded on the first call (or on `preload`), so the first script does not carry the
 * endpoints and their readers. A call made while the code cannot be fetched (offline before it was) fails
 * as a lost connection does, and the next call fetches again.
 */
export function lazyApi(load: () => Promise<Api>, now: () => number): LazyApi {
  let loading: Promise<Api> | null = null;
  const real = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  const call = (name: keyof Api, args: unknown[]) =>
    real().then(
      (a) => (a[name] as Endpoint)(...args),
      (): ApiResult<unknown> => ({ ok: false, reason: 'network' }),
    );
  const parked = new Map<keyof Api, { args: string; at: number; reply: Promise<ApiResult<unknown>> }>();
  const called = new Set<keyof Api>();
  const api: Record<string, Endpoint> = {};
  for (const name of ENDPOINTS)
    api[name] = (...args) => {
      called.add(name);
      const early = parked.get(name);
      parked.delete(name);
      if (early && early.args === JSON.stringify(args) && now() - early.at <= AHEAD_KEEP_MS)
        return early.reply;
      return call(name, args);
    };
  return {
    api: api as unknown as Api,
    preload: () =>
      real().then(
        () => {},
        () => {},
      ),
    ahead: (name, args, sent) => {
      // Its caller has asked already: nothing left to be ahead of.
      if (called.has(name)) return;
      parked.set(name, { args: JSON.stringify(args), at: now(), reply: sent ?? call(name, args) });
    },
  };
}
