import { describe, expect, it } from 'vitest';
import type { HttpPort } from '@/platform/http';
import { memoryStore } from '@/test/fakes';
import { createApi, type Api } from './index';
import { sendCourseList } from './courseList';
import { readCourseListReply } from './course';
import { AHEAD_KEEP_MS, lazyApi } from './lazy';

async function realApi(body: unknown = { res: 1, data: { credit: 7 } }) {
  const urls: string[] = [];
  const http: HttpPort = {
    get: async (url) => (urls.push(url), { ok: true, status: 200, body }),
    postJson: async (url) => (urls.push(url), { ok: true, status: 200, body: { res: 1 } }),
  };
  const { store } = await memoryStore({ token: 't' });
  const deps = { http, store, values: { requestUrl: '/api/' } };
  return { api: createApi(deps), urls, deps };
}

describe('lazyApi', () => {
  it('offers every endpoint and passes calls and replies through, loading the code once', async () => {
    const { api: real, urls } = await realApi();
    let loads = 0;
    const { api } = lazyApi(
      async () => (loads++, real),
      () => 0,
    );
    expect(Object.keys(api).sort()).toEqual(Object.keys(real).sort());
    const [credit] = await Promise.all([api.creditInfo(), api.sendCode('13800000000')]);
    expect(credit).toEqual({ ok: true, body: { res: 1, data: { credit: 7 } } });
    expect(urls).toEqual(['/api/user/credit-info?token=t', '/api/user/send-code']);
    expect(loads).toBe(1);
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

    it('sent by start-up itself: the same request as the endpoint, read by its reader, and no second one', async () => {
      const course = { id: 3, name: '课程', teachers: 'not a list' };
      const { api: real, urls, deps } = await realApi({ res: 1, data: [course, { name: 'no id' }] });
      const { api, ahead } = lazyApi(
        async () => real,
        () => 0,
      );
      ahead('courseList', [query], sendCourseList(deps, query, Promise.resolve(readCourseListReply)));
      const taken = await api.courseList(query);
      expect(taken).toEqual(await real.courseList(query));
      expect(urls).toHaveLength(2);
      expect(urls[0]).toBe(urls[1]);
    });

    it('sent by start-up itself, with endpoints that cannot be loaded: a lost connection', async () => {
      const { deps } = await realApi();
      const load = Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      expect(await sendCourseList(deps, query, load)).toEqual({ ok: false, reason: 'network' });
    });
  });
});
