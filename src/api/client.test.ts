/*
 * Checks the API client from both ends. Outgoing requests are compared by running a table of
 * endpoint calls against a recording HTTP port, which fixes the exact method, URL and JSON text of
 * each row. Replies are checked by putting the real fetch port on top of a fake `fetch`, so a
 * result passes through the port, the client and an endpoint's reader before it is compared. Both
 * halves build a fresh store and API per case, and the store must be loaded before a call because
 * the token is read from it at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp, type HttpPort, type HttpResult } from '@/platform/http';
import type { KeyValuePort } from '@/platform/storage';
import { KeyValueStore } from '@/state/store';
import { createApi, isMissingEndpoint, refusalMessage, type Api } from './index';

/**
 * Copies `initial`, so writes made through the port never reach the caller's object; `loadAll`
 * hands out another copy, so its result does not follow later `set` or `remove` calls.
 */
function memoryPort(initial: Record<string, string> = {}): KeyValuePort {
  const m = { ...initial };
  return {
    loadAll: async () => ({ ...m }),
    set: async (k, v) => {
      m[k] = v;
    },
    remove: async (k) => {
      delete m[k];
    },
  };
}

/**
 * Waits for `load` before handing the store out, so the initial token is there when a test makes
 * its first call.
 */
async function storeWith(initial: Record<string, string>): Promise<KeyValueStore> {
  const store = new KeyValueStore(memoryPort(initial));
  await store.load();
  return store;
}

/**
 * `body` is the JSON text exactly as handed to the port, and is absent for a GET.
 */
interface Call {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
}

/**
 * Answers each request with the same `reply`. The default is a successful envelope, so endpoint
 * readers have an object to work on while a test looks only at `calls`.
 */
function recordingHttp(reply: HttpResult = { ok: true, status: 200, body: { res: 1, data: {} } }) {
  const calls: Call[] = [];
  const http: HttpPort = {
    // The comma expression records the call first and then yields `reply` as the result.
    get: async (url) => (calls.push({ method: 'GET', url }), reply),
    postJson: async (url, body) => (calls.push({ method: 'POST', url, body }), reply),
  };
  return { http, calls };
}

const BASE = 'https://api.test/';

/**
 * One expected request: `url` is the part after the base, query included, and a row without `body`
 * expects a GET.
 */
type Row = [
  name: keyof Api,
  call: (api: Api) => Promise<unknown>,
  method: 'GET' | 'POST',
  url: string,
  body?: string,
];

/**
 * URLs and bodies are compared as text, so the order of parameters and members counts, with the
 * token first in the query. The rows also fix how values are converted: `orderGift` turns the gift
 * `'3'` into the number 3 but keeps the address `'9'` as text. For `courseList`, `cityCode: null`
 * goes out as `city_code=null`, while leaving the member out drops the parameter. An endpoint may
 * have several rows.
 */
