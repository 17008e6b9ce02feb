import type { Api, ApiResult } from './index';

type Endpoint = (...args: unknown[]) => Promise<ApiResult<unknown>>;

/** How long a reply asked for ahead waits for its call. */
export const AHEAD_KEEP_MS = 10_000;

export interface LazyApi {
  api: Api;
  /** Fetches the code now, before the first call; settles (never rejects) once it is in or has failed. */
  preload: () => Promise<void>;
  /**
   * Sends a request ahead of its caller, as soon as the code is in: the first call of `name` with the same
   * arguments (within `AHEAD_KEEP_MS`) is answered by it instead of a request of its own. A call with other
   * arguments drops it; once `name` has been called, nothing is sent ahead for it.
   */
  ahead: <K extends keyof Api>(name: K, args: Parameters<Api[K]>) => void;
}

/**
 * The API with its code loaded on the first call (or on `preload`), so the first script carries neither the
 * endpoints nor their readers. Any endpoint name is passed on to the loaded API, so this module lists none.
 * A call made while the code cannot be fetched (offline before it was) fails as a lost connection does, and
 * the next call fetches again.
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
  const endpoint =
    (name: keyof Api): Endpoint =>
    (...args) => {
      called.add(name);
      const early = parked.get(name);
      parked.delete(name);
      if (early && early.args === JSON.stringify(args) && now() - early.at <= AHEAD_KEEP_MS)
        return early.reply;
      return call(name, args);
    };
  const endpoints = new Map<keyof Api, Endpoint>();
  const api = new Proxy({} as Api, {
    get: (_, name) => {
      // Not an endpoint: a promise check (`then`) or a symbol must not read as one.
      if (typeof name !== 'string' || name === 'then') return undefined;
      const key = name as keyof Api;
      let fn = endpoints.get(key);
      if (!fn) endpoints.set(key, (fn = endpoint(key)));
      return fn;
    },
  });
  return {
    api,
    preload: () =>
      real().then(
        () => {},
        () => {},
      ),
    ahead: (name, args) => {
      // Its caller has asked already: nothing left to be ahead of.
      if (called.has(name)) return;
      parked.set(name, { args: JSON.stringify(args), at: now(), reply: call(name, args) });
    },
  };
}
