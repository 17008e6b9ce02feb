/*
 * Checks how a reservation's reply is read, stored and announced, with a mocked request whose
 * reply most cases release by hand, so that the order of navigation, store writes and replies can
 * be tested. readTrial is tried alone as a plain mapping; the posting functions are then judged by
 * the store keys, the latest reservation's state, the held refusal and the notification offers.
 * The module under test keeps its latest reservation, held refusal and request keys from case to
 * case, so cases that read them start a reservation of their own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, TrialReply } from '@/api';
import { OpsRegistry } from '@/app/services/ops';
import { fakeNotify, memoryStore } from '@/test/fakes';
import {
  batchTrial,
  latestReservation,
  readTrial,
  reservePopup,
  retryReservation,
  takeLateRefusal,
  watchReservation,
} from './reserve';

const ok = (body: TrialReply): ApiResult<TrialReply> => ({ ok: true, body });
/**
 * Without an argument no reply came at all; with one, the server answered with an error status and
 * that body.
 */
const failed = (body?: unknown): ApiResult<TrialReply> =>
  body === undefined ? { ok: false, reason: 'network' } : { ok: false, reason: 'status', body };

/**
 * The promise runs its callback at once, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('readTrial', () => {
  // Ids and credit become text (12 to '12'), and junk among the ids is dropped, so [7, null, '',
  // {}] gives ['7']. A `done` that is not a list gives null, which later means that courseIds is
  // not written.
  it.each([
    [
      'accepted',
      ok({ res: 1, data: { credit: 20, done: [12, '15'] } }),
      { kind: 'accepted', credit: '20', done: ['12', '15'] },
    ],
    ['accepted without members', ok({ res: 1, data: null }), { kind: 'accepted', credit: null, done: null }],
    [
      'done not a list',
      ok({ res: 1, data: { credit: '5', done: 'x' as never } }),
      { kind: 'accepted', credit: '5', done: null },
    ],
    [
      'done with junk items',
      ok({ res: 1, data: { done: [7, null, '', {}] as never } }),
      { kind: 'accepted', credit: null, done: ['7'] },
    ],
    [
      'refused',
      ok({ res: 0, data: { msg: '课程活动已结束，无法预约' } }),
      { kind: 'refused', msg: '课程活动已结束，无法预约' },
    ],
    ['refused without text', ok({ res: 0 }), { kind: 'refused', msg: '' }],
    [
      'an error body with an envelope',
      failed({ res: 0, data: { done: [3] } }),
      { kind: 'failed', done: ['3'] },
    ],
    ['an error body of text', failed('Bad Gateway'), { kind: 'failed', done: null }],
    ['no reply', failed(), { kind: 'failed', done: null }],
  ])('%s', (_what, result, expected) => {
    expect(readTrial(result)).toEqual(expected);
  });
});

/**
 * Every call of `trial` returns the same pending promise unless a case replaces it, so nothing is
 * answered until `pending.resolve`.
 */
async function setup(stored: Record<string, string> = {}) {
  const { store } = await memoryStore({ token: 'tk', ...stored });
  const pending = deferred<ApiResult<TrialReply>>();
  const api = { trial: vi.fn(() => pending.promise) };
  const nav = { go: vi.fn() };
  const ops = new OpsRegistry(() => {});
  const notify = fakeNotify();
  return { store, api, nav, ops, pending, notify, deps: { store, api, nav, ops, notify } };
}

