/*
 * Drives the package screen's controller through its own methods, with a memory store, a fake nav,
 * mocked API calls and a frozen clock. The shared setup returns a started controller; most cases
 * then call entered and run the timers, so that the list is loaded and sorted before the course
 * arrays are read. The reserving cases go on through remove, add and batchTrial into the real
 * reserve module, so the store keys and the recorded moves show what a reply led to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, CourseListReply, CourseSummary, TrialReply } from '@/api';
import { OpsRegistry } from '@/app/services/ops';
import { screenScope } from '@/app/nav/scope';
import { systemClock } from '@/platform/clock';
import { deferred, fakeNav, fakeNotify, memoryStore, testConfig, wallText } from '@/test/fakes';
import { EMPTY_SELECTION_TEXT, packageCtrl, promotionEnded } from './packageCtrl';

/**
 * Built from local parts (month 7 is August), so the instant depends on the machine's zone; the
 * dates under test are offsets from it, so the expected results do not.
 */
const NOW = new Date(2016, 7, 1, 12, 0, 0).getTime();
const config = testConfig();
/**
 * Written in the same zone that promotionEnded is given; another zone could shift the one-minute
 * margins by hours.
 */
const at = (ms: number) => wallText(ms, config.timeZone);
/**
 * Without `more` a course has neither a reservation nor a promotion, so it counts as eligible.
 */
const course = (id: number, more: Partial<CourseSummary> = {}): CourseSummary => ({
  id,
  name: `学校${id}`,
  org_logo: `https://cdn.example/logo${id}.png`,
  ...more,
});
const ok = <T>(body: T): ApiResult<T> => ({ ok: true, body });
const ids = (list: CourseSummary[]) => list.map((c) => Number(c.id));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaving out `list` stores no courseList, which forces the request path. `stored` is spread last
 * so that a case can put in broken text or an older reservation.
 */
async function setup(list?: unknown, stored: Record<string, string> = {}) {
  const { store } = await memoryStore({
    token: 'tk',
    location: '美国',
    type: '2',
    showAddress: '1',
    ...(list === undefined ? {} : { courseList: JSON.stringify(list) }),
    ...stored,
  });
  // Both requests succeed unless a case overrides them. Where nothing was handed over, id 9 shows
  // that the list came from the request.
  const api = {
    trial: vi.fn(async (): Promise<ApiResult<TrialReply>> => ok({ res: 1, data: { credit: 20, done: [1] } })),
    courseList: vi.fn(async (): Promise<ApiResult<CourseListReply>> => ok({ res: 1, data: [course(9)] })),
  };
  const nav = fakeNav('app.package');
  // A real scope over the fake nav: its `alive` decides whether a late reply may still act on the
  // screen.
  const life = screenScope(nav, 'app.package', true);
  const ops = new OpsRegistry(() => {});
  const ctrl = packageCtrl({
    config,
    store,
    api,
    scope: life.scope,
    clock: systemClock,
    ops,
    notify: fakeNotify(),
  });
  // Installs the showNotice op and clears showAddress. Entering is left to the cases, which may
  // change the mocks first.
  ctrl.start();
  return { ctrl, store, api, nav, life, ops };
}

describe('promotionEnded', () => {
  // Kind and places count the same as numbers or as text. The dates a minute either side of NOW
  // pin the direction of the comparison, and an unreadable date must leave the course bookable.
  it.each([
    ['kind 1, 0 places', { promotion_type: 1, promotion_num: 0 }, true],
    ['kind "1", "0" places', { promotion_type: '1', promotion_num: '0' }, true],
    ['kind 1, -1 places (only exactly 0 counts)', { promotion_type: 1, promotion_num: -1 }, false],
    ['kind 1, places missing', { promotion_type: 1, promotion_num: null }, false],
    ['kind 3, a minute ago', { promotion_type: 3, promotion_date: at(NOW - 60_000) }, true],
    ['kind 3, a minute ahead', { promotion_type: 3, promotion_date: at(NOW + 60_000) }, false],
    ['kind 3, unreadable date', { promotion_type: 3, promotion_date: 'soon' }, false],
    ['kind 2', { promotion_type: 2 }, false],
  ])('%s', (_what, more, ended) => {
    expect(promotionEnded(course(1, more), NOW, config.timeZone)).toBe(ended);
  });
});

