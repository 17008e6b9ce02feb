import { describe, expect, it, vi } from 'vitest';
import type { ApiResult, UserTrialsReply } from '@/api';
import { screenScope } from '@/app/nav/scope';
import { createAppValues } from '@/state/appValues';
import { deferred, fakeNav, reply, settle, testConfig } from '@/test/fakes';
import { LOADING_TEXT, myTrialsCtrl, RETRY_TEXT } from './myTrialsCtrl';

type Reply = ApiResult<UserTrialsReply>;

/** The screen with replies the test hands out one by one, in its own time. */
function screen() {
  const nav = fakeNav('app.myTrials');
  const control = screenScope(nav, 'app.myTrials', true);
  const values = createAppValues();
  const pending: ReturnType<typeof deferred<Reply>>[] = [];
  const userTrials = vi.fn(() => {
    const d = deferred<Reply>();
    pending.push(d);
    return d.promise;
  });
  const call = vi.fn(() => true);
  const ctrl = myTrialsCtrl({
    config: testConfig(5),
    api: { userTrials },
    values,
    ops: { call },
    scope: control.scope,
  });
  const answer = async (r: Reply, i = pending.length - 1) => {
    pending[i]!.resolve(r);
    await settle();
  };
  return { ctrl, nav, control, values, userTrials, call, answer };
}

const PACKAGED = testConfig(5).image_local[0]!;

describe('my trials', () => {
  it('lists the reply as sent, newest first, each opening its course as the course list does', async () => {
    const { ctrl, nav, values, answer } = screen();
    ctrl.start();
    expect([ctrl.loadingGif, ctrl.loadingText, ctrl.loadingFinal]).toEqual([true, LOADING_TEXT, false]);
    await answer(
      reply.ok({
        res: 1,
        data: [
          {
            course_id: 12,
            name: '夏季英语营',
            image: 'https://x/a.png',
            image_local: PACKAGED,
            student: '张同学',
            centre: { id: 3, address: '北京市朝阳区建国路88号', region_name: '朝阳区' },
            date: '2025-03-11',
            state: '已安排',
          },
          {
            course_id: '7',
            name: '预科',
            image: 'https://x/b.png',
            student: null,
            centre: null,
            state: '暂停',
          },
        ],
      }),
    );
    expect(ctrl.loadingGif).toBe(false);
    expect(ctrl.emptyShow).toBe(false);
    expect(ctrl.trials).toEqual([
      {
        courseId: '12',
        name: '夏季英语营',
        image: PACKAGED,
        student: '张同学',
        centreName: '朝阳区',
        centreAddress: '北京市朝阳区建国路88号',
        date: '2025-03-11',
        state: '已安排',
        stateKind: 'arranged',
      },
      {
        courseId: '7',
        name: '预科',
        image: 'https://x/b.png',
        student: '',
        centreName: '',
        centreAddress: '',
        date: '',
        // A state this build does not know is shown as the server wrote it.
        state: '暂停',
        stateKind: 'other',
      },
    ]);
    expect(ctrl.endLineShow).toBe(true);
    ctrl.open(ctrl.trials[1]!);
    expect(values.titleName).toBe('预科');
    expect(nav.moves).toEqual(['app.page3 {"id":"7","from":"app.myTrials"}']);
  });

  it('says so when there is none, with the way back to the course list', async () => {
    const { ctrl, nav, answer } = screen();
    ctrl.start();
    await answer(reply.ok({ res: 1, data: null }));
    expect([ctrl.loadingGif, ctrl.emptyShow, ctrl.trials, ctrl.endLineShow]).toEqual([
      false,
      true,
      [],
      false,
    ]);
    ctrl.toCourses();
    expect(nav.moves).toEqual(['app.main']);
  });

  it.each([
    ['no connection', reply.failed('network')],
    ['no answer in time', reply.failed('timeout')],
    ['a server fault', { ok: false, reason: 'status', status: 500 } as Reply],
    ['a reply that is not JSON', reply.failed('not-json')],
    ['a reply without res', reply.ok({ data: [] })],
  ])('on %s offers the retry, which asks again', async (_name, failure) => {
    const { ctrl, userTrials, call, values, answer } = screen();
    ctrl.start();
    await answer(failure as Reply);
    expect([ctrl.loadingGif, ctrl.loadingText, ctrl.loadingFinal]).toEqual([true, RETRY_TEXT, true]);
    expect(call).not.toHaveBeenCalled();
    expect(values.features.trials).toBe(true);
    void ctrl.requestTrials();
    expect([ctrl.loadingText, ctrl.loadingFinal]).toEqual([LOADING_TEXT, false]);
    await answer(reply.ok({ res: 1, data: [{ course_id: 1, state: '待确认' }] }));
    expect(userTrials).toHaveBeenCalledTimes(2);
    expect(ctrl.trials.map((t) => [t.courseId, t.stateKind])).toEqual([['1', 'pending']]);
  });

  it('ends the session on a refusal (the sign-in has ended)', async () => {
    const { ctrl, call, answer } = screen();
    ctrl.start();
    await answer(reply.ok({ res: 0, data: null }));
    expect(call.mock.calls).toEqual([['endSession', 'expired']]);
  });

  it.each([
    ['before the screen has slid in', true],
    ['once it is in', false],
  ])(
    'on a server without the list hides the feature for the launch and leaves without a word (answered %s)',
    async (_when, early) => {
      const { ctrl, nav, values, answer } = screen();
      ctrl.start();
      if (!early) ctrl.entered();
      await answer({ ok: false, reason: 'status', status: 404 });
      expect(values.features).toEqual({ trials: false, favourites: true, search: true });
      // A move while the screen change still runs would leave the toolkit between two screens.
      expect(nav.moves).toEqual(early ? [] : ['back']);
      if (early) ctrl.entered();
      expect(nav.moves).toEqual(['back']);
      expect(ctrl.loadingText).not.toBe(RETRY_TEXT);
    },
  );

  it('changes nothing on a reply that comes once the screen is left, nor on one overtaken by a retry', async () => {
    const left = screen();
    left.ctrl.start();
    void left.ctrl.requestTrials();
    left.control.left();
    left.nav.at = 'app.page3';
    await left.answer({ ok: false, reason: 'status', status: 404 }, 0);
    await left.answer(reply.ok({ res: 0, data: null }), 1);
    expect([left.values.features.trials, left.nav.moves, left.call.mock.calls]).toEqual([true, [], []]);
    expect(left.ctrl.loadingText).toBe(LOADING_TEXT);

    // Retried while the first request still hangs: its late failure does not cover the list.
    const { ctrl, answer } = screen();
    ctrl.start();
    void ctrl.requestTrials();
    await answer(reply.ok({ res: 1, data: [{ course_id: 5 }] }), 1);
    await answer(reply.failed('timeout'), 0);
    expect([ctrl.loadingGif, ctrl.trials.map((t) => t.courseId)]).toEqual([false, ['5']]);
  });
});
