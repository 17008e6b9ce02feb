/*
 * Checks the course detail controller through its public state, the store, the app-wide values and
 * the recorded navigation. `setup` builds it with immediate replies, starts it and lets them
 * settle; tests about waiting or leaving hold replies back with deferred promises and release them
 * by hand. The detail reply comes first and the request for centres follows from it, which is why
 * leaving between the two has a test of its own. Time is faked and starts at a fixed moment, since
 * promotion ends, red point refreshes and the notice depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ApiResult,
  CentreAddress,
  CourseAddressReply,
  CourseCommentReply,
  CourseDetail,
  CourseViewReply,
} from '@/api';
import { OpsRegistry } from '@/app/services/ops';
import { screenScope } from '@/app/nav/scope';
import { systemClock } from '@/platform/clock';
import { createAppValues } from '@/state/appValues';
import { deferred, fakeNav, memoryStore, noSaved, testConfig, wallText } from '@/test/fakes';
import {
  detailPromotion,
  endTimeLine,
  EXPIRED_LABEL,
  LOADING_TEXT,
  page3Ctrl,
  RESERVED_LABEL,
  tagList,
} from './page3Ctrl';

/**
 * Months count from 0, so this is 1 August 2016, noon. The promotion dates below lie on either
 * side of it.
 */
