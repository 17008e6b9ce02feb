/*
 * Runs the proxy from `lazyApi` over a real API object made by `createApi`, whose HTTP port is a
 * fake that records URLs. The loader and the clock are passed in by each test, so a test can count
 * loads, make the loader throw or move time on. `loads` and `urls` are counted apart, since
 * loading the code and sending a request are separate steps.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort } from '@/platform/http';
import { memoryStore } from '@/test/fakes';
import { createApi, type Api } from './index';
import { AHEAD_KEEP_MS, lazyApi } from './lazy';

/**
 * GETs answer with `body`, POSTs with a bare `{ res: 1 }`. A URL is recorded as the port is
 * called, so the length of `urls` is the number of requests sent, those sent ahead included.
 */
async function realApi(body: unknown = { res: 1, data: { credit: 7 } }) {
  const urls: string[] = [];
  const http: HttpPort = {
    get: async (url) => (urls.push(url), { ok: true, status: 200, body }),
    postJson: async (url) => (urls.push(url), { ok: true, status: 200, body: { res: 1 } }),
  };
  const { store } = await memoryStore({ token: 't' });
  const deps = { http, store, values: { requestUrl: '/api/' } };
  return { api: createApi(deps), urls };
}

describe('lazyApi', () => {
  it('offers every endpoint and passes calls and replies through, loading the code once', async () => {
    const { api: real, urls } = await realApi();
    let loads = 0;
    const { api } = lazyApi(
      async () => (loads++, real),
      () => 0,
    );
    const endpoint = (a: Api, name: string) => (a as unknown as Record<string, unknown>)[name];
    // The names come from `real` because the proxy wraps an empty object and has no keys of its
    // own to list.
    for (const name of Object.keys(real)) expect(typeof endpoint(api, name), name).toBe('function');
    // Both calls start before the load settles, so they must share the one `loading` promise for
    // `loads` to stay at 1.
    const [credit] = await Promise.all([api.creditInfo(), api.sendCode('13800000000')]);
    expect(credit).toEqual({ ok: true, body: { res: 1, data: { credit: 7 } } });
    expect(urls).toEqual(['/api/user/credit-info?token=t', '/api/user/send-code']);
    expect(loads).toBe(1);
  });

  it('is not taken for a promise: awaiting it does not call an endpoint named `then`', async () => {
    const { api: real } = await realApi();
    let loads = 0;
    const { api } = lazyApi(
      async () => (loads++, real),
      () => 0,
    );
    // Resolving a promise with an object reads its `then`. A function there would be called as an
    // endpoint and start the load.
    expect(await Promise.resolve(api)).toBe(api);
    expect(loads).toBe(0);
  });

  it('answers a call as a lost connection while the code cannot be fetched, and fetches again on the next', async () => {
    const { api: real } = await realApi();
    let fail = true;
    const { api, preload } = lazyApi(
      async (): Promise<Api> => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return real;
      },
      () => 0,
    );
    // A failed code load settles the preload without rejecting (start-up waits on it).
    await expect(preload()).resolves.toBeUndefined();
    expect(await api.giftList()).toEqual({ ok: false, reason: 'network' });
    fail = false;
    // The failed load set `loading` back to null, so the same `api` object recovers without being
    // rebuilt.
    expect((await api.giftList()).ok).toBe(true);
  });

  describe('a request sent ahead', () => {
    const query = { cityCode: null, city: '美国', courseType: '1' };
    it.each([
      ['the same arguments, in time', query, 0, 1],
      ['the same arguments, too late', query, AHEAD_KEEP_MS + 1, 2],
      ['other arguments', { ...query, courseType: '2' }, 0, 2],
    ])('answers the first call with %s: %i request(s) in all', async (_, asked, later, requests) => {
      const { api: real, urls } = await realApi();
      let t = 0;
      const { api, ahead } = lazyApi(
        async () => real,
        () => t,
      );
      // Parked at once with `at` 0, though its request goes out after the load. At 10,001 ms the
      // reply is too old, so the call sends a second request.
      ahead('courseList', [query]);
      t += later;
      expect((await api.courseList(asked)).ok).toBe(true);
      expect(urls).toHaveLength(requests);
      // Taken or dropped by that first call: the next one asks anew.
      await api.courseList(query);
      expect(urls).toHaveLength(requests + 1);
    });

    it('is not sent once its caller has asked', async () => {
      const { api: real, urls } = await realApi();
      const { api, ahead } = lazyApi(
        async () => real,
        () => 0,
      );
      await api.courseList(query);
      ahead('courseList', [query]);
      await api.courseList(query);
      expect(urls).toHaveLength(2);
    });

    it('while the code cannot be fetched answers its call as a lost connection, without a request', async () => {
      let fail = true;
      const { api: real, urls } = await realApi();
      const { api, ahead } = lazyApi(
        async (): Promise<Api> => {
          if (fail) throw new TypeError('Failed to fetch dynamically imported module');
          return real;
        },
        () => 0,
      );
      // The loader runs and throws inside this call, so resetting `fail` afterwards cannot save
      // the parked reply: the next call gets the network failure.
      ahead('courseList', [query]);
      fail = false;
      expect(await api.courseList(query)).toEqual({ ok: false, reason: 'network' });
      expect(urls).toHaveLength(0);
    });
  });
});