const rows: Row[] = [
  ['sendCode', (a) => a.sendCode('13800000000'), 'POST', 'user/send-code', '{"mobile":"13800000000"}'],
  [
    'active',
    (a) => a.active('13800000000', '0428'),
    'POST',
    'user/active',
    '{"mobile":"13800000000","code":"0428"}',
  ],
  ['logout', (a) => a.logout('tk0'), 'POST', 'user/logout?token=tk0', '{}'],
  ['deleteAccount', (a) => a.deleteAccount('042816'), 'POST', 'user/delete?token=tk1', '{"code":"042816"}'],
  [
    'savePushToken',
    (a) => a.savePushToken('pt-9'),
    'POST',
    'user/save-push-token?token=tk1',
    '{"push_token":"pt-9"}',
  ],
  [
    'saveLocation',
    (a) => a.saveLocation({ lat: '31.23', lng: 121.47, city: '上海', addr: null }),
    'POST',
    'user/save-location?token=tk1',
    '{"lat":"31.23","lng":"121.47","city":"上海","addr":null}',
  ],
  [
    'cityPhoneV2',
    (a) => a.cityPhoneV2('13800000000'),
    'GET',
    'user/city-phone-v2?token=tk1&mobile=13800000000',
  ],
  ['userInfo', (a) => a.userInfo('us'), 'POST', 'user/info?token=tk1', '{"city_code":"us"}'],
  ['favourites', (a) => a.favourites(), 'GET', 'user/favourites?token=tk1'],
  [
    'favourite',
    (a) => a.favourite(12, false),
    'POST',
    'user/favourite?token=tk1',
    '{"course":"12","saved":false}',
  ],
  ['notify', (a) => a.notify(), 'GET', 'user/notify?token=tk1'],
  ['setNotify', (a) => a.setNotify(false), 'POST', 'user/notify?token=tk1', '{"on":false}'],
  ['pushKey', (a) => a.pushKey(), 'GET', 'push/key'],
  [
    'pushSubscribe',
    (a) => a.pushSubscribe({ endpoint: 'https://push.test/1', keys: { p256dh: 'pk', auth: 'au' } }),
    'POST',
    'push/subscribe?token=tk1',
    '{"subscription":{"endpoint":"https://push.test/1","keys":{"p256dh":"pk","auth":"au"}}}',
  ],
  [
    'pushUnsubscribe',
    (a) => a.pushUnsubscribe('https://push.test/1'),
    'POST',
    'push/unsubscribe?token=tk1',
    '{"endpoint":"https://push.test/1"}',
  ],
  [
    'courseList',
    (a) => a.courseList({ cityCode: null, city: '美国', courseType: 2 }),
    'GET',
    'course/list?token=tk1&city_code=null&city=%E7%BE%8E%E5%9B%BD&course_type=2',
  ],
  [
    'courseList',
    (a) => a.courseList({ city: '美国', courseType: '1' }),
    'GET',
    'course/list?token=tk1&city=%E7%BE%8E%E5%9B%BD&course_type=1',
  ],
  [
    'courseSearch',
    (a) => a.courseSearch({ q: 'holbrook 中学', city: null, courseType: null, promotion: false, page: 1 }),
    'GET',
    'course/search?token=tk1&q=holbrook%20%E4%B8%AD%E5%AD%A6',
  ],
  [
    'courseSearch',
    (a) => a.courseSearch({ q: 'a&b', city: '美国', courseType: 2, promotion: true, page: 3 }),
    'GET',
    'course/search?token=tk1&q=a%26b&city=%E7%BE%8E%E5%9B%BD&course_type=2&promotion=1&page=3',
  ],
  ['courseView', (a) => a.courseView(7), 'GET', 'course/view?token=tk1&id=7'],
  ['courseListAddress', (a) => a.courseListAddress('7'), 'GET', 'course/list-address?token=tk1&id=7'],
  ['courseListComment', (a) => a.courseListComment(7), 'GET', 'course/list-comment?token=tk1&id=7'],
  [
    'courseEditComment',
    (a) => a.courseEditComment(7, '老师很好 & 耐心'),
    'POST',
    'course/edit-comment?token=tk1',
    '{"token":"tk1","course":"7","content":"老师很好 & 耐心"}',
  ],
  [
    'trial',
    (a) => a.trial([12, '15', 18], 'k1'),
    'POST',
    'user/trial?token=tk1',
    '{"course":"12,15,18","request_key":"k1"}',
  ],
  ['trial', (a) => a.trial(12, 'k2'), 'POST', 'user/trial?token=tk1', '{"course":"12","request_key":"k2"}'],
  [
    'trialInfo',
    (a) =>
      a.trialInfo({
        name: '李雷',
        gender: 'M',
        qq: '12345',
        company: '',
        course: ['12', '15'],
        position: 3,
        address: null,
      }),
    'POST',
    'user/trial-info?token=tk1',
    '{"name":"李雷","gender":"M","qq":"12345","company":"","course":"12,15","position":"3","address":null}',
  ],
  ['achievement', (a) => a.achievement(), 'GET', 'user/achievement?token=tk1'],
  ['creditInfo', (a) => a.creditInfo(), 'GET', 'user/credit-info?token=tk1'],
  ['giftList', (a) => a.giftList(), 'GET', 'gift/list?token=tk1'],
  ['giftView', (a) => a.giftView('3'), 'GET', 'gift/view?token=tk1&id=3'],
  ['userGiftList', (a) => a.userGiftList(), 'GET', 'user/gift-list?token=tk1'],
  ['userTrials', (a) => a.userTrials(), 'GET', 'user/trials?token=tk1'],
  ['trialCancel', (a) => a.trialCancel(12), 'POST', 'user/trial-cancel?token=tk1', '{"course":"12"}'],
  [
    'editAddress',
    (a) => a.editAddress({ name: '王芳', region: '110101', contact: '13900000000', address: '东城区 1 号' }),
    'POST',
    'user/edit-address?token=tk1',
    '{"name":"王芳","region":"110101","contact":"13900000000","address":"东城区 1 号"}',
  ],
  [
    'orderGift',
    (a) => a.orderGift({ gift: '3', address: '9', amount: 2, requestKey: 'k3' }),
    'POST',
    'user/order-gift?token=tk1',
    '{"gift":3,"address":"9","amount":2,"request_key":"k3"}',
  ],
  [
    'shareMobile',
    (a) => a.shareMobile(['13100000000', '13200000000']),
    'POST',
    'user/share-mobile?token=tk1',
    '{"mobile":"13100000000,13200000000"}',
  ],
  [
    'shareWechat',
    (a) => a.shareWechat('{"12":1,"15":1}'),
    'POST',
    'user/share-wechat?token=tk1',
    '{"shareCourses":"{\\"12\\":1,\\"15\\":1}"}',
  ],
  ['rongToken', (a) => a.rongToken(), 'GET', 'rong/token?token=tk1'],
  [
    'reportError',
    (a) => a.reportError('{"message":"a b&c"}'),
    'GET',
    'test?catchError=%7B%22message%22%3A%22a%20b%26c%22%7D',
  ],
];