const NOW = new Date(2016, 7, 1, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const ok = <T>(body: T): ApiResult<T> => ({ ok: true, body });
/**
 * A request that failed on the way. Unlike a reply with `res: 0` it has no body, so there is no
 * server text to show.
 */
const lost = { ok: false as const, reason: 'network' as const };
const teacher = (id: number) => ({ id, name: `顾问${id}`, image: `https://cdn.example/t${id}.png` });
const detail = (more: Partial<CourseDetail> = {}): CourseDetail => ({
  trial: false,
  teachers: [teacher(7), teacher(8)],
  address: '纽约',
  show_address: 1,
  tags: '寄宿，小班教学',
  company_website: 'https://school.example',
  content: '第一行\n第二行',
  condition: '条件',
  image: 'https://cdn.example/c.png',
  promotion_type: 2,
  ...more,
});

async function setup(
  opts: {
    stored?: Record<string, string>;
    view?: ApiResult<CourseViewReply>;
    comments?: ApiResult<CourseCommentReply>;
    centres?: CentreAddress[];
    from?: string;
  } = {},
) {
  const { store } = await memoryStore({ token: 'tk', location: '美国', ...opts.stored });
  const values = createAppValues();
  values.titleName = '圣保罗中学';
  values.city = '美国';
  const api = {
    courseView: vi.fn(async () => opts.view ?? ok<CourseViewReply>({ res: 1, data: detail() })),
    courseListComment: vi.fn(
      async () =>
        opts.comments ??
        ok<CourseCommentReply>({
          res: 1,
          data: [{ username: 'Kevin', datetime: '2016-07-01', content: '好' }],
        }),
    ),
    courseListAddress: vi.fn(async () =>
      ok<CourseAddressReply>({
        res: 1,
        data: opts.centres ?? [{ id: 3, address: '上海市静安区南京西路1号', lat: 31.2, lng: 121.4 }],
      }),
    ),
  };
  const nav = fakeNav('app.page3');
  // `life.scope` goes to the controller, while `life.left()` lets a test leave the screen without
  // calling the controller.
  const life = screenScope(nav, 'app.page3', true);
  const reserve = vi.fn();
  const ops = new OpsRegistry(() => {});
  const ctrl = page3Ctrl({
    config: testConfig(),
    store,
    values,
    api,
    clock: systemClock,
    scope: life.scope,
    device: { screenWidth: () => 375 },
    ops,
    saved: noSaved(),
    routeId: '12',
    from: opts.from,
    reserve,
  });
  ctrl.start();
  // Advancing by 0 ms runs the pending promise callbacks: both first replies, then the centres
  // request that the detail reply sets off and its answer. The red point timer, due at 500 ms, has
  // not fired when `setup` returns.
  await vi.advanceTimersByTimeAsync(0);
  return { ctrl, store, values, api, nav, life, reserve, ops };
}

describe('entry and the detail reply', () => {
  it('requests comments and detail for the route id, then shows the course', async () => {
    const { ctrl, store, api, values } = await setup();
    expect(api.courseListComment).toHaveBeenCalledWith('12');
    expect(api.courseView).toHaveBeenCalledWith('12');
    expect(ctrl.titleName).toBe('圣保罗中学');
    expect(ctrl.loadingGif).toBe(false);
    expect(ctrl.detailShow).toBe(true);
    expect(ctrl.height).toBeCloseTo((355 * 190) / 355);
    expect(ctrl.data?.tags).toEqual(['寄宿', '小班教学']);
    // The line break becomes `<br>`, and `condition` is joined straight on to the end of
    // `content`.
    expect(ctrl.data?.description).toBe('第一行<br>第二行条件');
    expect(ctrl.websiteShow).toBe(true);
    expect(ctrl.btn_page3).toBe('预约报名');
    expect(ctrl.promotionShow).toBe(true);
    expect(ctrl.data?.promotion).toBe('仅限本月');
    expect(store.getJson('teachers')).toEqual([teacher(7), teacher(8)]);
    expect(store.get('addresses')).toBe('纽约');
    // The store keeps text, so the number 1 in `show_address` is read back as '1'.
    expect(store.get('showAddress')).toBe('1');
    expect(ctrl.chakanShow).toBe(true);
    expect(values.curAddr).toBe('上海市静安区南京西路1号');
    expect(store.get('curAddrId')).toBe('3');
  });

  it('a handed-over course id replaces the route id and is removed', async () => {
    // The stored 40 wins over the route's 12. It serves one entry: were it left in the store, the
    // next course opened would load 40 again.
    const { api, store } = await setup({ stored: { curCourseId: '40' } });
    expect(api.courseView).toHaveBeenCalledWith('40');
    expect(store.get('curCourseId')).toBeNull();
  });

  it('a refused detail shows the server text in the loading panel; a lost one leaves the panel as it is', async () => {
    const refused = await setup({ view: ok({ res: 0, data: { msg: '课程不存在' } }) });
    expect(refused.ctrl.loadingGif).toBe(true);
    expect(refused.ctrl.loadingText).toBe('课程不存在');
    expect(refused.ctrl.detailShow).toBe(false);
    // Nothing pending: the dots stand still, and move again while a retry is on its way.
    expect(refused.ctrl.loadingFinal).toBe(true);
    const retry = deferred<ApiResult<CourseViewReply>>();
    // Holds back just the next detail reply, so the state during the retry can be seen before it
    // is answered.
    refused.api.courseView.mockReturnValueOnce(retry.promise);
    const retried = refused.ctrl.requestCourseDetail();
    expect(refused.ctrl.loadingFinal).toBe(false);
    retry.resolve(ok({ res: 0, data: { msg: '课程不存在' } }));
    await retried;
    expect(refused.ctrl.loadingFinal).toBe(true);
    // A lost request brings no text, so the standard loading text stays, and a later successful
    // request still shows the course.
    const gone = await setup({ view: lost });
    expect(gone.ctrl.loadingGif).toBe(true);
    expect(gone.ctrl.loadingText).toBe(LOADING_TEXT);
    gone.api.courseView.mockResolvedValueOnce(ok({ res: 1, data: detail() }));
    await gone.ctrl.requestCourseDetail();
    expect(gone.ctrl.detailShow).toBe(true);
  });

  // In the last row `as never` gets a body of the wrong shape past the type checker: teachers as a
  // string, tags as a number, content as null. The three rows must give the same result, that of a
  // course without data.
  it.each([
    ['data null', ok<CourseViewReply>({ res: 1, data: null })],
    ['no envelope members', ok<CourseViewReply>({})],
    ['members of the wrong kind', ok({ res: 1, data: { teachers: 'x', tags: 5, content: null } as never })],
  ])('%s: an empty detail, nothing thrown, nothing corrupt stored', async (_n, view) => {
    const { ctrl, store } = await setup({ view });
    expect(ctrl.detailShow).toBe(true);
    expect(ctrl.slots).toEqual([null, null]);
    expect(ctrl.data?.tagsShow).toBe(false);
    expect(ctrl.data?.description).toBe('');
    expect(store.getJson('teachers')).toEqual([]);
    // An absent address is not stored at all, so no text such as 'undefined' gets into the store.
    expect(store.get('addresses')).toBeNull();
  });

  it('a single consultant leaves the second slot empty; a tap on it does nothing', async () => {
    const { ctrl, nav } = await setup({ view: ok({ res: 1, data: detail({ teachers: [teacher(7)] }) }) });
    expect(ctrl.slots[1]).toBeNull();
    ctrl.toChat(ctrl.slots[1] ?? null);
    expect(nav.moves).toEqual([]);
  });
});

describe('replies that come after the screen was left', () => {
  /** A detail screen whose replies come when the test says; the store and app-wide values hold course B's. */
  async function slow() {
    // Course B's values are there from the start, so a write by the late replies of the other
    // course shows up as a change.
    const { store } = await memoryStore({ token: 'tk', addresses: 'B', showAddress: '0', curAddrId: '9' });
    const values = createAppValues();
    values.curAddr = '...';
    values.curCityAddr = [{ id: 9, address: 'B的校区' }];
    const view = deferred<ApiResult<CourseViewReply>>();
    const centres = deferred<ApiResult<CourseAddressReply>>();
    const api = {
      courseView: vi.fn(() => view.promise),
      courseListComment: vi.fn(async () => lost),
      courseListAddress: vi.fn(() => centres.promise),
    };
    const nav = fakeNav('app.page3');
    const life = screenScope(nav, 'app.page3', true);
    const ctrl = page3Ctrl({
      config: testConfig(),
      store,
      values,
      api,
      clock: systemClock,
      scope: life.scope,
      device: { screenWidth: () => 375 },
      ops: new OpsRegistry(() => {}),
      saved: noSaved(),
      routeId: '1',
      reserve: vi.fn(),
    });
    // Not awaited or flushed: the detail request is still open when this returns, and the test
    // decides when `view` and `centres` resolve.
    ctrl.start();
    return { ctrl, store, values, api, view, centres, life };
  }
  const centreA = { id: 3, address: 'A的校区', lat: 31.2, lng: 121.4 };
  // `detailShow` is part of the check, so this fits the case in which the detail reply itself came
  // too late.
  const untouched = (h: Awaited<ReturnType<typeof slow>>) => {
    expect([h.store.get('addresses'), h.store.get('showAddress'), h.store.get('curAddrId')]).toEqual([
      'B',
      '0',
      '9',
    ]);
    expect([h.values.curAddr, h.values.curCityAddr]).toEqual(['...', [{ id: 9, address: 'B的校区' }]]);
    expect(h.ctrl.detailShow).toBe(false);
  };

  // The first way goes through the controller, the second leaves without calling it, and the late
  // reply must be dropped in both cases.
  it.each([
    ['by its back control', (h: Awaited<ReturnType<typeof slow>>) => h.ctrl.back()],
    ['by the hardware back button', (h: Awaited<ReturnType<typeof slow>>) => h.life.left()],
  ])('left %s: its detail reply hands nothing over and asks for no centres', async (_n, leave) => {
    const h = await slow();
    leave(h);
    h.view.resolve(ok({ res: 1, data: detail({ address: 'A', show_address: 1 }) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.courseListAddress).not.toHaveBeenCalled();
    untouched(h);
    // Nothing was stored under `teachers` beforehand, so null means the reply wrote nothing, not
    // even an empty list.
    expect(h.store.getJson('teachers')).toBeNull();
  });

  it('left while its centres were on the way: they are not taken for the open course', async () => {
    const h = await slow();
    h.view.resolve(ok({ res: 1, data: detail() }));
    await vi.advanceTimersByTimeAsync(0);
    h.life.left();
    // The detail arrived while the screen was open and wrote its own address values. Putting B's
    // back plays the opening of course B before the centres come in.
    h.store.set('addresses', 'B');
    h.store.set('showAddress', '0');
    h.centres.resolve(ok({ res: 1, data: [centreA] }));
    await vi.advanceTimersByTimeAsync(0);
    // `untouched` does not fit here, because the detail was shown before the screen was left.
    expect([h.store.get('curAddrId'), h.values.curAddr, h.values.curCityAddr]).toEqual([
      '9',
      '...',
      [{ id: 9, address: 'B的校区' }],
    ]);
    expect(h.ctrl.chakanShow).toBe(false);
  });
});

describe('promotion and the reserve button', () => {
  const at = (d: Date) => wallText(d.getTime());
  const tomorrow = at(new Date(2016, 7, 2, 8, 0));
  const minuteAgo = at(new Date(2016, 7, 1, 11, 59));

  // Kinds and counts are accepted as numbers or as digit strings. For kind 1 a count of 0 or less
  // means ended, and '2' gives 仅剩2. For kind 3 the date decides: a later one gives an end line, a
  // past one ends the promotion, and one that cannot be read falls back to the `promotion` text
  // without ending it. Kind 4 shows that text as it is.
  it.each([
    [{ promotion_type: 1, promotion_num: 0 }, '活动结束', null, true],
    [{ promotion_type: '1', promotion_num: '2' }, '仅剩2', null, false],
    [{ promotion_type: 1, promotion_num: -3 }, '活动结束', null, true],
    [{ promotion_type: 2 }, '仅限本月', null, false],
    [{ promotion_type: 3, promotion_date: tomorrow }, '', '2016年08月02日结束', false],
    [{ promotion_type: '3', promotion_date: minuteAgo }, '', '活动已结束', true],
    [{ promotion_type: 3, promotion_date: 'soon', promotion: '限时' }, '限时', null, false],
    [{ promotion_type: 4, promotion: '热门' }, '热门', null, false],
    [{ promotion_type: null }, '', null, false],
  ])('%j → label %j, end line %j, ended %j', (p, label, endTime, ended) => {
    expect(detailPromotion(p, NOW.getTime(), 'Asia/Shanghai')).toEqual({ label, endTime, ended });
  });

  it('endTimeLine writes the date of a kind-3 end', () => {
    expect(endTimeLine('2016-08-01 18:00:00')).toBe('2016年08月01日结束');
  });

  // The third row has both a trial and a past promotion: expired takes precedence over reserved.
  it.each([
    [{ trial: true }, 'reserved', RESERVED_LABEL],
    [{ promotion_type: 1, promotion_num: 0 }, 'expired', EXPIRED_LABEL],
    [{ trial: true, promotion_type: 3, promotion_date: minuteAgo }, 'expired', EXPIRED_LABEL],
    [{ promotion_type: 1, promotion_num: 2 }, 'normal', '预约报名'],
  ])('%j: the button is %s', async (more, state, label) => {
    const { ctrl, reserve } = await setup({ view: ok({ res: 1, data: detail(more) }) });
    expect(ctrl.button).toBe(state);
    expect(ctrl.buttonLabel).toBe(label);
    ctrl.reservePopup();
    expect(reserve).toHaveBeenCalledTimes(state === 'normal' ? 1 : 0);
  });

  it('a double tap on the reserve button reserves once; the button is marked disabled at the first', async () => {
    const { ctrl, reserve, nav } = await setup();
    ctrl.reservePopup();
    expect(ctrl.reserving).toBe(true);
    ctrl.reservePopup();
    // While `reserving` is set, `comment()` is held back as well; otherwise it would record a move
    // to app.comment.
    ctrl.comment();
    expect(reserve).toHaveBeenCalledTimes(1);
    expect(nav.moves).toEqual([]);
  });

  it('kind 3 shows the end line and hides the label, once the screen has been drawn', async () => {
    const { ctrl } = await setup({
      view: ok({ res: 1, data: detail({ promotion_type: 3, promotion_date: tomorrow }) }),
    });
    expect(ctrl.timeShow).toBe(true);
    expect(ctrl.promotionShow).toBe(false);
    expect(ctrl.data?.endTime).toBe('2016年08月02日结束');
  });
});

describe('tags', () => {
  // The full-width comma is the separator, so the text with an ASCII comma stays one tag. Blank
  // text and values that are not strings, arrays included, give an empty list.
  it.each([
    ['寄宿，小班教学', ['寄宿', '小班教学']],
    ['寄宿,小班教学', ['寄宿,小班教学']],
    ['', []],
    [' ', []],
    [null, []],
    [['a', 'b'], []],
    [3, []],
  ])('%j → %j', (tags, list) => {
    expect(tagList(tags)).toEqual(list);
  });
});

describe('comments and tabs', () => {
  it('comments shown under the selected comments tab', async () => {
    const { ctrl } = await setup();
    expect(ctrl.tab).toBe('comment');
    expect(ctrl.commentShow).toBe(true);
    expect(ctrl.commentList).toHaveLength(1);
    ctrl.selContent();
    expect([ctrl.commentShow, ctrl.noCommentShow, ctrl.courseContentShow]).toEqual([false, false, true]);
  });

  // A reply without a usable list counts as a course without comments, so the tab changes to the
  // description by itself.
  it.each([
    ['null', ok<CourseCommentReply>({ res: 1, data: null })],
    ['an empty list', ok<CourseCommentReply>({ res: 1, data: [] })],
    ['not a list', ok({ res: 1, data: { x: 1 } as never })],
  ])('comments %s: description selected; the comments tab says 暂无分享', async (_n, comments) => {
    const { ctrl } = await setup({ comments });
    expect(ctrl.noComment).toBe(true);
    expect(ctrl.courseContentShow).toBe(true);
    ctrl.selComment();
    expect([ctrl.commentShow, ctrl.noCommentShow, ctrl.courseContentShow]).toEqual([false, true, false]);
  });

  it('a lost comment request keeps the comments tab', async () => {
    const { ctrl } = await setup({ comments: lost });
    expect(ctrl.tab).toBe('comment');
    expect(ctrl.commentShow).toBe(true);
  });
});

describe('unread red points', () => {
  it('shows a consultant point 0.5 s after entry and within 5 s of a later message', async () => {
    const { ctrl, store } = await setup({ stored: { mesAlertTid: '["7"]' } });
    expect(ctrl.redPoints).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.redPoints).toEqual(['7']);
    // The list now holds 8 alone, and as a number. The next refresh is due 5000 ms after the
    // first, so 4999 ms change nothing; then 8 is added as the string '8', and 7 stays although
    // the stored list no longer has it.
    store.setJson('mesAlertTid', [8]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctrl.redPoints).toEqual(['7']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.redPoints).toEqual(['7', '8']);
  });

  it('a missing or broken list is stored as "[]"', async () => {
    const { store } = await setup({ stored: { mesAlertTid: '{"a":1}' } });
    await vi.advanceTimersByTimeAsync(500);
    expect(store.get('mesAlertTid' as never)).toBe('[]');
  });

  it('the installed messageAlertCheckPage3 refreshes at once', async () => {
    const { ctrl, store, ops } = await setup();
    store.setJson('mesAlertTid', ['8']);
    // The controller has registered this name in `ops` by the time `setup` returns. No time is
    // advanced, so the refresh must happen within the call.
    ops.call('messageAlertCheckPage3');
    expect(ctrl.redPoints).toEqual(['8']);
  });
});

describe('every way out stops the timers', () => {
  // Name, way out, expected route and its parameters. An empty route means that no move is
  // checked.
  type Exit = [
    string,
    (c: Awaited<ReturnType<typeof setup>>['ctrl']) => void,
    string,
    Record<string, string>?,
  ];
  const exits: Exit[] = [
    ['back', (c) => c.back(), 'app.main'],
    ['chat', (c) => c.toChat(c.slots[0] ?? null), 'app.chat', { id: '7' }],
    ['comment', (c) => c.comment(), 'app.comment', { id: '12' }],
    ['share', (c) => c.toShare(), 'app.share'],
    ['address', (c) => c.goAddr(), 'app.address', { address: '纽约', city: '美国' }],
    ['leave (swipe, hardware back)', (c) => c.leave(), ''],
  ];

  // The first two openers are left by a plain step back; another opener, or none, leads to
  // app.main.
  it.each([
    ['the saved courses', 'app.favs', ['back']],
    ['my trials', 'app.myTrials', ['back']],
    ['a screen not named', 'app.chat', ['app.main']],
  ])('back returns to %s when they opened it, else to the course list', async (_n, from, moves) => {
    const { ctrl, nav } = await setup({ from });
    ctrl.back();
    expect(nav.moves).toEqual(moves);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(exits)('%s', async (_n, exit, route, params) => {
    const { ctrl, nav } = await setup();
    exit(ctrl);
    if (route) expect(nav.moves).toEqual([params ? `${route} ${JSON.stringify(params)}` : route]);
    // The first red point refresh is still waiting here, since `setup` advanced by 0 ms, so a way
    // out that forgot to cancel it would leave a count of 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('before the first refresh, with the reply still out, and after a late reply', async () => {
    const { store } = await memoryStore({ token: 'tk' });
    let answer!: (r: ApiResult<CourseViewReply>) => void;
    const ctrl = page3Ctrl({
      config: testConfig(),
      store,
      values: createAppValues(),
      api: {
        courseView: () => new Promise((r) => (answer = r)),
        courseListComment: async () => lost,
        courseListAddress: async () => lost,
      },
      clock: systemClock,
      scope: screenScope(fakeNav('app.page3'), 'app.page3', true).scope,
      device: { screenWidth: () => 375 },
      ops: new OpsRegistry(() => {}),
      saved: noSaved(),
      routeId: '1',
      reserve: vi.fn(),
    });
    ctrl.start();
    // The one timer is the first red point refresh.
    expect(vi.getTimerCount()).toBe(1);
    ctrl.back();
    answer(ok({ res: 1, data: detail({ promotion_type: 1, promotion_num: 0 }) }));
    // Longer than both refresh delays, 0.5 s and 5 s, so a timer chain that survived the exit or
    // was restarted by the late reply would show in the count.
    await vi.advanceTimersByTimeAsync(10000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sharing hands the course over; chat names the teacher and school', async () => {
    // A way out ends the screen, so the three exits here each get a fresh controller.
    const a = await setup();
    a.ctrl.toShare();
    expect([a.store.get('shareFrom'), a.store.get('curCourseId')]).toEqual(['page3', '12']);
    const b = await setup();
    b.ctrl.toChat(b.ctrl.slots[1] ?? null);
    expect([b.store.get('teacher_id'), b.store.get('chatSchool')]).toEqual(['8', '圣保罗中学']);
    const c = await setup();
    c.values.isReserving = true;
    c.ctrl.goAddr();
    expect(c.values.isReserving).toBe(false);
  });
});

describe('the title bar’s heart', () => {
  it('shows once the course is shown and the saved set known; a failed save is told in the notice', async () => {
    const { store } = await memoryStore({ token: 'tk' });
    const view = deferred<ApiResult<CourseViewReply>>();
    const failed = deferred<string | null>();
    // The saved set is known from the outset, so the missing heart before the reply is due to the
    // course alone. `isSaved` compares as text, so 12 and '12' are the same course, and the text
    // that `toggle` resolves to becomes the notice.
    const saved = {
      known: true,
      isSaved: (id: unknown) => String(id) === '12',
      ensure: vi.fn(),
      toggle: vi.fn(() => failed.promise),
    };
    const ctrl = page3Ctrl({
      config: testConfig(),
      store,
      values: createAppValues(),
      api: {
        courseView: () => view.promise,
        courseListComment: async () => lost,
        courseListAddress: async () => lost,
      },
      clock: systemClock,
      scope: screenScope(fakeNav('app.page3'), 'app.page3', true).scope,
      device: { screenWidth: () => 375 },
      ops: new OpsRegistry(() => {}),
      saved,
      routeId: '12',
      reserve: vi.fn(),
    });
    ctrl.start();
    expect(saved.ensure).toHaveBeenCalledTimes(1);
    expect(ctrl.heart).toBe(false);
    view.resolve(ok({ res: 1, data: detail() }));
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.heart, ctrl.saved]).toEqual([true, true]);

    const tap = ctrl.toggleHeart();
    expect(saved.toggle).toHaveBeenCalledWith('12');
    failed.resolve('取消收藏失败，请稍后再试');
    await tap;
    expect([ctrl.alertInf, ctrl.alertShow]).toEqual(['取消收藏失败，请稍后再试', true]);
    // The notice goes away by itself within 4 s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(ctrl.alertShow).toBe(false);
    ctrl.dispose();
  });
});
