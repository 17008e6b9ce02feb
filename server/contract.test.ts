// The app's own client against the reference server: every endpoint, through the real fetch port, with the
// server answering over `inject`. What the client sends must be accepted, and what the server sends must read
// back through the client's readers without losing a member the app reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createApi,
  readCityPhone,
  readEditAddress,
  readRongToken,
  refusalMessage,
  type Api,
  type ApiResult,
} from '@/api';
import { fetchHttp } from '@/platform/http';
import { randomKey } from '@/platform/randomKey';
import type { KeyValuePort } from '@/platform/storage';
import { KeyValueStore } from '@/state/store';
import { RESEND_GAP_MS } from './auth.ts';
import { json, makeKit, newMobile, type Kit } from './testkit.ts';

/**
 * This origin only makes the URLs absolute so they can be parsed. injectFetch passes on the path
 * and query alone, so the host is never looked up.
 */
const ORIGIN = 'http://velmora.test';

/**
 * The kit, client and store are built once in beforeAll and shared by every step, so what one step
 * stores or changes on the server is still there for the next.
 */
let kit: Kit;
let api: Api;
let store: KeyValueStore;
const mobile = newMobile();
/** The JSON bodies the server sent, by path, last one kept. */
const sent = new Map<string, unknown>();
/**
 * Paths in the order requested, repeats included. Only requests made through the client land here;
 * the `/dev` calls go straight to `kit.app.inject` and are not counted.
 */
const calls: string[] = [];
let lastQuery = '';

