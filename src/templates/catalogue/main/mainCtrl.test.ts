/*
 * Drives the course list's controller through its public methods with faked server, store, clock
 * and navigation, and checks the state the screen would draw. Time is frozen at one moment and
 * moved by hand, so countdowns, the badge blink and the timed notices can be checked to the
 * millisecond, and the number of pending timers shows whether any were left running. Course-list
 * replies are held back until a test releases them, which lets it answer requests late or out of
 * order. A second controller built on the same fakes plays a later entry to the same screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { OpsRegistry } from '@/app/services/ops';
import type { AchievementReply, ApiResult, CourseListReply, CourseSummary, CreditInfoReply } from '@/api';
import type { Nav } from '@/app/nav/nav';
import { systemClock } from '@/platform/clock';
import type { HttpResult } from '@/platform/http';
import { unavailableShellDb } from '@/platform/shellDb';
import { createAppValues } from '@/state/appValues';
import { memoryStore, noSaved, settle, testConfig, wallText } from '@/test/fakes';
import { ENDED_LABEL } from '../../promotion';
import { PENDING_LABEL } from './countdown';
import {
  CREDIT_FADE_AT_MS,
  CREDIT_GONE_AT_MS,
  GUIDE_MS,
  LOADING_TEXT,
  mainCtrl,
  NO_COURSE_TEXT,
  promotionLabel,
  RETRY_TEXT,
  SWITCHING_TEXT,
} from './mainCtrl';
import { listQueryAhead } from './listQuery';

const TREE_FILE = {
  '310000': { fullname: '上海市', name: '上海', key: '310000', location: { lat: 31.23, lng: 121.47 } },
};

/**
 * Months count from 0, so this is noon on 1 August 2016 in local time. Deadlines and the day of
 * the credit notice are reckoned from it.
 */
const NOW = new Date(2016, 7, 1, 12, 0, 0);
const config = testConfig();