describe('classification', () => {
  // Course 1 has an ended promotion too, but the trial check comes first, so it counts as tried.
  // Course 3 is expired; 2, 4, 5, 6 and 7 fill the five places, which leaves 8 and 9.
  it('pre-selects the first five eligible courses in order; the rest go to the others', async () => {
    const list = [
      course(1, { trial: true, promotion_type: 1, promotion_num: 0 }),
      course(2),
      course(3, { promotion_type: 1, promotion_num: '0' }),
      ...[4, 5, 6, 7, 8, 9].map((id) => course(id, { promotion_type: 2 })),
    ];
    const h = await setup(list);
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    expect(ids(h.ctrl.triedCourses)).toEqual([1]);
    expect(ids(h.ctrl.coursesExpired)).toEqual([3]);
    expect(ids(h.ctrl.courses)).toEqual([2, 4, 5, 6, 7]);
    expect(ids(h.ctrl.coursesLeft)).toEqual([8, 9]);
    // Each flag is true when its part is empty, so three times false means that all three have
    // something to show.
    expect([h.ctrl.triedShow, h.ctrl.coursesShow, h.ctrl.leftShow]).toEqual([false, false, false]);
    expect([h.ctrl.loadingShow, h.ctrl.contentShow]).toEqual([false, true]);
    // start removed showAddress, and classify consumed the handed-over list, so a later entry has
    // to ask the server.
    expect(h.store.get('showAddress')).toBeNull();
    expect(h.store.getJson('courseList')).toBeNull();
    expect(h.api.courseList).not.toHaveBeenCalled();
  });

  // Only a path listed in the edition's config replaces org_logo; course 2 names an unlisted one
  // and keeps the server's.
  it('a packaged logo stands in for the server logo', async () => {
    const path = config.org_logo_local[0]!;
    const h = await setup([
      course(1, { org_logo_local: path }),
      course(2, { org_logo_local: 'img/logo/none.png' }),
    ]);
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    expect(h.ctrl.courses.map((c) => c.org_logo)).toEqual([path, 'https://cdn.example/logo2.png']);
  });

  // classify is called directly here. Entries without a usable id are skipped, and a value that is
  // not a list is treated as empty but still ends with the flags set.
  it.each([
    ['a short list of two', [course(1), course(2)], [1, 2], [true, false, true]],
    ['a list with junk entries', [null, 7, { name: 'no id' }, course(3)], [3], [true, false, true]],
    ['not a list', { msg: 'x' }, [], [true, true, true]],
  ])('%s: shows what it can', async (_what, list, selected, empties) => {
    const h = await setup();
    h.ctrl.classify(list);
    expect(ids(h.ctrl.courses)).toEqual(selected);
    expect([h.ctrl.triedShow, h.ctrl.coursesShow, h.ctrl.leftShow]).toEqual(empties);
  });

  // The reply is stored and then removed again by classify, which is why courseList is null at the
  // end.
  it('without a handed-over list, asks again (no city_code) and classifies the reply', async () => {
    const h = await setup();
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    expect(h.api.courseList).toHaveBeenCalledWith({ city: '美国', courseType: '2' });
    expect(ids(h.ctrl.courses)).toEqual([9]);
    expect(h.store.getJson('courseList')).toBeNull();
  });

  it('a stored list that cannot be read is fetched again', async () => {
    const h = await setup(undefined, { courseList: '[{"id":1},' });
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    expect(ids(h.ctrl.courses)).toEqual([9]);
  });

  // The failure returns before classify, the one place that swaps the loading picture for the
  // content.
  it('a failed reload leaves the loading picture', async () => {
    const h = await setup();
    h.api.courseList.mockResolvedValue({ ok: false, reason: 'network' });
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    expect([h.ctrl.loadingShow, h.ctrl.contentShow]).toEqual([true, false]);
  });
});

