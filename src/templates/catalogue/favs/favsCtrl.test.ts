/*
 * Takes the saved-courses screen from its first request to leaving it, with the real saved set,
 * screen scope and ops registry around it. Every list or heart request returns a promise that the
 * test settles itself, so states before, between and after replies can be checked. Time is faked
 * too, which makes countdown texts and leftover timers exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, CourseSummary, FavouritesReply, IgnoredReply } from '@/api';
import { savedCourses, UNSAVE_FAILED } from '@/app/services/favourites';
import { NOTICE_SHOWN_MS } from '@/app/services/notice';
import { OpsRegistry } from '@/app/services/ops';
import { screenScope } from '@/app/nav/scope';
import { systemClock } from '@/platform/clock';
import { createAppValues } from '@/state/appValues';
import { deferred, fakeNav, memoryStore, reply, testConfig, wallText } from '@/test/fakes';
import { ENDED_LABEL } from '../../promotion';
import { PENDING_LABEL } from '../main/countdown';
import { LOADING_TEXT, RETRY_TEXT } from '../main/mainCtrl';
import { EMPTY_TEXT, favsCtrl } from './favsCtrl';

/**
 * Course 7's promotion ends 5000 ms after this instant, and the clock moves only when a test
 * advances it.
 */
const NOW = new Date(2025, 2, 10, 9, 0, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The two courses differ on purpose: 7 has a countdown and an image address, 3 a fixed number left
 * and a local image.
 */
const courses: CourseSummary[] = [
  {
    id: 7,
    name: '圣保罗中学',
    promotion_type: 3,
    promotion_date: wallText(NOW.getTime() + 5000),
    image: 'https://cdn.example/7.png',
  },
  { id: 3, name: '枫叶学院', promotion_type: 1, promotion_num: 4, image_local: 'img/ad/school-01.png' },
];
const answer = (data: CourseSummary[] | null) => reply.ok<FavouritesReply>({ res: 1, data });

async function setup() {
  const { store } = await memoryStore({ token: 'tk' });
  const values = createAppValues();
  // Open requests are kept in the order sent, so a test can answer any of them by index, late or
  // not at all.
  const lists: ReturnType<typeof deferred<ApiResult<FavouritesReply>>>[] = [];
  const posts: ReturnType<typeof deferred<ApiResult<IgnoredReply>>>[] = [];
  const api = {
    favourites: vi.fn(() => {
      const d = deferred<ApiResult<FavouritesReply>>();
      lists.push(d);
      return d.promise;
    }),
    favourite: vi.fn(() => {
      const d = deferred<ApiResult<IgnoredReply>>();
      posts.push(d);
      return d.promise;
    }),
  };
  // Built on the same api and values as the controller, so a heart tapped on the screen lands in
  // posts and changes this set.
  const saved = savedCourses({ api, store, values });
  const nav = fakeNav('app.favs');
  const ops = new OpsRegistry(() => {});
  const ended = vi.fn();
  ops.install('endSession', ended);
  const life = screenScope(nav, 'app.favs', true);
  const ctrl = favsCtrl({
    config: testConfig(),
    values,
    api,
    clock: systemClock,
    scope: life.scope,
    device: { screenWidth: () => 414 },
    saved,
    ops,
  });
  // Sends the first list request, so answerList has one to settle as soon as setup() returns.
  ctrl.start();
  /** Answers the latest list request. */
  const answerList = async (r: ApiResult<FavouritesReply>) => {
    lists.at(-1)!.resolve(r);
    // Advancing by 0 ms lets the code waiting on the reply run without using up any of the
    // countdown.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ctrl, values, nav, life, saved, posts, lists, answerList, ended };
}

describe('the saved courses screen', () => {
  it('shows the loading panel, then the courses as the list draws them, their countdowns running', async () => {
    const { ctrl, answerList, nav, values, saved } = await setup();
    expect([ctrl.loadingGif, ctrl.loadingText, ctrl.loadingFinal]).toEqual([true, LOADING_TEXT, false]);
    await answerList(answer(courses));
    expect(ctrl.loadingGif).toBe(false);
    // Course 7 shows the pending label because no second has ticked yet; its time appears with the
    // first tick.
    expect(ctrl.dataList.map((c) => [c.id, c.promotion, c.image])).toEqual([
      [7, PENDING_LABEL, 'https://cdn.example/7.png'],
      [3, '仅剩4', 'img/ad/school-01.png'],
    ]);
    // On a 414 wide screen the height is (414 - 20) × 211 / 394 = 211.
    expect([ctrl.endLineShow, ctrl.height]).toEqual([true, ((414 - 20) * 211) / 394]);
    // Its reply is the saved set the hearts show.
    expect([ctrl.hearts, saved.isSaved(7), saved.isSaved(3), saved.isSaved(1)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.dataList[0]!.promotion).toBe('00:00:04');
    // That makes 6000 ms in all, past the end at 5000. The countdown must then stop its own timer,
    // which the zero count proves.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.dataList[0]!.promotion).toBe(ENDED_LABEL);
    expect(vi.getTimerCount()).toBe(0);

    ctrl.next(3);
    expect([nav.moves, values.titleName]).toEqual([['app.page3 {"id":"3","from":"app.favs"}'], '枫叶学院']);
  });

  // null is treated like an empty list, while the two kinds of failure share the retry text.
  it.each([
    ['none saved', answer([]), EMPTY_TEXT],
    ['none saved (null)', answer(null), EMPTY_TEXT],
    ['a lost connection', reply.failed('timeout'), RETRY_TEXT],
    ['a server fault', reply.failed('status'), RETRY_TEXT],
  ])('with %s shows the still panel with its text, whose tap asks again', async (_, r, text) => {
    const { ctrl, answerList, lists } = await setup();
    await answerList(r);
    expect([ctrl.loadingGif, ctrl.loadingText, ctrl.loadingFinal, ctrl.dataList]).toEqual([
      true,
      text,
      true,
      [],
    ]);
    // Left unawaited so that the loading state can be seen while the second request is still open.
    void ctrl.requestFavourites();
    expect([ctrl.loadingText, ctrl.loadingFinal, lists.length]).toEqual([LOADING_TEXT, false, 2]);
    // Only course 3 is left, and a single course gets no end line, unlike the two above.
    await answerList(answer(courses.slice(1)));
    expect([ctrl.loadingGif, ctrl.dataList.length, ctrl.endLineShow]).toEqual([false, 1, false]);
  });

  it('ends the session when the server refuses the sign-in', async () => {
    const { ctrl, answerList, ended } = await setup();
    // The request itself succeeded, so the refusal shows only in res 0 and must not be taken for
    // an empty list.
    await answerList(reply.ok<FavouritesReply>({ res: 0, data: null }));
    expect(ended.mock.calls).toEqual([['expired']]);
    expect(ctrl.dataList).toEqual([]);
  });

  it('on a server without saved courses turns the feature off and goes to the course list, saying nothing', async () => {
    const { ctrl, answerList, nav, values } = await setup();
    // The 404 is what sets this case apart: the plain status failure above keeps the feature and
    // offers a retry.
    await answerList({ ok: false, reason: 'status', status: 404 });
    expect([values.features.favourites, ctrl.hearts, nav.moves, ctrl.alertShow]).toEqual([
      false,
      false,
      ['app.main'],
      false,
    ]);
  });

  it('puts a heart back when its request fails and says so; once left, a late failure says nothing', async () => {
    const { ctrl, answerList, posts, saved, life } = await setup();
    await answerList(answer(courses));
    // The tap is not awaited yet, because the heart has to change before the server answers.
    const tap = ctrl.toggleHeart(7);
    expect(ctrl.isSaved(7)).toBe(false);
    posts[0]!.resolve(reply.failed('network'));
    await tap;
    expect([ctrl.isSaved(7), ctrl.alertShow, ctrl.alertInf]).toEqual([true, true, UNSAVE_FAILED]);
    await vi.advanceTimersByTimeAsync(NOTICE_SHOWN_MS + 1000);
    expect(ctrl.alertShow).toBe(false);

    // An unsaved course stays listed, to be saved again.
    const late = ctrl.toggleHeart(3);
    // The scope is left before the controller, with the request still open. The heart must still
    // go back, since the saved set outlives the screen, but no notice may appear.
    life.left();
    ctrl.leave();
    posts[1]!.resolve(reply.failed('network'));
    await late;
    expect([ctrl.alertShow, saved.isSaved(3), ctrl.dataList.length]).toEqual([false, true, 2]);
  });

  it('drops a reply that comes after it was left', async () => {
    const { ctrl, answerList, life } = await setup();
    life.left();
    ctrl.leave();
    // The courses arrive for a screen already left: the loading panel stays as it was, and a
    // countdown started now would show up in the timer count.
    await answerList(answer(courses));
    expect([ctrl.loadingGif, ctrl.dataList, vi.getTimerCount()]).toEqual([true, [], 0]);
  });
});