describe('request forming', () => {
  it.each(rows)('%s', async (_name, call, method, url, body) => {
    const { http, calls } = recordingHttp();
    const api = createApi({ http, store: await storeWith({ token: 'tk1' }), values: { requestUrl: BASE } });
    await call(api);
    // Comparing the whole list also fails an endpoint that sends a second request.
    expect(calls).toEqual([
      body === undefined ? { method, url: BASE + url } : { method, url: BASE + url, body },
    ]);
  });

  it('covers every endpoint in the table', async () => {
    const api = createApi({
      http: recordingHttp().http,
      store: await storeWith({}),
      values: { requestUrl: BASE },
    });
    // Sets, because names such as `trial` and `courseSearch` have two rows. The comparison works
    // both ways: an endpoint without a row fails, and so does a row without an endpoint.
    expect(new Set(rows.map((r) => r[0]))).toEqual(new Set(Object.keys(api)));
    // The set comparison would still pass if an endpoint and its row were deleted together; the
    // fixed count catches that. Adding an endpoint means changing this number as well as adding a
    // row.
    expect(Object.keys(api)).toHaveLength(36);
  });

  it('sends a missing token as "null" and reads the base URL at call time', async () => {
    const { http, calls } = recordingHttp();
    const values = { requestUrl: '' };
    // The stored text `undefined` has to come out of the store as null; passed through as it is,
    // it would give `token=undefined` in the URL.
    const api = createApi({ http, store: await storeWith({ token: 'undefined' }), values });
    // Changed after `createApi`, on the same object: a client that copied `requestUrl` when it was
    // made would still use the empty base.
    values.requestUrl = '/api/';
    await api.giftView(3);
    await api.courseEditComment(7, 'x');
    expect(calls).toEqual([
      { method: 'GET', url: '/api/gift/view?token=null&id=3' },
      {
        method: 'POST',
        url: '/api/course/edit-comment?token=null',
        body: '{"token":null,"course":"7","content":"x"}',
      },
    ]);
  });

  it('picks up a token stored after the client was made', async () => {
    const { http, calls } = recordingHttp();
    const store = await storeWith({});
    const api = createApi({ http, store, values: { requestUrl: BASE } });
    store.set('token', 'fresh');
    await api.rongToken();
    expect(calls[0]?.url).toBe(`${BASE}rong/token?token=fresh`);
  });
});

