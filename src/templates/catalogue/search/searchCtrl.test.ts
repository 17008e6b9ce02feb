/*
 * Drives the search controller through whole user flows on fake time, with every server reply held
 * back until the case releases it. Each case builds its own controller with `setup`, calls the
 * methods the view would call, then settles requests by their position in the order sent. Checks
 * read the controller's public fields, the queries received and the fake navigation's record.
 * Because replies are released by hand, a case can place typing, filter taps or leaving the screen
 * between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, CourseListReply, CourseSearchInput, CourseSummary } from '@/api';
import { SEARCH_PAGE } from '@/api';
import { OpsRegistry } from '@/app/services/ops';
import { screenScope } from '@/app/nav/scope';
import { systemClock } from '@/platform/clock';
import { createAppValues } from '@/state/appValues';
import { deferred, fakeNav, memoryStore, noSaved, reply, testConfig, wallText } from '@/test/fakes';
import { PENDING_LABEL } from '../main/countdown';
import { LOADING_TEXT, RETRY_TEXT } from '../main/mainCtrl';
import { MAX_RECENT, searchCtrl } from './searchCtrl';

/**
 * The month index counts from zero, so this is 10 March 2025, 09:00 local time; promotion dates
 * below are offsets from it.
 */
const NOW = new Date(2025, 2, 10, 9, 0, 0);
beforeEach(() => {
  // Faked before the controller exists, so its countdowns and the system date move together when a
  // case advances time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The consultant's id is derived from the course's: course 3 has teacher 53, which the badge case
 * relies on.
 */
const course = (id: number, more: Partial<CourseSummary> = {}): CourseSummary => ({
  id,
  name: `课程${id}`,
  teachers: [{ id: 50 + id }],
  ...more,
});
const answer = (data: CourseSummary[] | null) => reply.ok<CourseListReply>({ res: 1, data });

/**
 * `stored` is merged over the token, so a case can preload keys such as `searches` before `start`
 * reads them.
 */
async function setup(stored: Record<string, string> = {}) {
  const { store } = await memoryStore({ token: 'tk', ...stored });
  const values = createAppValues();
  // Holds each query beside its unresolved reply; the array index is the request number `answerAt`
  // takes.
  const asked: { q: CourseSearchInput; d: ReturnType<typeof deferred<ApiResult<CourseListReply>>> }[] = [];
  const api = {
    courseSearch: vi.fn((q: CourseSearchInput) => {
      const d = deferred<ApiResult<CourseListReply>>();
      asked.push({ q, d });
      return d.promise;
    }),
  };
  const nav = fakeNav('app.search');
  const ops = new OpsRegistry(() => {});
  const ended = vi.fn();
  ops.install('endSession', ended);
  const life = screenScope(nav, 'app.search', false);
  const ctrl = searchCtrl({
    config: testConfig(),
    store,
    values,
    api,
    clock: systemClock,
    scope: life.scope,
    device: { screenWidth: () => 414 },
    saved: noSaved(),
    ops,
  });
  ctrl.start();
  /** Answers request `i` (in the order sent). */
  const answerAt = async (i: number, r: ApiResult<CourseListReply>) => {
    asked[i]!.d.resolve(r);
    // Advancing by zero lets the code after the awaited reply run, including the sending of a
    // waiting query, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  };
  const texts = () => asked.map((a) => a.q.q);
  return { ctrl, store, values, api, nav, life, asked, answerAt, texts, ended };
}

describe('the search screen', () => {
  it('keeps one request out: input meanwhile waits, only the latest is sent, and a reply for an older one is dropped', async () => {
    const { ctrl, asked, answerAt, texts } = await setup();
    ctrl.input('h');
    ctrl.input('ho');
    // Replaces "ho" in the single waiting slot, so "ho" is never sent.
    ctrl.input('hol');
    expect(texts()).toEqual(['h']);
    expect([ctrl.loadingGif, ctrl.loadingText]).toEqual([true, LOADING_TEXT]);
    await answerAt(0, answer([course(1)]));
    // The reply to "h" is not shown: "hol" went out in its place.
    expect(ctrl.dataList).toEqual([]);
    expect(texts()).toEqual(['h', 'hol']);
    await answerAt(1, answer([course(2), course(3)]));
    expect(ctrl.dataList.map((c) => c.id)).toEqual([2, 3]);
    // The end line needs more than one result as well as no further page; two courses are the
    // fewest that show it.
    expect([ctrl.loadingGif, ctrl.endLineShow]).toEqual([false, true]);
    // Back to what is shown: nothing more is asked.
    ctrl.input('hol ');
    expect(asked).toHaveLength(2);
  });

  it('clearing the text while a request is out drops its reply and shows the recent searches', async () => {
    const { ctrl, answerAt, texts } = await setup({ searches: '["枫叶"]' });
    ctrl.input('abc');
    // Empty text sets the wanted query to null, which no reply can match. Nothing was submitted,
    // so "abc" does not join the recent searches.
    ctrl.input('');
    await answerAt(0, answer([course(1)]));
    expect([ctrl.searched, ctrl.dataList, ctrl.recent, texts()]).toEqual([false, [], ['枫叶'], ['abc']]);
  });

  it('asks nothing while an input method composes, then the committed text', async () => {
    const { ctrl, texts } = await setup();
    ctrl.compositionStart();
    ctrl.input('h');
    ctrl.input('huo');
    expect(texts()).toEqual([]);
    ctrl.submit();
    expect(texts()).toEqual([]);
    ctrl.compositionEnd('霍尔');
    expect(texts()).toEqual(['霍尔']);
    expect(ctrl.text).toBe('霍尔');
  });

  it('sends the chips as filters, each cleared by a second tap, and asks again at once', async () => {
    const { ctrl, asked, answerAt } = await setup();
    // With no committed text a chip only records its choice; the first search then carries it as
    // `city`.
    ctrl.pickRegion('美国');
    expect(asked).toHaveLength(0);
    ctrl.input('学院');
    // Each request is settled before the next chip is tapped, since otherwise the new query would
    // wait instead of going out.
    await answerAt(0, answer([course(1)]));
    ctrl.pickLevel(2);
    await answerAt(1, answer([course(1)]));
    ctrl.toggleActive();
    await answerAt(2, answer([course(1)]));
    ctrl.pickRegion('美国');
    expect(asked.map((a) => a.q)).toEqual([
      { q: '学院', city: '美国', courseType: null, promotion: false, page: 1 },
      { q: '学院', city: '美国', courseType: 2, promotion: false, page: 1 },
      { q: '学院', city: '美国', courseType: 2, promotion: true, page: 1 },
      { q: '学院', city: null, courseType: 2, promotion: true, page: 1 },
    ]);
    expect(ctrl.regions.map((r) => r.label)).toContain('美国');
    expect(ctrl.levels.map((l) => l.value)).toEqual([1, 2, 3]);
  });

  it('pages on: a full page offers more, the next is added under it with its own countdowns', async () => {
    const { ctrl, asked, answerAt } = await setup();
    ctrl.input('a');
    const full = Array.from({ length: SEARCH_PAGE }, (_, i) => course(i + 1));
    await answerAt(0, answer(full));
    expect([ctrl.more, ctrl.endLineShow]).toEqual([true, false]);
    ctrl.loadMore();
    // The second call is ignored because the first has already set `loadingMore`.
    ctrl.loadMore();
    expect(asked.map((a) => a.q.page)).toEqual([1, 2]);
    await answerAt(
      1,
      answer([course(99, { promotion_type: 3, promotion_date: wallText(NOW.getTime() + 3000) })]),
    );
    expect(ctrl.dataList).toHaveLength(SEARCH_PAGE + 1);
    expect([ctrl.more, ctrl.endLineShow, ctrl.dataList.at(-1)!.promotion]).toEqual([
      false,
      true,
      PENDING_LABEL,
    ]);
    // The promotion ends 3 s after the start; one second on, the label reads two seconds left. The
    // timer must be keyed by the row's place in the whole list, not within its page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.dataList.at(-1)!.promotion).toBe('00:00:02');
  });

  it.each([
    ['nothing found', answer([]), null],
    ['nothing found (null)', answer(null), null],
    ['a lost connection', reply.failed<CourseListReply>('timeout'), RETRY_TEXT],
  ])('with %s shows what to do next', async (_, r, panel) => {
    const { ctrl, answerAt, texts } = await setup();
    ctrl.input('zzz');
    await answerAt(0, r);
    expect(ctrl.emptyShow).toBe(panel === null);
    expect(ctrl.loadingGif ? ctrl.loadingText : null).toBe(panel);
    if (panel === null) return;
    // Retrying repeats the wanted query, so the same text is sent twice.
    ctrl.retry();
    expect(texts()).toEqual(['zzz', 'zzz']);
    await answerAt(1, answer([course(1)]));
    expect([ctrl.loadingGif, ctrl.dataList.length]).toEqual([false, 1]);
  });

  it('on a server without search hides its control and goes back; a refusal ends the sign-in', async () => {
    const missing = await setup();
    missing.ctrl.input('a');
    // A missing endpoint switches the feature flag off in the shared values, then goes back once.
    await missing.answerAt(0, { ok: false, reason: 'status', status: 404 });
    expect([missing.values.features.search, missing.nav.backs]).toEqual([false, 1]);

    const refused = await setup();
    refused.ctrl.input('a');
    // The request itself succeeds here; it is `res: 0` in the body that counts as a refusal.
    await refused.answerAt(0, reply.ok<CourseListReply>({ res: 0, data: null }));
    expect(refused.ended).toHaveBeenCalledWith('expired');
  });

  it('keeps up to 10 recent searches on the device, newest first, each removable', async () => {
    const { ctrl, store } = await setup();
    // Twelve submits, t0 to t11, leave t11 down to t2. No reply is needed, as remembering a text
    // does not depend on its results.
    for (let i = 0; i < MAX_RECENT + 2; i++) {
      ctrl.input(`t${i}`);
      ctrl.submit();
    }
    // Already in the list, so it moves to the front instead of appearing twice, and the length
    // stays at ten.
    ctrl.input('t3');
    ctrl.submit();
    expect(ctrl.recent).toHaveLength(MAX_RECENT);
    expect(ctrl.recent.slice(0, 3)).toEqual(['t3', 't11', 't10']);
    ctrl.forget('t11');
    expect(store.getJson('searches')).toEqual(ctrl.recent);
    expect(ctrl.recent).not.toContain('t11');
  });

  it('opens a course from the results, and on return shows them as they were, their badges and countdowns on', async () => {
    const { ctrl, answerAt, nav, life, values, asked } = await setup();
    // Unread ids are text while the course's teacher id is the number 53; the badge must match
    // across the two.
    values.mesAlertTid = ['53'];
    ctrl.input('学');
    await answerAt(
      0,
      answer([course(3, { promotion_type: 3, promotion_date: wallText(NOW.getTime() + 10_000) })]),
    );
    expect(ctrl.alertCourses).toEqual(['3']);
    ctrl.next(3);
    expect(nav.moves).toEqual(['app.page3 {"id":"3","from":"app.search"}']);
    expect(ctrl.recent).toEqual(['学']);
    // The scope is marked as left before the controller's own `leave`, and shown again before
    // `entered`; the controller treats itself as current only when both agree.
    life.left();
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(4000);
    // Neither the countdown nor the badge blink may keep running behind the opened course.
    expect(vi.getTimerCount()).toBe(0);
    life.shown();
    ctrl.entered();
    // The reply had arrived before leaving, so the return redraws the kept results without a new
    // request.
    expect(asked).toHaveLength(1);
    expect(ctrl.dataList.map((c) => c.id)).toEqual([3]);
    await vi.advanceTimersByTimeAsync(1000);
    // Ten seconds less the four spent away and the one since: the countdown follows the clock, not
    // the ticks it was shown for.
    expect(ctrl.dataList[0]!.promotion).toBe('00:00:05');
  });
});
