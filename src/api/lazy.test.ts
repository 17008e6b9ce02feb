import { describe, expect, it } from 'vitest';
import type { HttpPort } from '@/platform/http';
import { memoryStore } from '@/test/fakes';
import { createApi, type Api } from './index';
import { lazyApi } from './lazy';

async function realApi() {
  const urls: string[] = [];
  const http: HttpPort = {
    get: async (url) => (urls.push(url), { ok: true, status: 200, body: { res: 1, data: { credit: 7 } } }),
    postJson: async (url) => (urls.push(url), { ok: true, status: 200, body: { res: 1 } }),
  };
  const { store } = await memoryStore({ token: 't' });
  return { api: createApi({ http, store, values: { requestUrl: '/api/' } }), urls };
}

describe('lazyApi', () => {
  it('offers every endpoint and passes calls and replies through, loading the code once', async () => {
    const { api: real, urls } = await realApi();
    let loads = 0;
    const { api } = lazyApi(async () => (loads++, real));
    expect(Object.keys(api).sort()).toEqual(Object.keys(real).sort());
    const [credit] = await Promise.all([api.creditInfo(), api.sendCode('13800000000')]);
    expect(credit).toEqual({ ok: true, body: { res: 1, data: { credit: 7 } } });
    expect(urls).toEqual(['/api/user/credit-info?token=t', '/api/user/send-code']);
    expect(loads).toBe(1);
  });

  it('answers a call as a lost connection while the code cannot be fetched, and fetches again on the next', async () => {
    const { api: real } = await realApi();
    let fail = true;
    const { api, preload } = lazyApi(async (): Promise<Api> => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return real;
    });
    preload();
    expect(await api.giftList()).toEqual({ ok: false, reason: 'network' });
    fail = false;
    expect((await api.giftList()).ok).toBe(true);
  });
});