/** fetch over the in-memory server: the requests go out exactly as the client formed them. */
const injectFetch: typeof fetch = async (input, init) => {
  // fetch accepts a string, a URL or a Request. The first two turn into the address through
  // String, while a Request has to give up its `url`.
  const url = new URL(String(input instanceof Request ? input.url : input));
  const r = await kit.app.inject({
    method: init?.method === 'POST' ? 'POST' : 'GET',
    url: url.pathname + url.search,
    headers: Object.fromEntries(new Headers(init?.headers).entries()),
    ...(typeof init?.body === 'string' ? { payload: init.body } : {}),
  });
  // Drops the `/api/` that requestUrl adds, so `/api/user/active` is kept as `user/active`, the
  // form the steps pass to `body`.
  const path = url.pathname.replace(/^\/api\//, '');
  calls.push(path);
  lastQuery = url.search;
  // A reply that is not JSON is kept as its raw text instead of throwing here, so the client still
  // receives it and its own handling decides the result.
  try {
    sent.set(path, JSON.parse(r.body));
  } catch {
    sent.set(path, r.body);
  }
  return new Response(r.body, { status: r.statusCode, headers: { 'content-type': 'application/json' } });
};

/**
 * A storage port held in one object. loadAll hands out a copy, so a caller that changes what it
 * loaded does not change the stored values.
 */
function memoryPort(): KeyValuePort {
  const m: Record<string, string> = {};
  return {
    loadAll: async () => ({ ...m }),
    set: async (k, v) => void (m[k] = v),
    remove: async (k) => void delete m[k],
  };
}

beforeAll(async () => {
  kit = await makeKit();
  store = new KeyValueStore(memoryPort());
  // Loading is awaited before the client is built on the store, so no request can be formed from a
  // store that is still filling.
  await store.load();
  api = createApi({ http: fetchHttp(5_000, injectFetch), store, values: { requestUrl: `${ORIGIN}/api/` } });
});
afterAll(async () => {
  await kit.app.close();
});

/** Paths of the members in `raw` that the read reply does not have (list elements compared in order). */
function lost(raw: unknown, read: unknown, at = ''): string[] {
  // Walks the server's value, not the client's, so only losses are reported and members the reader
  // adds go unnoticed. With raw `{data:[{id:1,x:2}]}` and read `{data:[{id:1}]}` the result is
  // `.data[0].x`. A read list that is too short yields the path of each missing element.
  if (Array.isArray(raw))
    return Array.isArray(read) ? raw.flatMap((e, i) => lost(e, read[i], `${at}[${i}]`)) : [at];
  // null is also of type object, so it is excluded here and falls through to the plain comparison
  // below.
  if (typeof raw === 'object' && raw !== null) {
    if (typeof read !== 'object' || read === null) return [at];
    const r = read as Record<string, unknown>;
    // A member that is absent is reported once by its own path, without listing what was inside
    // it.
    return Object.entries(raw).flatMap(([k, v]) => (k in r ? lost(v, r[k], `${at}.${k}`) : [`${at}.${k}`]));
  }
  // Values must match in type as well: a 1 that is read back as "1" counts as lost.
  return Object.is(raw, read) ? [] : [at];
}

/** The read reply of a success, after checking it lost nothing the server sent that the records name. */
function body<T>(path: string, result: ApiResult<T>, sends: readonly string[] = []): T {
  // `ok` speaks of the call, not of the server's answer: a refusal with res 0 still passes here
  // and is returned, and the caller checks `res` itself.
  if (!result.ok) throw new Error(`${path} failed: ${result.reason} ${JSON.stringify(result.body)}`);
  // Indexes are blanked so that a member lost from every element of a list, `.data[0].tips` and
  // `.data[1].tips`, counts as the single path `.data[].tips`.
  const dropped = lost(sent.get(path), result.body).map((p) => p.replace(/\[\d+\]/g, '[]'));
  // The match is exact, so `sends` must name the expected losses in the order they are met, and a
  // listed member that is read after all fails too. Since `sent` holds just the last reply for a
  // path, call this before requesting the same path again.
  expect([...new Set(dropped)], `${path}: members lost in reading`).toEqual([...sends]);
  return result.body;
}

// A course with a teaching centre, kept between the steps below (one signed-in user, in order).
let courseId: string;
let giftId: string;

// The steps depend on each other and on their order: signing in fills the store, the course and
// gift lists set the ids used later, and deleting the account has to follow everything that needs
// it.
describe('client and reference server agree on every endpoint', () => {
  it('user/send-code and user/active sign in', async () => {
    expect(body('user/send-code', await api.sendCode(mobile)).res).toBe(1);
    const { code } = json<{ code: string }>(await kit.app.inject(`/dev/sms?mobile=${mobile}`));
    const signedIn = body('user/active', await api.active(mobile, code));
    expect(signedIn.res).toBe(1);
    const token = signedIn.data?.token;
    if (!token) throw new Error('no token');
    // The client was created with this same store, so the values set here are available to it in
    // the later steps.
    store.set('token', token);
    store.set('mobile', mobile);
  });

  it('a wrong code is refused with a message the app shows', async () => {
    const r = body('user/active', await api.active(mobile, '0000'));
    expect(r.res).toBe(0);
    expect(refusalMessage(r)).not.toBe('');
  });

  it('user/save-push-token, user/save-location and user/info accept what the app sends', async () => {
    expect(body('user/save-push-token', await api.savePushToken('pt-contract')).res).toBe(1);
    const located = await api.saveLocation({ lat: '31.23', lng: '121.47', city: '上海', addr: '人民广场' });
    expect(body('user/save-location', located).res).toBe(1);
    // Without a stored position the client sends nulls.
    const empty = await api.saveLocation({ lat: null, lng: undefined, city: '上海', addr: null });
    expect(body('user/save-location', empty).res).toBe(1);
    expect(body('user/info', await api.userInfo('america')).res).toBe(1);
  });

  it('user/city-phone-v2 answers a region code the app can use, or nothing', async () => {
    const r = await api.cityPhoneV2(mobile);
    body('user/city-phone-v2', r);
    const code = readCityPhone(r);
    if (code !== null) expect(code).toMatch(/^\d{6}$/);
  });

  it('course/list, with and without city_code, reads every course', async () => {
    const r = body(
      'course/list',
      await api.courseList({ cityCode: store.get('city_code'), city: '美国', courseType: 1 }),
    );
    expect(r.res).toBe(1);
    expect(Array.isArray(r.data) && r.data.length).toBeGreaterThan(0);
    courseId = String(r.data?.[0]?.id);
    expect(r.data?.[0]?.teachers?.[0]?.id).toBeDefined();
    // The course type goes out as a number above and as a string here; both forms must be
    // accepted.
    const noCode = body('course/list', await api.courseList({ city: '美国', courseType: '2' }));
    expect(noCode.data?.length).toBeGreaterThan(0);
    // A stored value that is missing goes out as "null": no course, not a refusal.
    const none = body('course/list', await api.courseList({ cityCode: null, city: null, courseType: null }));
    expect([none.res, none.data]).toEqual([1, null]);
  });

  it('course/view, course/list-address and course/list-comment read whole', async () => {
    // The server sends the summary's members with the detail too; the detail screen does not read them.
    const view = body('course/view', await api.courseView(courseId), [
      '.data.tips',
      '.data.org_logo',
      '.data.org_logo_local',
      '.data.price_cur',
    ]);
    expect(view.data?.teachers?.length).toBeGreaterThan(0);
    expect(typeof view.data?.content).toBe('string');
    const centres = body('course/list-address', await api.courseListAddress(courseId));
    expect(Array.isArray(centres.data)).toBe(true);
    body('course/list-comment', await api.courseListComment(courseId));
  });

  it('course/edit-comment posts a comment that the comment list then shows', async () => {
    // The ampersand and the line break must come back unchanged: in url-encoded text a bare &
    // would end the value early.
    expect(
      body('course/edit-comment', await api.courseEditComment(courseId, '老师很耐心 & 专业\n推荐')).res,
    ).toBe(1);
    const comments = body('course/list-comment', await api.courseListComment(courseId));
    expect(comments.data?.some((c) => c.content === '老师很耐心 & 专业\n推荐')).toBe(true);
  });

  it('user/trial reserves a package and user/trial-info completes it', async () => {
    const list = body('course/list', await api.courseList({ city: '美国', courseType: 2 }));
    // At most three courses that do not have a trial yet, so each one can be newly reserved.
    const ids = (list.data ?? [])
      .filter((c) => !c.trial)
      .slice(0, 3)
      .map((c) => c.id);
    const trial = body('user/trial', await api.trial(ids, randomKey()));
    expect(trial.res).toBe(1);
    // Compared as strings because an id may be read as a number or as text; the order must still
    // be the one asked for.
    expect(trial.data?.done?.map(String)).toEqual(ids.map(String));
    expect(trial.data?.credit).toBeDefined();
    const centres = body('course/list-address', await api.courseListAddress(String(ids[0])));
    const info = await api.trialInfo({
      name: '李雷',
      gender: 'M',
      qq: '12345',
      company: '',
      course: ids,
      position: null,
      address: centres.data?.[0]?.id ?? null,
    });
    expect(body('user/trial-info', info).res).toBe(1);
    const mine = body('user/trials', await api.userTrials());
    expect(mine.res).toBe(1);
    // Both sides are sorted because the order of the list is not what is tested. Equality also
    // proves that no other trial is listed.
    expect(mine.data?.map((t) => String(t.course_id)).sort()).toEqual(ids.map(String).sort());
    expect(mine.data?.every((t) => t.student === '李雷' && t.state === '待确认' && !!t.date)).toBe(true);
    const first = mine.data?.find((t) => String(t.course_id) === String(ids[0]));
    // If the course has no centre, null was sent as the address and both sides here are undefined,
    // which still matches.
    expect(first?.centre?.id).toBe(centres.data?.[0]?.id);
    const bare = await api.trialInfo({
      name: '韩梅梅',
      gender: 'W',
      qq: null,
      company: null,
      course: null,
      position: null,
      address: null,
    });
    expect(body('user/trial-info', bare).res).toBe(1);
  });

  it('user/achievement and user/credit-info', async () => {
    const a = body('user/achievement', await api.achievement());
    expect(a.data?.days).toBeDefined();
    const c = body('user/credit-info', await api.creditInfo());
    expect([c.res, typeof c.data?.credit]).toEqual([1, 'number']);
  });

  it('gift/list, gift/view with its description', async () => {
    const list = body('gift/list', await api.giftList());
    expect(list.data?.length).toBeGreaterThan(0);
    giftId = String(list.data?.[0]?.id);
    const view = body('gift/view', await api.giftView(giftId));
    expect(typeof view.data?.desc).toBe('string');
  });

  it('user/edit-address saves, and refuses a bad contact number through data.code', async () => {
    const saved = await api.editAddress({
      name: '王芳',
      region: '110101',
      contact: '13900000000',
      address: '东城区 1 号',
    });
    body('user/edit-address', saved);
    const outcome = readEditAddress(saved);
    // Narrows the outcome to a saved one with an id, since ordering the gift needs that id from
    // the store.
    if (outcome.outcome !== 'saved' || outcome.id === null) throw new Error('address not saved');
    store.set('addressID', outcome.id);
    const refused = readEditAddress(
      await api.editAddress({ name: '王芳', region: '110101', contact: '123', address: '东城区 1 号' }),
    );
    expect(refused.outcome).not.toBe('saved');
    expect('msg' in refused && refused.msg).not.toBe('');
  });

  it('user/order-gift orders, and user/gift-list then lists it', async () => {
    // Kept in a variable so that the second call repeats the same request key; a fresh key would
    // make it a new order.
    const order = { gift: giftId, address: store.get('addressID'), amount: 1, requestKey: randomKey() };
    const ordered = await api.orderGift(order);
    const r = body('user/order-gift', ordered);
    // Sent again with its key: answered as the first was.
    const first = sent.get('user/order-gift');
    // The first reply has to be taken from `sent` before this call, which overwrites the entry for
    // the same path.
    await api.orderGift(order);
    expect(sent.get('user/order-gift')).toEqual(first);
    // The welcome, reservation and comment points may not cover the first gift; a refusal then says why.
    if (r.res !== 1) expect(refusalMessage(r)).not.toBe('');
    const mine = body('user/gift-list', await api.userGiftList());
    if (r.res === 1) expect(mine.data?.some((e) => String(e.gift?.id) === giftId)).toBe(true);
  });

  it('user/share-mobile and user/share-wechat', async () => {
    expect(body('user/share-mobile', await api.shareMobile(['13100000000', '13200000000'])).res).toBe(1);
    expect(body('user/share-wechat', await api.shareWechat(JSON.stringify({ [courseId]: 1 }))).res).toBe(1);
  });

  it('rong/token gives a top-level token; test takes an error report without the token', async () => {
    const r = await api.rongToken();
    // The chat token is the top-level one; the envelope's data is not read.
    body('rong/token', r, ['.data']);
    expect(readRongToken(r)).toMatch(/\S/);
    // Marks where the list of calls stands, so the check below proves that the report caused
    // exactly one request.
    const before = calls.length;
    const report = JSON.stringify({ message: 'connect failed & retried', code: 31004 });
    body('test', await api.reportError(report), ['.res', '.data']);
    expect(calls.slice(before)).toEqual(['test']);
    // URLSearchParams drops the leading question mark and decodes the value, so the & inside the
    // message must have been escaped to come back whole.
    expect(new URLSearchParams(lastQuery).get('catchError')).toBe(report);
    expect(lastQuery).not.toContain('token');
  });

  it('user/delete deletes the account with a fresh code; its token is then refused', async () => {
    // A code already went to this number in the first step, so the kit's clock is moved past the
    // resend gap before asking for another.
    kit.clock.advance(RESEND_GAP_MS);
    expect(body('user/send-code', await api.sendCode(mobile)).res).toBe(1);
    const { code } = json<{ code: string }>(await kit.app.inject(`/dev/sms?mobile=${mobile}`));
    expect(body('user/delete', await api.deleteAccount(code))).toEqual({ res: 1, data: null });
    // The store still holds the deleted account's token, so this call shows that the server no
    // longer honours it.
    expect(body('user/credit-info', await api.creditInfo()).res).toBe(0);
  });

  it('covered all 26 endpoints', () => {
    // Distinct paths, so repeated calls count once. The total is reached only when all the steps
    // above have run, and it must change along with the set of endpoints.
    expect(new Set(calls).size).toBe(26);
  });

  it('an expired token is refused on course/list and read as res 0', async () => {
    await kit.app.inject({ method: 'POST', url: '/dev/revoke', payload: { mobile } });
    // The refusal's data is not a list: the list screen only needs res 0 to sign out.
    const r = body('course/list', await api.courseList({ city: '美国', courseType: 1 }), ['.data']);
    expect(r.res).toBe(0);
  });
});
