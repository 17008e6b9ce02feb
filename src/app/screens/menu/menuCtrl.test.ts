/*
 * Exercises the side menu's controller with real stores, events and operations, and with fakes for
 * navigation, the confirm dialog and closing the menu. Screen entries arrive through
 * `ScreenEvents`, the number and points come from the store, and the feature flags from the app
 * values. Timers are fake, so the delayed points refresh runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { createAppValues } from '@/state/appValues';
import { memoryStore } from '@/test/fakes';
import { ScreenEvents } from '../../nav/events';
import { OpsRegistry } from '../../services/ops';
import { MENU_CREDIT_REFRESH_MS, menuCtrl } from './menuCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `events` can be passed in so that a test can announce a screen before the controller exists.
 * `answers` collects one resolver for each question asked, in order, and a question stays open
 * until its resolver is called.
 */
async function frame(stored: Record<string, string> = {}, events = new ScreenEvents()) {
  const { store } = await memoryStore(stored);
  const answers: ((yes: boolean) => void)[] = [];
  const confirm = vi.fn(
    (_m: string, _c: string, _o: string) => new Promise<boolean>((r) => void answers.push(r)),
  );
  const ops = new OpsRegistry(() => {});
  const closeMenu = vi.fn(async () => {});
  const values = createAppValues();
  const nav = { go: vi.fn() };
  const m = menuCtrl({
    store,
    values,
    clock: systemClock,
    events,
    nav,
    overlays: { confirm },
    ops,
    closeMenu,
  });
  return { m, store, events, confirm, answers, ops, closeMenu, values, nav };
}

describe('side-menu frame timers and number', () => {
  it('keeps one refresh pending however many entries come, and none once disposed', async () => {
    const { m, events } = await frame();
    for (let i = 0; i < 5; i++) events.entered('app.main', true);
    // Five entries leave a single timer: a further entry must not add a refresh beside the one
    // already pending.
    expect(vi.getTimerCount()).toBe(1);
    m.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // An entry after `dispose` must not start a timer again, or a removed frame would go on
    // refreshing.
    events.entered('app.main', true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the number of whoever signed in last, also when the frame outlived the sign-in', async () => {
    const { m, store, events } = await frame({ mobile: '13800000000' });
    expect(m.mobile).toBe('13800000000');
    // The token is refused, the login screen (outside the frame) signs in another number.
    events.entered('login', false);
    // Written while the menu still exists but its frame is not on view; the number is checked
    // after the next in-frame entry.
    store.set('mobile', '13911112222');
    events.entered('app.main', true);
    expect(m.mobile).toBe('13911112222');
    vi.advanceTimersByTime(MENU_CREDIT_REFRESH_MS);
    // No points are stored in this test, so the refresh leaves an empty text.
    expect(m.credit).toBe('');
  });

  it('built after the first screen announced itself, still hears that entry and refreshes the points', async () => {
    const events = new ScreenEvents();
    events.entered('app.main', true);
    const { m, store } = await frame({ mobile: '13800000000', credit: '5' }, events);
    // Changed after the controller was built with '5', so '40' can only come from the refresh that
    // the earlier entry set off.
    store.set('credit', '40');
    vi.advanceTimersByTime(MENU_CREDIT_REFRESH_MS);
    expect([m.mobile, m.credit]).toEqual(['13800000000', '40']);
  });
});

describe('the share entry', () => {
  it('starts a share of its own: no return screen, course or kept category of an earlier share', async () => {
    // Leftovers of an earlier share started from a course page. The first three keys must be gone
    // afterwards, while `shareType` keeps its '3'.
    const { m, store } = await frame({
      curCourseId: '12',
      shareFrom: 'page3',
      fromShare: '1',
      shareType: '3',
    });
    m.toShareSel();
    expect(
      ['curCourseId', 'shareFrom', 'fromShare', 'shareType'].map((k) => store.get(k as 'shareType')),
    ).toEqual([null, null, null, '3']);
  });
});

describe('items of optional features', () => {
  it('"我的预约" goes once the server has shown it lacks the list, and comes back with no other item', async () => {
    const { m, values } = await frame();
    // A function and not a saved list, so that the items are read again after each change of a
    // flag.
    const labels = () => m.items.map((i) => i.label);
    expect(labels()).toContain('我的预约');
    values.features.trials = false;
    expect(labels()).toEqual(['所在区域', '我的积分', '我的收藏', '分享给好友', '关于我们']);
    // Each feature's flag hides its own item only.
    values.features.trials = true;
    values.features.favourites = false;
    expect(labels()).toEqual(['所在区域', '我的积分', '我的预约', '分享给好友', '关于我们']);
  });

  it.each([
    ['toMyTrials', 'app.myTrials'],
    ['toFavs', 'app.favs'],
  ] as const)(
    '%s starts a flow of its own: no course an earlier flow handed over opens from it',
    async (op, route) => {
      // Stored as if another flow had just handed over a course; both keys must be cleared, or the
      // list opened next could act on that course.
      const { m, store, nav } = await frame({ curCourseId: '12', shareFrom: 'page3' });
      m[op]();
      expect([store.get('curCourseId'), store.get('shareFrom')]).toEqual([null, null]);
      expect(nav.go.mock.calls).toEqual([[route]]);
    },
  );
});

describe('signing out', () => {
  it('closes the menu and asks; "取消" keeps the user signed in, "确定" ends the session, one question at a time', async () => {
    const { m, confirm, answers, ops, closeMenu } = await frame({ mobile: '13800000000', token: 'tk' });
    const ended = vi.fn();
    ops.install('endSession', ended);
    const first = m.signOut();
    // Comes while the first question is still open, so it must neither close the menu again nor
    // ask a second time.
    void m.signOut();
    expect(closeMenu).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls).toEqual([['确定退出登录？', '取消', '确定']]);
    answers[0]!(false);
    // The first sign-out has to finish before the next call, which would otherwise be ignored as a
    // repeat.
    await first;
    expect(ended).not.toHaveBeenCalled();
    const second = m.signOut();
    // The question is asked within the `signOut` call itself, so its resolver is already there, at
    // index 1 after the cancelled one.
    answers[1]!(true);
    await second;
    expect(ended.mock.calls).toEqual([['signOut']]);
  });
});