describe('choosing and reserving', () => {
  const seven = [1, 2, 3, 4, 5, 6, 7].map((id) => course(id));

  // 1 to 5 start selected, with 6 and 7 left over. Adding goes past the preselect limit of five,
  // and the text '7' still finds the numeric id 7.
  it('a removed course goes to the end of the others, and re-added to the end of the selection', async () => {
    const h = await setup(seven);
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    h.ctrl.remove(2);
    expect(ids(h.ctrl.coursesLeft)).toEqual([6, 7, 2]);
    h.ctrl.add(2);
    h.ctrl.add(6);
    h.ctrl.add('7');
    expect(ids(h.ctrl.courses)).toEqual([1, 3, 4, 5, 2, 6, 7]);
    expect(h.ctrl.leftShow).toBe(true);
    await h.ctrl.batchTrial();
    expect(h.api.trial).toHaveBeenCalledWith([1, 3, 4, 5, 2, 6, 7], expect.any(String));
    expect(h.nav.moves).toEqual(['app.stuInfo']);
    // The store holds what the mocked reply reports (done [1], credit 20), not the seven ids that
    // were posted.
    expect([h.store.get('courseIds'), h.store.get('trialCredit')]).toEqual(['1', '20']);
  });

  it('an empty selection shows the notice (short form) and sends nothing', async () => {
    const h = await setup([course(1)]);
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    h.ctrl.remove(1);
    expect(h.ctrl.coursesShow).toBe(true);
    await h.ctrl.batchTrial();
    expect(h.api.trial).not.toHaveBeenCalled();
    expect([h.ctrl.alertInf, h.ctrl.alertShow]).toEqual([EMPTY_SELECTION_TEXT, true]);
    // Fading has begun by 800 ms, and the notice is gone by 1800 ms.
    vi.advanceTimersByTime(800);
    expect(h.ctrl.alertFading).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(h.ctrl.alertShow).toBe(false);
  });

  // The stored '5' stands for an earlier unfinished form: starting a reservation clears it,
  // whatever the reply.
  it.each([
    [
      'refused: the server text, nothing stored',
      ok({ res: 0, data: { msg: '课程活动已结束，无法预约' } }),
      '课程活动已结束，无法预约',
    ],
    ['transport failure: nothing shown', { ok: false, reason: 'network' } as const, ''],
  ])('%s; the screen stays', async (_what, reply, text) => {
    const h = await setup([course(1)], { courseIds: '5' });
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    h.api.trial.mockResolvedValue(reply as ApiResult<TrialReply>);
    await h.ctrl.batchTrial();
    expect(h.nav.moves).toEqual([]);
    expect(h.ctrl.alertInf).toBe(text);
    expect(h.store.get('courseIds')).toBeNull();
  });

  // `ordering` is set before the first await, so the second call, made in the same turn, already
  // sees it and returns.
  it('a double tap posts once; the reply opens the form once', async () => {
    const h = await setup([course(1)]);
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    const reply = deferred<ApiResult<TrialReply>>();
    h.api.trial.mockReturnValue(reply.promise);
    const taps = [h.ctrl.batchTrial(), h.ctrl.batchTrial()];
    expect(h.ctrl.ordering).toBe(true);
    reply.resolve(ok({ res: 1, data: { credit: 150, done: [1] } }));
    await Promise.all(taps);
    expect(h.api.trial).toHaveBeenCalledTimes(1);
    expect([h.nav.moves, h.store.get('trialCredit'), h.ctrl.ordering]).toEqual([
      ['app.stuInfo'],
      '150',
      false,
    ]);
  });

  // The reserve module writes the store before the controller checks `alive`, so the ids are kept
  // while no move to the form follows the 'back'.
  it('a reply that comes once the user has gone back keeps what was reserved but opens no form', async () => {
    const h = await setup([course(1)]);
    h.ctrl.entered();
    await vi.runAllTimersAsync();
    const reply = deferred<ApiResult<TrialReply>>();
    h.api.trial.mockReturnValue(reply.promise);
    const tap = h.ctrl.batchTrial();
    h.ctrl.back();
    h.nav.at = 'app.main';
    h.life.left();
    reply.resolve(ok({ res: 1, data: { credit: 150, done: [1] } }));
    await tap;
    expect(h.nav.moves).toEqual(['back']);
    expect(h.store.get('courseIds')).toBe('1');
  });

  // leave must remove the op: reserve.ts asks whether it is installed to choose between showing a
  // refusal and holding it for the form.
  it('shows a late single-reservation refusal while it is the screen in view', async () => {
    const h = await setup([course(1)]);
    h.ops.call('showNotice', '请稍后再试');
    expect([h.ctrl.alertInf, h.ctrl.alertShow]).toEqual(['请稍后再试', true]);
    h.ctrl.leave();
    expect(h.ops.has('showNotice')).toBe(false);
  });
});
