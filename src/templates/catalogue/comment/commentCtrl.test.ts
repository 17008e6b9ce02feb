/*
 * Drives the comment screen with a fake request and a fake navigator. What a reply does is read
 * from two places: the stored curCourseId and the moves the navigator recorded. Cases about late
 * replies pass in a pending promise and settle it after the screen was left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, EditCommentReply } from '@/api';
import { systemClock } from '@/platform/clock';
import { screenScope } from '@/app/nav/scope';
import { deferred, fakeNav, memoryStore, reply as result, settle } from '@/test/fakes';
import { commentCtrl, EMPTY_COMMENT_TEXT } from './commentCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A promise given as the reply is adopted by Promise.resolve, so submit() stays at its await until
 * the test settles it.
 */
async function setup(
  reply: ApiResult<EditCommentReply> | Promise<ApiResult<EditCommentReply>> = result.ok({
    res: 1,
    data: null,
  }),
) {
  const { store } = await memoryStore({ token: 'tk' });
  const api = { courseEditComment: vi.fn(() => Promise.resolve(reply)) };
  const nav = fakeNav('app.comment');
  const life = screenScope(nav, 'app.comment', false);
  const ctrl = commentCtrl({ store, api, clock: systemClock, scope: life.scope, routeId: '12' });
  return { ctrl, store, api, nav, life };
}

describe('commentCtrl', () => {
  it('an empty field shows the short notice and sends nothing', async () => {
    const { ctrl, api } = await setup();
    await ctrl.submit();
    expect(api.courseEditComment).not.toHaveBeenCalled();
    expect([ctrl.alertInf, ctrl.alertShow, ctrl.alertFading]).toEqual([EMPTY_COMMENT_TEXT, true, false]);
    vi.advanceTimersByTime(800);
    expect(ctrl.alertFading).toBe(true);
  });

  it('leaving the screen ends a notice still on show', async () => {
    const { ctrl } = await setup();
    await ctrl.submit();
    expect(vi.getTimerCount()).toBe(1);
    // dispose() clears the timers still on the controller's own list; one that has fired has
    // already taken itself off.
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // A refusal also arrives as ok: true with res 0, and submit() looks at ok alone, so both cases
  // end the same way.
  it.each([
    ['accepted', { ok: true as const, body: { res: 1, data: null } }],
    ['refused', { ok: true as const, body: { res: 0, data: { msg: '评论内容不能为空' } } }],
  ])('%s: hands the course back to the detail screen and goes back', async (_n, reply) => {
    const { ctrl, api, store, nav } = await setup(reply);
    // Only '' counts as empty: spaces are sent, and untrimmed.
    ctrl.content = '   ';
    await ctrl.submit();
    expect(api.courseEditComment).toHaveBeenCalledWith('12', '   ');
    expect(store.get('curCourseId')).toBe('12');
    expect(nav.moves).toEqual(['back']);
  });

  it.each([
    [
      'the user has gone back to the detail screen',
      (h: Awaited<ReturnType<typeof setup>>) => h.life.disposed(),
    ],
    ['a screen opened from the menu covers it', (h: Awaited<ReturnType<typeof setup>>) => h.life.left()],
    [
      'the screen change back is under way',
      (h: Awaited<ReturnType<typeof setup>>) => (h.nav.at = 'app.page3'),
    ],
  ])('a reply that comes when %s hands nothing over and moves no one', async (_n, leave) => {
    const late = deferred<ApiResult<EditCommentReply>>();
    const h = await setup(late.promise);
    h.ctrl.content = '很好';
    // Not awaited, as it cannot finish before late.resolve. The call runs up to its await at once,
    // so the request is out before leave(h).
    void h.ctrl.submit();
    leave(h);
    late.resolve(result.ok({ res: 1, data: null }));
    // The rest of submit() must get to run first, or the checks below would pass without testing
    // anything.
    await settle();
    expect(h.store.get('curCourseId')).toBeNull();
    expect(h.nav.moves).toEqual([]);
  });

  it('a lost request keeps the screen and its text; a double tap posts once', async () => {
    const { ctrl, api, store, nav } = await setup({ ok: false, reason: 'network' });
    ctrl.content = '很好';
    // The first call sets its sending flag before it awaits, so the second, started in the same
    // turn, returns without posting.
    await Promise.all([ctrl.submit(), ctrl.submit()]);
    expect(api.courseEditComment).toHaveBeenCalledTimes(1);
    expect(nav.moves).toEqual([]);
    expect(store.get('curCourseId')).toBeNull();
    expect(ctrl.content).toBe('很好');
  });
});