describe('reply reading', () => {
  // Runs after a failed test too, so the fake clock of the timeout test cannot leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only the three members given here exist on the fake response; the cast hides the rest from the
  // type checker. `ok` follows the 200 to 299 range, as in a real `Response`.
  const reply = (status: number, text: string) => async () =>
    ({ ok: status >= 200 && status < 300, status, text: async () => text }) as Response;

  // `creditInfo` stands for any endpoint here: a plain GET without arguments whose reply goes
  // through a `replyReader`.
  async function viaFetch(fetchImpl: typeof fetch) {
    const api = createApi({
      http: fetchHttp(10_000, fetchImpl),
      store: await storeWith({ token: 'tk1' }),
      values: { requestUrl: BASE },
    });
    return api.creditInfo();
  }

  it.each([
    [
      'a JSON object',
      reply(200, '{"res":0,"data":{"msg":"no"}}'),
      { ok: true, body: { res: 0, data: { msg: 'no' } } },
    ],
    [
      'HTTP 500 with an envelope',
      reply(500, '{"res":0,"data":{"msg":"服务器忙"}}'),
      { ok: false, reason: 'status', status: 500, body: { res: 0, data: { msg: '服务器忙' } } },
    ],
    ['HTTP 404 without a body', reply(404, ''), { ok: false, reason: 'status', status: 404 }],
    [
      'a text body',
      reply(200, '<html>busy</html>'),
      { ok: false, reason: 'not-json', body: '<html>busy</html>' },
    ],
    ['a JSON array', reply(200, '[{"id":1}]'), { ok: false, reason: 'not-json', body: [{ id: 1 }] }],
    ['a JSON number', reply(200, '1'), { ok: false, reason: 'not-json', body: 1 }],
    ['JSON null', reply(200, 'null'), { ok: false, reason: 'not-json', body: null }],
    ['an empty body', reply(200, ''), { ok: false, reason: 'not-json' }],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { ok: false, reason: 'network' },
    ],
  ])('%s', async (_name, fetchImpl, expected) => {
    // Strict equality tells a missing `body` key from one that is undefined. That separates the
    // empty reply, which has no `body`, from the JSON text `null`, which gives `body: null`.
    expect(await viaFetch(fetchImpl as typeof fetch)).toStrictEqual(expected);
  });

  it.each([
    [reply(404, '{"res":0}'), true],
    [reply(500, ''), false],
    [reply(200, '{"res":1}'), false],
    [
      async () => {
        throw new TypeError('Failed to fetch');
      },
      false,
    ],
  ])('tells a missing endpoint (%#)', async (fetchImpl, missing) => {
    // Only an HTTP status of 404 counts, whatever the body holds; a lost connection has no status
    // and so must not hide a feature.
    expect(isMissingEndpoint(await viaFetch(fetchImpl as typeof fetch))).toBe(missing);
  });

  it('gives the failure body of an HTTP error to the refusal reader', async () => {
    const res = await viaFetch(reply(500, '{"res":0,"data":{"msg":"服务器忙"}}') as typeof fetch);
    expect(res.ok).toBe(false);
    expect(refusalMessage(res.body)).toBe('服务器忙');
  });

  it('fails with "timeout" when the server never answers', async () => {
    // Must come before the request starts, so that the port's timeout is set on the fake clock.
    vi.useFakeTimers();
    // Settles only through the abort signal, so the test ends only if the port really aborts the
    // request.
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as typeof fetch;
    let settled: unknown;
    // Not awaited, since the promise cannot settle until the clock is moved below; `settled` shows
    // its state in between.
    void viaFetch(hanging).then((r) => (settled = r));
    // The async form also lets promise callbacks run, which is needed because `viaFetch` awaits
    // the store before it fetches. At 9,999 ms nothing may have settled; one more millisecond
    // reaches the 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toStrictEqual({ ok: false, reason: 'timeout' });
  });

  it('never throws, even when the port does', async () => {
    const http: HttpPort = {
      // Throws synchronously, while `postJson` below returns a rejected promise. The client
      // catches both because it calls the port inside its `try` and awaits the result there.
      get: () => {
        throw new Error('port bug');
      },
      postJson: () => Promise.reject(new Error('port bug')),
    };
    const api = createApi({ http, store: await storeWith({}), values: { requestUrl: BASE } });
    await expect(api.giftList()).resolves.toEqual({ ok: false, reason: 'network' });
    await expect(api.sendCode('13800000000')).resolves.toEqual({ ok: false, reason: 'network' });
  });
});