beforeEach(() => {
  // Fakes the timers as well as the date: nothing fires until a test advances the time, and
  // getTimerCount tells how many timers are pending.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so resolve is
 * assigned before it is returned, which is what the exclamation mark vouches for.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ok = <T>(body: T): ApiResult<T> => ({ ok: true, body });
const inSeconds = (s: number) => wallText(NOW.getTime() + s * 1000);
const course = (id: number, more: Partial<CourseSummary> = {}): CourseSummary => ({
  id,
  name: `课程${id}`,
  tips: `tips${id}`,
  image: `https://cdn.example/${id}.jpg`,
  ...more,
});
/**
 * A kind-3 course, the kind that counts down, ending the given number of seconds after NOW.
 */
const timed = (id: number, seconds: number) =>
  course(id, { promotion_type: 3, promotion_date: inSeconds(seconds) });

async function setup(opts: { stored?: Record<string, string>; network?: string } = {}) {
  // Holds the idle callbacks until a test runs them, so it can look at the state before and after
  // the browser falls idle.
  const idle: (() => void)[] = [];
  // Signed in and with a region stored unless a test says otherwise; the stored option is spread
  // last and wins.
  const { store } = await memoryStore({ token: 'tk', location: '欧洲', ...opts.stored });
  const values = createAppValues();
  // One entry per courseList call, in the order of the calls: index 0 is the first request,
  // however late it is answered.
  const lists: ReturnType<typeof deferred<ApiResult<CourseListReply>>>[] = [];
  const api = {
    courseList: vi.fn(() => {
      const d = deferred<ApiResult<CourseListReply>>();
      lists.push(d);
      return d.promise;
    }),
    achievement: vi.fn(async (): Promise<ApiResult<AchievementReply>> =>
      ok({ res: 1, data: { rank: 3, credit_added: '5', days: 2 } }),
    ),
    creditInfo: vi.fn(async (): Promise<ApiResult<CreditInfoReply>> => ok({ res: 1, data: { credit: 120 } })),
    savePushToken: vi.fn(),
    saveLocation: vi.fn(),
    cityPhoneV2: vi.fn(),
  };
  const nav = { go: vi.fn(), back: vi.fn(), goFresh: vi.fn(), current: () => 'app.main', has: () => true };
  const http = {
    get: vi.fn(async (): Promise<HttpResult> => ({ ok: true, status: 200, body: TREE_FILE })),
    postJson: vi.fn(),
  };
  // A fresh registry for each setup. Tests install their own handlers in it, such as endSession,
  // to see what the controller calls.
  const ops = new OpsRegistry(() => {});
  const deps = {
    ops,
    config,
    store,
    values,
    api,
    http,
    clock: systemClock,
    nav: nav as Nav & typeof nav,
    network: { connectionType: async () => opts.network ?? 'wifi' },
    device: { whenReady: (cb: () => void) => cb(), screenWidth: () => 414, isNative: () => false },
    shellDb: unavailableShellDb,
    registerExitOrBack: vi.fn(),
    scrollToTop: vi.fn(),
    whenIdle: (cb: () => void) => void idle.push(cb),
    saved: noSaved(),
  };
  const ctrl = mainCtrl(deps);
  const list = (i: number) => {
    // Throws for a request that was not made, so a test fails with its number rather than on
    // undefined.
    const d = lists[i];
    if (!d) throw new Error(`no course-list request ${i}`);
    return d;
  };
  /** Starts a request and answers it. */
  const answer = async (reply: ApiResult<CourseListReply>) => {
    // Not awaited yet: the reply is only released on the next line, so waiting here would hang.
    // The request must be sent synchronously for the last entry to be this one.
    const p = ctrl.requestCourseList();
    list(lists.length - 1).resolve(reply);
    await p;
  };
  /** Runs what waits for the browser to be idle. */
  const idleNow = () => idle.splice(0).forEach((cb) => cb());
  return { ctrl, store, values, api, nav, http, deps, lists, list, answer, idleNow };
}

describe('entry', () => {
  it('runs the entry steps and, once the region is settled, requests the list', async () => {
    const listener = vi.fn();
    // What earlier flows left for their own screens: a share cut short by a reload, a back from the share screen.
    const left = { curCourseId: '40', shareFrom: 'page3', fromShare: '1' };
    // The unread ids mix text and a number; the entry is expected to turn them all into text. The
    // other keys must be gone afterwards.
    const h = await setup({ stored: { teacher_id: '4', showAddress: '1', mesAlertTid: '["7",8]', ...left } });
    h.deps.ops.install('MessageListener', listener);
    h.values.curAddr = '上海南京路';
    h.ctrl.start();
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.values.mesAlertTid).toEqual(['7', '8']);
    expect([h.store.get('teacher_id'), h.store.get('showAddress')]).toEqual([null, null]);
    expect(Object.keys(left).map((k) => h.store.get(k as keyof typeof left))).toEqual([null, null, null]);
    expect(h.values.curAddr).toBe('...');
    expect(h.deps.registerExitOrBack).toHaveBeenCalled();
    expect([h.ctrl.loadingGif, h.ctrl.loadingText, h.ctrl.title]).toEqual([true, LOADING_TEXT, 'Velmora']);
    expect(h.ctrl.city).toBe('欧洲');
    expect(h.api.courseList).toHaveBeenCalledTimes(1);
    expect(h.api.courseList).toHaveBeenCalledWith({ cityCode: null, city: '欧洲', courseType: '1' });
    expect(h.ctrl.credit).toBe('120');
    expect(h.store.get('credit')).toBe('120');
    // With a region stored, the large Region tree waits until the list has answered and the cards are drawn.
    expect(h.http.get).not.toHaveBeenCalledWith('doc/city-tree.json');
    h.list(0).resolve(ok({ res: 1, data: [course(1)] }));
    await settle();
    expect(h.ctrl.dataList).toHaveLength(1);
    expect(h.http.get).not.toHaveBeenCalledWith('doc/city-tree.json');
    // The reply alone did not load the tree; running the idle queue does.
    h.idleNow();
    await settle();
    expect(h.http.get).toHaveBeenCalledWith('doc/city-tree.json');
    expect(h.values.cityTree).toEqual(TREE_FILE);
  });

  it('publishes its operations; the newest entry wins', async () => {
    const h = await setup();
    h.ctrl.start();
    const second = mainCtrl(h.deps);
    second.start();
    // Forgets the requests of the two entries, so the one counted below comes from the operation
    // and shows that the two controllers do not both answer to it.
    h.api.courseList.mockClear();
    h.deps.ops.call('requestCourseList');
    expect(h.api.courseList).toHaveBeenCalledTimes(1);
    expect(second.Timers).not.toBe(h.ctrl.Timers);
  });

  it('a corrupt unread list reads as none', async () => {
    // Cut-off JSON: parsing it fails, and the entry must go on with null instead of throwing.
    const h = await setup({ stored: { mesAlertTid: '[1,' } });
    h.ctrl.start();
    expect(h.values.mesAlertTid).toBeNull();
  });

  it.each([
    ['absent: the first category is selected and stored', undefined, 1],
    ['stored as text: that tab is selected', '3', 3],
  ])('type %s', async (_what, stored, selected) => {
    // Calls getLocalData alone, without the rest of the entry. The selected type is a number in
    // the controller and text in the store.
    const h = await setup({ stored: stored ? { type: stored } : {} });
    h.ctrl.getLocalData();
    expect(h.ctrl.type).toBe(selected);
    expect(h.store.get('type')).toBe(String(selected));
    expect(h.ctrl.classes.map((c) => c.active)).toEqual(
      config['course-categogy'].map((_c, i) => (i + 1 === selected ? 'active' : '')),
    );
  });

  it('marks the categories on the edition record itself, where every later reader sees them', async () => {
    const h = await setup({ stored: { type: '2' } });
    h.ctrl.getLocalData();
    expect(config['course-categogy'].map((c) => c.active)).toEqual(['', 'active', '']);
    // The position of the tab counts from 0, so 2 marks the third. The config record is shared by
    // the whole file, so marks outlive a test.
    h.ctrl.turnPage(2);
    expect(config['course-categogy'].map((c) => c.active)).toEqual(['', '', 'active']);
  });

  it('a refused credit-info shows its message in the notice', async () => {
    const h = await setup();
    h.api.creditInfo.mockResolvedValue(ok({ res: 0, data: { msg: '请重新登录' } }));
    h.ctrl.start();
    await settle();
    expect([h.ctrl.alertInf, h.ctrl.alertShow]).toEqual(['请重新登录', true]);
    expect(h.store.get('credit')).toBeNull();
  });
});

describe('requestCourseList', () => {
  it.each([
    [1, false, false],
    [2, false, true],
    [3, true, true],
  ])('%i courses: banner %s, end line %s', async (n, banner, endLine) => {
    const h = await setup();
    await h.answer(ok({ res: 1, data: Array.from({ length: n }, (_v, i) => course(i + 1)) }));
    expect(h.ctrl.loadingGif).toBe(false);
    expect(h.ctrl.dataList).toHaveLength(n);
    expect([h.ctrl.bannerShow, h.ctrl.endLineShow]).toEqual([banner, endLine]);
    // The fake screen is 414 wide; less 20 that leaves 394, so the picture comes out at 211.
    expect(h.ctrl.height).toBe(((414 - 20) * 211) / 394);
  });

  it.each([
    ['null', null],
    ['an empty list', []],
    ['not a list', { msg: 'x' }],
  ])('data %s: the no-course text, no banner, no end line', async (_what, data) => {
    const h = await setup();
    // Three courses first, so that the banner and the end line are on and the empty reply has
    // something to clear.
    await h.answer(ok({ res: 1, data: [course(1), course(2), course(3)] }));
    h.ctrl.turnPage(1);
    h.list(1).resolve(ok({ res: 1, data: data as CourseListReply['data'] }));
    await settle();
    expect([h.ctrl.loadingGif, h.ctrl.loadingText, h.ctrl.loadingFinal]).toEqual([
      true,
      NO_COURSE_TEXT,
      true,
    ]);
    expect([h.ctrl.bannerShow, h.ctrl.endLineShow, h.ctrl.dataList]).toEqual([false, false, []]);
  });

  it.each([0, '0'])('res %j: the session has ended', async (res) => {
    const h = await setup();
    const ended = vi.fn();
    h.deps.ops.install('endSession', ended);
    await h.answer(ok({ res: 1, data: [course(1), course(2)] }));
    // The badge blink alone: no course here is of kind 3, so no countdown timer runs.
    expect(vi.getTimerCount()).toBe(1);
    await h.answer(ok({ res, data: { msg: 'token expired' } } as CourseListReply));
    expect(ended.mock.calls).toEqual([['expired']]);
    expect(h.ctrl.endLineShow).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['offline', 'network', 'none'],
    ['a server fault', 'status', 'wifi'],
    ['no answer in time', 'timeout', 'wifi'],
    ['a reply that is not JSON', 'not-json', '4g'],
  ] as const)(
    '%s: the old list goes, the panel offers the retry and its dots stop',
    async (_w, reason, network) => {
      const h = await setup({ network });
      // The timed course starts a countdown, so that the empty Timers map below proves it was
      // cancelled.
      await h.answer(ok({ res: 1, data: [timed(1, 60), course(2)] }));
      h.ctrl.turnPage(1);
      h.list(1).resolve({ ok: false, reason });
      await settle();
      expect([h.ctrl.loadingGif, h.ctrl.loadingText, h.ctrl.loadingFinal]).toEqual([true, RETRY_TEXT, true]);
      expect([h.ctrl.dataList, h.ctrl.Timers.size]).toEqual([[], 0]);
      // The panel is the retry: its text stays until the reply, its dots move meanwhile.
      void h.ctrl.requestCourseList();
      expect(h.api.courseList).toHaveBeenCalledTimes(3);
      expect([h.ctrl.loadingText, h.ctrl.loadingFinal]).toEqual([RETRY_TEXT, false]);
      h.list(2).resolve(ok({ res: 1, data: [course(3)] }));
      await settle();
      expect([h.ctrl.loadingGif, h.ctrl.dataList.map((c) => c.id)]).toEqual([false, [3]]);
    },
  );

  it.each<[string, Record<string, string>, { cityCode: string | null; city: string; courseType: string }]>([
    ['a category that is not a number', { type: 'abc' }, { cityCode: null, city: '欧洲', courseType: '1' }],
    ['category 0', { type: '0' }, { cityCode: null, city: '欧洲', courseType: '1' }],
    ['category 1.5', { type: '1.5' }, { cityCode: null, city: '欧洲', courseType: '1' }],
    ['a category of no edition', { type: '9' }, { cityCode: null, city: '欧洲', courseType: '1' }],
    [
      'a region name far too long',
      { location: '欧'.repeat(80) },
      { cityCode: null, city: '美国', courseType: '1' },
    ],
    [
      'a city of another edition',
      { location: '北京', type: '2' },
      { cityCode: null, city: '美国', courseType: '2' },
    ],
    [
      'a region code of no area',
      { city_code: 'x'.repeat(60) },
      { cityCode: null, city: '欧洲', courseType: '1' },
    ],
    [
      'an area and its key',
      { city_code: 'asia', location: '亚洲', type: '3' },
      { cityCode: 'asia', city: '亚洲', courseType: '3' },
    ],
  ])('a stored value the edition does not offer is not sent: %s', async (_w, stored, sent) => {
    // A bad category or region is replaced in the store as well as in the request, by category 1
    // and by 美国; a bad region code is sent as null.
    const h = await setup({ stored });
    h.ctrl.getLocalData();
    void h.ctrl.requestCourseList();
    expect(h.api.courseList).toHaveBeenCalledWith(sent);
    expect([h.store.get('type'), h.store.get('location'), h.ctrl.type]).toEqual([
      sent.courseType,
      sent.city,
      Number(sent.courseType),
    ]);
    expect(h.ctrl.classes.map((c) => c.active)).toEqual(
      config['course-categogy'].map((_c, i) => (String(i + 1) === sent.courseType ? 'active' : '')),
    );
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['a category and an area', { type: '2' }, true],
    ['an area and its key', { city_code: 'asia', location: '亚洲', type: '3' }, true],
    ['no category stored', {}, false],
    ['a category of no edition', { type: '9' }, false],
    ['a city of another edition', { location: '北京', type: '2' }, false],
    ['a region code of no area', { city_code: 'x', type: '2' }, false],
  ])(
    'the request sent ahead at launch is the one the entry sends, or none: %s',
    async (_w, stored, sentAhead) => {
      const h = await setup({ stored });
      // Built before start, because the entry puts stored values right: afterwards the same call
      // could give a query where the launch had none.
      const ahead = listQueryAhead(h.store, config);
      h.ctrl.start();
      await settle();
      expect(h.api.courseList).toHaveBeenCalledTimes(1);
      if (sentAhead) expect(h.api.courseList).toHaveBeenCalledWith(ahead);
      else expect(ahead).toBeNull();
    },
  );

  it('sends what is stored, missing keys as missing values', async () => {
    // Without getLocalData the stored values have not been put right first. The text "null" reads
    // back as no value, so the city goes out as null.
    const h = await setup({ stored: { location: 'null', city_code: 'europe', type: '2' } });
    void h.ctrl.requestCourseList();
    expect(h.api.courseList).toHaveBeenCalledWith({ cityCode: 'europe', city: null, courseType: '2' });
  });

  it('draws the packaged picture only when the edition packages it; sparse records still show', async () => {
    const h = await setup();
    await h.answer(
      ok({
        res: 1,
        data: [
          course(1, { image_local: config.image_local[0] }),
          course(2, { image_local: 'img/ad/not-ours.png' }),
          { id: '3' },
        ],
      }),
    );
    // The first picture is in the edition's image_local list and is used as it is; the second is
    // not, so the course falls back on its image address; the third has neither and gets an empty
    // text.
    expect(h.ctrl.dataList.map((c) => c.image)).toEqual([
      config.image_local[0],
      'https://cdn.example/2.jpg',
      '',
    ]);
    expect(h.ctrl.dataList[2]).toMatchObject({ id: '3', promotion: '' });
  });

  it('hands the server records, not the drawn labels, to the package screen', async () => {
    const h = await setup();
    const data = [course(1, { promotion_type: '2', promotion: '促销' }), timed(2, 90)];
    await h.answer(ok({ res: 1, data }));
    // One tick rewrites the drawn label of course 2, so storing the drawn items instead of the
    // server's records would show as a difference below.
    vi.advanceTimersByTime(1000);
    h.ctrl.toPackage();
    expect(h.store.getJson('courseList')).toEqual(data);
    expect(h.nav.go).toHaveBeenCalledWith('app.package');
  });
});

describe('promotion labels', () => {
  it.each<[string, Partial<CourseSummary>, string]>([
    ['kind 1 with places', { promotion_type: 1, promotion_num: 7 }, '仅剩7'],
    ['kind 1 as text', { promotion_type: '1', promotion_num: '3' }, '仅剩3'],
    ['kind 1 with none left', { promotion_type: 1, promotion_num: 0 }, ENDED_LABEL],
    ['kind 1 below zero', { promotion_type: '1', promotion_num: '-2' }, ENDED_LABEL],
    ['kind 1 without a count', { promotion_type: 1, promotion: '限量' }, '限量'],
    ['kind 2', { promotion_type: 2, promotion: '促销' }, '仅限本月'],
    ['kind 3', { promotion_type: '3', promotion_date: '2016-08-02 00:00:00' }, PENDING_LABEL],
    [
      'kind 3 with a bad date',
      { promotion_type: 3, promotion_date: '待定', promotion: '即将结束' },
      '即将结束',
    ],
    ['another kind', { promotion_type: 9, promotion: '新课' }, '新课'],
    ['no promotion', {}, ''],
  ])('%s', (_what, more, label) => {
    // The kind and the count may come as numbers or text. A count of 0 or less gives the ended
    // label, while a missing count or an unreadable date falls back on the course's own promotion
    // text.
    expect(promotionLabel(course(1, more), 'Asia/Shanghai').label).toBe(label);
  });
});

describe('countdowns on the list', () => {
  it('a kind-3 course counts down on its own ribbon', async () => {
    const h = await setup();
    // 90 s left is 00:01:30 at the start, and the first tick already takes one off: hence 00:01:29
    // after a second.
    await h.answer(ok({ res: 1, data: [course(1), timed(2, 90)] }));
    expect(h.ctrl.dataList.map((c) => c.promotion)).toEqual(['', PENDING_LABEL]);
    // Any reactive reader of the course sees each label.
    const seen = computed(() => h.ctrl.dataList[1]?.promotion);
    expect(seen.value).toBe(PENDING_LABEL);
    vi.advanceTimersByTime(1000);
    expect(h.ctrl.dataList[1]?.promotion).toBe('00:01:29');
    expect(seen.value).toBe('00:01:29');
    // That makes 91 ticks. The 90th shows 00:00:00; the 91st borrows down to h = -1, which writes
    // the end label and takes the countdown out of Timers.
    vi.advanceTimersByTime(90_000);
    expect(h.ctrl.dataList[1]?.promotion).toBe(ENDED_LABEL);
    expect(seen.value).toBe(ENDED_LABEL);
    expect(h.ctrl.Timers.size).toBe(0);
  });

  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])(
    "two quick category switches answered %s show the marked tab's list, with its countdowns",
    async (_w, order) => {
      const h = await setup();
      // After these two taps two requests are open: 0 for the second tab, 1 for the third.
      h.ctrl.turnPage(1);
      h.ctrl.turnPage(2);
      const lists = [
        [timed(1, 60), timed(2, 120), course(3)],
        [timed(4, 90), course(5), timed(6, 30)],
      ];
      // In the order 1, 0 the stale reply comes last and must not replace the list already shown,
      // nor its countdowns.
      for (const i of order) {
        h.list(i).resolve(ok({ res: 1, data: lists[i] }));
        await settle();
      }
      expect(h.ctrl.classes.map((c) => c.active)).toEqual(['', '', 'active']);
      expect(h.ctrl.dataList.map((c) => c.id)).toEqual([4, 5, 6]);
      // One countdown per kind-3 course, all on one shared timer, plus the badge blink.
      expect(h.ctrl.Timers.size).toBe(2);
      expect(vi.getTimerCount()).toBe(2);
    },
  );

  it.each([
    ['no courses', ok({ res: 1, data: null }), NO_COURSE_TEXT],
    ['a failed request', { ok: false, reason: 'status' }, RETRY_TEXT],
  ] as const)('%s under a new tab hides the old list and its countdowns', async (_w, reply, text) => {
    const h = await setup();
    await h.answer(ok({ res: 1, data: [timed(1, 60), timed(2, 60), course(3)] }));
    h.ctrl.turnPage(2);
    h.list(1).resolve(reply);
    await settle();
    expect([h.ctrl.loadingGif, h.ctrl.loadingText, h.ctrl.loadingFinal]).toEqual([true, text, true]);
    expect([h.ctrl.dataList, h.ctrl.Timers.size, h.ctrl.bannerShow, h.ctrl.endLineShow]).toEqual([
      [],
      0,
      false,
      false,
    ]);
    vi.advanceTimersByTime(5000);
    expect(h.ctrl.dataList).toEqual([]);
  });

  it('leaving the screen stops the countdowns and the blink, and a late reply starts none', async () => {
    const h = await setup();
    await h.answer(ok({ res: 1, data: [timed(1, 60), timed(2, 60)] }));
    // The countdowns' shared timer and the blink.
    expect(vi.getTimerCount()).toBe(2);
    // Still open when the screen is left. Awaiting it further down makes sure the late reply has
    // been handled before the timers are counted.
    const late = h.ctrl.requestCourseList();
    h.ctrl.leave();
    expect(vi.getTimerCount()).toBe(0);
    h.list(1).resolve(ok({ res: 1, data: [timed(3, 60)] }));
    await late;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('chat badges', () => {
  const withTeachers = (id: number, ...tids: (number | string)[]) =>
    course(id, { teachers: tids.map((t) => ({ id: t })) });

  it('marks courses whose consultants have unread messages, ids compared as text, and blinks', async () => {
    // Unread from consultants 7 and 8. Course 1 has 7 as a number and course 2 has '8' as text,
    // and both must match; course 3 has only 9, course 4 no teachers at all.
    const h = await setup({ stored: { mesAlertTid: '["7", 8]' } });
    h.ctrl.start();
    await settle();
    h.list(0).resolve(
      ok({ res: 1, data: [withTeachers(1, 7), withTeachers(2, '8', 3), withTeachers(3, 9), course(4)] }),
    );
    await settle();
    expect(h.ctrl.alertCourses).toEqual(['1', '2']);

    // Shown for the first 1.2 s, then alternating every 600 ms.
    const phases = [0, 600, 1200, 1800, 2400].map((t, i, all) => {
      // Advances by the difference from the previous moment, so the five readings fall at 0, 600,
      // 1200, 1800 and 2400 ms.
      vi.advanceTimersByTime(i === 0 ? 0 : t - (all[i - 1] ?? 0));
      return h.ctrl.badgeShown;
    });
    expect(phases).toEqual([true, true, false, true, false]);

    // A message arriving while the list is shown.
    h.values.mesAlertTid!.push('9');
    // The new id joined the array already in use, without a fresh assignment. Checking twice shows
    // that course 3 is not listed twice.
    h.deps.ops.call('messageAlertCheckMain');
    h.deps.ops.call('messageAlertCheckMain');
    expect(h.ctrl.alertCourses).toEqual(['1', '2', '3']);
  });

  it('opening a course or the share flow stops the blink', async () => {
    const h = await setup();
    await h.answer(ok({ res: 1, data: [course(1), course(5, { name: '雅思' })] }));
    // Asked for as text although the course has the number 5; the name is still found and goes
    // into titleName.
    h.ctrl.next('5');
    expect(h.values.titleName).toBe('雅思');
    expect(h.nav.go).toHaveBeenLastCalledWith('app.page3', { id: '5' });
    expect(vi.getTimerCount()).toBe(0);

    h.ctrl.alertMessage();
    h.ctrl.toShareSel();
    expect(h.store.get('shareFrom')).toBe('main');
    expect(h.nav.go).toHaveBeenLastCalledWith('app.shareSel');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('category switch', () => {
  it('shows the switching text, stores the tapped category, requests and scrolls to the top', async () => {
    const h = await setup();
    await h.answer(ok({ res: 1, data: [course(1), course(2), course(3)] }));
    h.ctrl.turnPage(2);
    expect([h.ctrl.loadingGif, h.ctrl.loadingText]).toEqual([true, SWITCHING_TEXT]);
    expect([h.ctrl.bannerShow, h.ctrl.endLineShow]).toEqual([false, false]);
    expect([h.ctrl.type, h.store.get('type')]).toEqual([3, '3']);
    expect(h.ctrl.classes.map((c) => c.active)).toEqual(['', '', 'active']);
    expect(h.deps.scrollToTop).toHaveBeenCalled();

    // A tap between tabs changes nothing but still requests.
    h.ctrl.turnPage();
    // No position was given, so category 3 stays. The three requests are the first list, the tap
    // on the tab and this tap.
    expect(h.store.get('type')).toBe('3');
    expect(h.api.courseList).toHaveBeenCalledTimes(3);
  });
});

describe('daily credit notice and first-run guide', () => {
  it('the notice shows on the first entry of a day only, fading at 1.5 s and gone at 2 s', async () => {
    const h = await setup();
    h.ctrl.start();
    await settle();
    expect([h.ctrl.ranking, h.ctrl.added, h.ctrl.loginTimes]).toEqual(['3', '+5', '您已连续登陆2天啦~']);
    expect([h.ctrl.creAlertShow, h.ctrl.creAlertFading]).toEqual([true, false]);
    vi.advanceTimersByTime(CREDIT_FADE_AT_MS);
    expect([h.ctrl.creAlertShow, h.ctrl.creAlertFading]).toEqual([true, true]);
    // Advancing by the difference lands on CREDIT_GONE_AT_MS, since CREDIT_FADE_AT_MS has already
    // gone by.
    vi.advanceTimersByTime(CREDIT_GONE_AT_MS - CREDIT_FADE_AT_MS);
    expect(h.ctrl.creAlertShow).toBe(false);

    // Same store and same day, so the stored day keeps the notice shut and spares the achievement
    // request.
    const again = mainCtrl(h.deps);
    again.start();
    expect(again.creAlertShow).toBe(false);
    expect(h.api.achievement).toHaveBeenCalledTimes(1);

    // Moves the date to the next day without firing timers; the stored day no longer matches.
    vi.setSystemTime(new Date(2016, 7, 2, 8, 0, 0));
    const tomorrow = mainCtrl(h.deps);
    tomorrow.start();
    expect(tomorrow.creAlertShow).toBe(true);
  });

  it("remembers the day as the device's locale writes its date", async () => {
    const h = await setup();
    // A made-up date format shows that the day comes from the clock's localeDate; NOW falls on the
    // 1st, hence "day 1".
    h.deps.clock = { ...systemClock, localeDate: (ms) => `day ${new Date(ms).getDate()}` };
    mainCtrl(h.deps).start();
    expect(h.store.get('today')).toBe('day 1');
  });

  it('a refused achievement leaves the notice lines empty', async () => {
    const h = await setup();
    // The refusal empties the lines but does not hold back the notice itself.
    h.api.achievement.mockResolvedValue(ok({ res: 0, data: { msg: 'no' } }));
    h.ctrl.start();
    await settle();
    expect([h.ctrl.creAlertShow, h.ctrl.ranking, h.ctrl.added, h.ctrl.loginTimes]).toEqual([
      true,
      '',
      '',
      '',
    ]);
  });

  it('the guide shows once per installation and closes itself after 3 s, even once the screen is left', async () => {
    const h = await setup();
    h.ctrl.start();
    expect(h.ctrl.guideShown).toBe(true);
    expect(h.store.get('guided')).toBe('1');
    // The guide's timer has to outlive the screen: leave stops the countdowns and the blink but
    // not this one.
    h.ctrl.leave();
    // One millisecond short of the end, then the last one, to pin the moment down on both sides.
    vi.advanceTimersByTime(GUIDE_MS - 1);
    expect(h.ctrl.guideShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.ctrl.guideShown).toBe(false);

    const again = mainCtrl(h.deps);
    again.start();
    expect(again.guideShown).toBe(false);
  });
});

describe('hearts', () => {
  it('ask for the saved set on entry, show once it is known, and tell a failed save in the notice', async () => {
    const h = await setup();
    // A text is the failure to show; null would mean that there is nothing to tell.
    const failed = deferred<string | null>();
    const saved = {
      known: false,
      isSaved: (id: unknown) => String(id) === '2',
      ensure: vi.fn(),
      toggle: vi.fn(() => failed.promise),
    };
    const ctrl = mainCtrl({ ...h.deps, saved });
    ctrl.start();
    expect(saved.ensure).toHaveBeenCalledTimes(1);
    expect(ctrl.hearts).toBe(false);
    saved.known = true;
    expect([ctrl.hearts, ctrl.isSaved(2), ctrl.isSaved(3)]).toEqual([true, true, false]);
    // The feature switch and the known set are both needed: the set is still known here, and the
    // hearts go all the same.
    h.values.features.favourites = false;
    expect(ctrl.hearts).toBe(false);

    const tap = ctrl.toggleHeart(3);
    // Checked before the promise settles: the toggle goes out at the tap itself, without waiting.
    expect(saved.toggle).toHaveBeenCalledWith(3);
    failed.resolve('收藏失败，请稍后再试');
    await tap;
    expect([ctrl.alertInf, ctrl.alertShow]).toEqual(['收藏失败，请稍后再试', true]);
    ctrl.dispose();
  });
});