describe('reservePopup', () => {
  it('opens the form at once; the slow reply then lands in the store', async () => {
    const h = await setup();
    const done = reservePopup(h.deps, 12);
    // reservePopup runs up to its first wait before it returns, so the request and the move to the
    // form have both happened here, while the store is still empty.
    expect(h.api.trial).toHaveBeenCalledWith(12, expect.any(String));
    expect(h.nav.go).toHaveBeenCalledWith('app.stuInfo');
    expect(h.store.get('courseIds')).toBeNull();
    h.pending.resolve(ok({ res: 1, data: { credit: 20, done: [12] } }));
    await done;
    expect([h.store.get('courseIds'), h.store.get('trialCredit')]).toEqual(['12', '20']);
    // A booking made is when the user may be asked about notifications.
    expect(h.notify.offers).toBe(1);
  });

  // The old ids and points go as soon as the reservation starts, before any reply. The refusal
  // then writes nothing, so both keys stay null, and no notification offer is made.
  it('forgets what an earlier unfinished form left, so a refusal cannot post the old courses', async () => {
    const h = await setup({ courseIds: '3,4', trialCredit: '40' });
    const notice = vi.fn();
    h.ops.install('showNotice', notice);
    const done = reservePopup(h.deps, 12);
    expect([h.store.get('courseIds'), h.store.get('trialCredit')]).toEqual([null, null]);
    h.pending.resolve(ok({ res: 0, data: { msg: '课程活动已结束，无法预约' } }));
    await done;
    expect([h.store.get('courseIds'), h.store.get('trialCredit')]).toEqual([null, null]);
    expect(notice).toHaveBeenCalledWith('课程活动已结束，无法预约');
    expect(h.notify.offers).toBe(0);
  });

  // No showNotice op is installed here, so the refusal's text is held; taking it clears it, and
  // the second take gives null.
  it('a refusal before the form could show it waits for the form, once; a new reservation drops it', async () => {
    const h = await setup();
    const done = reservePopup(h.deps, 12);
    h.pending.resolve(ok({ res: 0, data: { msg: '请稍后' } }));
    await done;
    expect(console.log).toHaveBeenCalled();
    expect(takeLateRefusal()).toBe('请稍后');
    expect(takeLateRefusal()).toBeNull();

    const again = await setup();
    const first = reservePopup(again.deps, 12);
    again.pending.resolve(ok({ res: 0, data: { msg: '请稍后' } }));
    await first;
    // Not awaited on purpose: this shared reply is already resolved as a refusal and would be held
    // again a moment later, so the check has to run in the same turn.
    void reservePopup(again.deps, 13);
    expect(takeLateRefusal()).toBeNull();
  });

  // Derived from the function's signature, since reserve.ts does not export the type.
  type Deps = Parameters<typeof reservePopup>[0];
  const single = (deps: Deps) => reservePopup(deps, 12);
  const pkg = (deps: Deps) => batchTrial(deps, [15, 18]);
  // Tried both ways round, because the single and the package reservation each have their own path
  // to the check against the latest one.
  it.each([
    ['a single reservation replaced by a package', single, pkg, ['12', '50'], ['15,18', '150']],
    ['a package replaced by a single reservation', pkg, single, ['15,18', '150'], ['12', '50']],
  ] as const)('%s: the earlier reply fills nothing', async (_n, earlier, later, early, late) => {
    const { store } = await memoryStore({ token: 'tk' });
    const first = deferred<ApiResult<TrialReply>>();
    const second = deferred<ApiResult<TrialReply>>();
    // Handed out in call order: the earlier reservation gets `first`, the later one `second`.
    const replies = [first.promise, second.promise];
    const deps = {
      store,
      api: { trial: () => replies.shift()! },
      nav: { go: vi.fn() },
      ops: new OpsRegistry(),
      notify: fakeNotify(),
    };
    // Builds the reply from the very pair expected in the store: ['12', '50'] becomes credit 50
    // and done [12].
    const reply = ([ids, credit]: readonly [string, string]) =>
      ok({ res: 1, data: { credit: Number(credit), done: ids.split(',').map(Number) } });
    const a = earlier(deps);
    const b = later(deps);
    // The later reservation is answered first, so the earlier one's reply would overwrite its ids
    // and points if it were not ignored.
    second.resolve(reply(late));
    await b;
    first.resolve(reply(early));
    await a;
    expect([store.get('courseIds'), store.get('trialCredit')]).toEqual(late);
  });

  // For a single reservation, an error body that lists what it reserved still fills courseIds; the
  // package case further down differs.
  it.each([
    ['an error envelope with done', failed({ res: 0, data: { done: [12] } }), '12'],
    ['no reply', failed(), null],
  ])('transport failure, %s', async (_what, reply, ids) => {
    const h = await setup();
    const done = reservePopup(h.deps, 12);
    h.pending.resolve(reply);
    await done;
    expect(h.store.get('courseIds')).toBe(ids);
  });
});

describe('where the latest reservation stands', () => {
  // The last row is a failed request that counts as accepted, because its body names the reserved
  // course.
  it.each([
    ['accepted', ok({ res: 1, data: { credit: 50, done: [12] } }), 'accepted', ''],
    ['refused', ok({ res: 0, data: { msg: '请稍后' } }), 'refused', '请稍后'],
    ['not got through', failed(), 'failed', ''],
    ['an error reply that names what it reserved', failed({ res: 0, data: { done: [12] } }), 'accepted', ''],
  ] as const)('%s', async (_what, reply, state, msg) => {
    const h = await setup();
    const seen: string[] = [];
    // The watcher notes the state at the moment of each call: once when the reservation starts and
    // once when its reply is handled, hence exactly two entries.
    const off = watchReservation(() => seen.push(latestReservation()!.state));
    const done = reservePopup(h.deps, 12);
    expect(latestReservation()).toMatchObject({ course: 12, state: 'pending' });
    h.pending.resolve(reply);
    await done;
    // Would never return if handling the reply did not resolve `settled`.
    await latestReservation()!.settled;
    expect(latestReservation()).toMatchObject({ state, msg });
    expect(seen).toEqual(['pending', state]);
    off();
  });

  // The first failure leaves the state 'failed', which a retry requires. After the accepted second
  // try the last retry returns at once, so the count stays at two. The form was opened once only,
  // since a retry does not navigate.
  it('a retry posts the same course again, and only one that did not get through', async () => {
    const h = await setup();
    const first = reservePopup(h.deps, 12);
    h.pending.resolve(failed());
    await first;
    h.api.trial.mockResolvedValueOnce(ok({ res: 1, data: { credit: 50, done: [12] } }));
    await retryReservation(h.deps);
    // With the first try's key: had that one gone through unheard, the server reserves the course once.
    const [firstKey] = h.api.trial.mock.calls[0]!.slice(1);
    expect(h.api.trial).toHaveBeenNthCalledWith(2, 12, firstKey);
    expect(h.nav.go).toHaveBeenCalledTimes(1);
    expect([latestReservation()?.state, h.store.get('courseIds')]).toEqual(['accepted', '12']);
    await retryReservation(h.deps);
    expect(h.api.trial).toHaveBeenCalledTimes(2);
  });

  it('a reply of a reservation since replaced still settles it', async () => {
    const h = await setup();
    void reservePopup(h.deps, 12);
    // Taken before the package starts, because from then on latestReservation returns the
    // package's record.
    const replaced = latestReservation()!;
    // This request is never answered, so the package stays pending while the older reply comes in.
    void batchTrial({ ...h.deps, api: { trial: () => new Promise(() => {}) } }, [15]);
    h.pending.resolve(ok({ res: 1, data: { done: [12] } }));
    await replaced.settled;
    expect(latestReservation()?.state).toBe('pending');
  });
});

describe('batchTrial', () => {
  // Ids are posted just as given, the text '18' included, while the store gets the reply's list
  // joined with commas. The old '1' and '9' are gone.
  it('posts the ids in order and keeps only what an accepted reply reports', async () => {
    const h = await setup({ courseIds: '1', trialCredit: '9' });
    const p = batchTrial(h.deps, [12, 15, '18']);
    expect(h.api.trial).toHaveBeenCalledWith([12, 15, '18'], expect.any(String));
    h.pending.resolve(ok({ res: 1, data: { credit: 60, done: [12, 15, 18] } }));
    expect((await p).kind).toBe('accepted');
    expect([h.store.get('courseIds'), h.store.get('trialCredit')]).toEqual(['12,15,18', '60']);
  });

  // Unlike a single reservation, a failed package drops the ids its error body names, because the
  // form opens only on an accepted one. The seeded '1' was cleared at the start.
  it('a failed package stores nothing, even with an envelope', async () => {
    const h = await setup({ courseIds: '1' });
    const p = batchTrial(h.deps, [12]);
    h.pending.resolve(failed({ data: { done: [12] } }));
    expect((await p).kind).toBe('failed');
    expect(h.store.get('courseIds')).toBeNull();
  });
});

describe('request keys', () => {
  // Keys belong to the joined ids, so 12, '12' and [12] share one. The first two calls fail and
  // keep it; the third is accepted and ends it, so the fourth gets a new key. The fifth posts
  // 12,15 and takes another.
  it('a reservation repeated after no reply goes with its key; a reply, or other courses, take a new one', async () => {
    const replies = [failed(), failed({ res: 0 }), ok({ res: 1, data: { done: [12] } }), failed(), failed()];
    const { store } = await memoryStore({ token: 'tk' });
    const trial = vi.fn(async (_c: unknown, _key: string) => replies.shift()!);
    const deps = {
      store,
      api: { trial },
      nav: { go: vi.fn() },
      ops: new OpsRegistry(() => {}),
      notify: fakeNotify(),
    };
    await reservePopup(deps, 12);
    await reservePopup(deps, '12');
    await batchTrial(deps, [12]);
    await batchTrial(deps, [12]);
    await batchTrial(deps, [12, 15]);
    const [a, b, c, d, e] = trial.mock.calls.map(([, key]) => key);
    expect([b, c]).toEqual([a, a]);
    // Only comparisons between the keys are made, since the first may have been carried over from
    // an earlier failed reservation of course 12.
    expect(new Set([a, d, e]).size).toBe(3);
  });
});
