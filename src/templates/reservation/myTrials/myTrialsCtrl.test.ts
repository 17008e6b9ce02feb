/*
 * Drives the trials list controller through its public methods and checks the fields a view would
 * read, plus what reaches the faked navigation, API, store and calendar port. A helper builds one
 * controller per call and keeps its API replies pending, so a test decides when and in which order
 * they arrive. The first group covers loading, failures, a missing endpoint and late replies, with
 * entries that carry no start time. The second freezes the clock three hours before a fixed trial,
 * then steps it across the cancel limit and the start, and follows cancelling and the calendar
 * event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, TrialCancelReply, UserTrialsReply } from '@/api';
import { screenScope } from '@/app/nav/scope';
import { systemClock } from '@/platform/clock';
import type { OutFile } from '@/platform/files';
import { createAppValues } from '@/state/appValues';
import { deferred, fakeNav, reply, settle, testConfig } from '@/test/fakes';
import {
  CALENDAR_FAILED,
  CANCEL_FAILED,
  CANCELLED_NOTICE,
  CONFIRM_CANCEL,
  LOADING_TEXT,
  myTrialsCtrl,
  RETRY_TEXT,
} from './myTrialsCtrl';
import { trialWhen } from './trialTime';

type Reply = ApiResult<UserTrialsReply>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** 2021-01-08 (a Friday) 14:00 in Shanghai. */
const JAN8 = Date.UTC(2021, 0, 8, 6, 0);

/** The screen with replies the test hands out one by one, in its own time. */
function screen(opts: { phoneZone?: string; confirm?: boolean } = {}) {
  const nav = fakeNav('app.myTrials');
  const control = screenScope(nav, 'app.myTrials', true);
  const values = createAppValues();
  // One deferred per `userTrials` call, in call order: index 0 belongs to `start()`, index 1 to
  // the first retry or reload. Nothing settles until the test resolves it.
  const pending: ReturnType<typeof deferred<Reply>>[] = [];
  const userTrials = vi.fn(() => {
    const d = deferred<Reply>();
    pending.push(d);
    return d.promise;
  });
  const call = vi.fn(() => true);
  const cancels: ReturnType<typeof deferred<ApiResult<TrialCancelReply>>>[] = [];
  const trialCancel = vi.fn((_course: string | number) => {
    const d = deferred<ApiResult<TrialCancelReply>>();
    cancels.push(d);
    return d.promise;
  });
  // The unused parameters give `mock.calls` its argument types, which the cancel test needs to
  // read the question text. `??` rather than `||` lets `confirm: false` through as a refusal.
  const confirm = vi.fn((_message: string, _keep: string, _ok: string) =>
    Promise.resolve(opts.confirm ?? true),
  );
  const handed: OutFile[] = [];
  const hand = vi.fn((f: OutFile) => {
    handed.push(f);
    return Promise.resolve();
  });
  const stored: Record<string, string> = {};
  // The phone zone is set even by default; without it the controller would ask the device, and the
  // expected texts would depend on the machine running the tests.
  const ctrl = myTrialsCtrl({
    config: testConfig(5),
    api: { userTrials, trialCancel },
    values,
    ops: { call },
    clock: systemClock,
    overlays: { confirm },
    store: { set: (k: string, v: string) => void (stored[k] = v) } as never,
    files: { hand },
    phoneZone: opts.phoneZone ?? 'Asia/Shanghai',
    scope: control.scope,
  });
  // Answers the latest request unless told otherwise, as the default index is worked out at the
  // time of the call. Passing an index lets an older request finish after a newer one. The
  // `settle()` lets the controller run on past its `await` before the test looks.
  const answer = async (r: Reply, i = pending.length - 1) => {
    pending[i]!.resolve(r);
    await settle();
  };
  return {
    ctrl,
    nav,
    control,
    values,
    userTrials,
    call,
    answer,
    cancels,
    trialCancel,
    confirm,
    hand,
    handed,
    stored,
  };
}

/**
 * An image the edition's config lists as packaged, so `trialItem` must prefer it to the entry's
 * remote `image`. The second trial has no `image_local` and falls back to its URL.
 */
const PACKAGED = testConfig(5).image_local[0]!;

describe('my trials', () => {
  it('lists the reply as sent, newest first, each opening its course as the course list does', async () => {
    const { ctrl, nav, values, answer } = screen();
    ctrl.start();
    // Checked before any reply: `requestTrials` sets the loading fields synchronously, ahead of
    // its first `await`.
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
    // Compares whole items, so a field added to `trialItem` has to be added here too. It also pins
    // the conversions: the numeric id 12 becomes '12', and null or absent values become empty
    // strings, except `startsAt`, which stays null.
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
        startsAt: null,
        when: '',
        place: '',
        consultant: '',
        teacherId: '',
        version: 0,
        // Arranged before times were kept: no time to judge the window by.
        cancellable: true,
        late: false,
        upcoming: false,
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
        startsAt: null,
        when: '',
        place: '',
        consultant: '',
        teacherId: '',
        version: 0,
        cancellable: false,
        late: false,
        upcoming: false,
      },
    ]);
    // The end line needs more than one trial; a single entry would leave it off.
    expect(ctrl.endLineShow).toBe(true);
    ctrl.open(ctrl.trials[1]!);
    expect(values.titleName).toBe('预科');
    expect(nav.moves).toEqual(['app.page3 {"id":"7","from":"app.myTrials"}']);
  });

  it('says so when there is none, with the way back to the course list', async () => {
    const { ctrl, nav, answer } = screen();
    ctrl.start();
    // Null `data` with a successful `res` counts as an empty list, not as a failure, so the retry
    // must not appear.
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

  // The last row is a readable reply with no `res`: it is neither a refusal nor a success, so it
  // has to end in the retry like the transport failures.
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
    // A failed request must neither sign the user out nor hide the feature: only a refusing `res`
    // does the first and a missing endpoint the second. The 500 row keeps that apart from the 404
    // tested below.
    expect(call).not.toHaveBeenCalled();
    expect(values.features.trials).toBe(true);
    // Not awaited, because the promise stays open until the reply comes, and the next line checks
    // the state in between.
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
      // The whole object is compared to show that the other features stay on.
      expect(values.features).toEqual({ trials: false, favourites: true, notify: true, search: true });
      // A move while the screen change still runs would leave the toolkit between two screens.
      expect(nav.moves).toEqual(early ? [] : ['back']);
      if (early) ctrl.entered();
      // Exactly one move in both cases: made by `entered()` when the reply came early, by the
      // reply itself otherwise.
      expect(nav.moves).toEqual(['back']);
      expect(ctrl.loadingText).not.toBe(RETRY_TEXT);
    },
  );

  it('changes nothing on a reply that comes once the screen is left, nor on one overtaken by a retry', async () => {
    const left = screen();
    left.ctrl.start();
    // A second request makes reply 0 outdated as well as late. Reply 1 is the latest, so only the
    // scope check keeps its refusal from ending the session.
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
    // The newer request is answered first. When request 1 then times out, its number no longer
    // equals the counter's 2, so it returns before it can empty the list and bring the panel back.
    await answer(reply.ok({ res: 1, data: [{ course_id: 5 }] }), 1);
    await answer(reply.failed('timeout'), 0);
    expect([ctrl.loadingGif, ctrl.trials.map((t) => t.courseId)]).toEqual([false, ['5']]);
  });
});

describe('arranged trials', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 11:00 in Shanghai, one hour before cancelling closes for a 14:00 trial. The fake timers must
    // be in place before `ctrl.start()`, as the reply's handling sets the timer for the next
    // boundary.
    vi.setSystemTime(JAN8 - 3 * HOUR);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const centre = { id: 3, address: '北京市朝阳区建国路88号', region_name: '朝阳区' };
  // `extra` is spread last, so a test can replace a default such as `place`.
  const arranged = (course_id: number, starts_at: number, extra: object = {}) => ({
    course_id,
    name: `课程${course_id}`,
    state: '已安排',
    starts_at,
    place: { centre, online: null },
    consultant: '王顾问',
    teacher_id: 9,
    version: 2,
    ...extra,
  });

  // 14:00 in Shanghai is 06:00 UTC. Singapore shows the same clock, so no local time is added;
  // Berlin in January is one hour ahead of UTC, giving 07:00; Los Angeles is eight behind, giving
  // 22:00 on the 7th, so the local date is told too.
  it.each([
    ['the same zone', 'Asia/Shanghai', '1月8日 周五 14:00'],
    ['another zone with the same clock', 'Asia/Singapore', '1月8日 周五 14:00'],
    ['a zone behind on the same day', 'Europe/Berlin', '1月8日 周五 北京时间 14:00（当地时间 07:00）'],
    [
      'a zone on the day before',
      'America/Los_Angeles',
      '1月8日 周五 北京时间 14:00（当地时间 1月7日 22:00）',
    ],
  ])('tells the time in the edition zone, and the phone’s too where it differs: %s', (_n, zone, text) => {
    expect(trialWhen(JAN8, 'Asia/Shanghai', zone)).toBe(text);
  });

  it('shows the next arranged trial first, then those waiting, then the past ones; each with day, time and place', async () => {
    const { ctrl, answer } = screen({ phoneZone: 'Europe/Berlin' });
    ctrl.start();
    await answer(
      reply.ok({
        res: 1,
        data: [
          { course_id: 1, state: '待确认' },
          arranged(2, JAN8 - 2 * 24 * HOUR),
          arranged(3, JAN8 + 24 * HOUR, { place: { centre: null, online: 'https://meet.example/a' } }),
          { course_id: 4, state: '已取消' },
          arranged(5, JAN8),
          { course_id: 6, state: '已结束' },
          { course_id: 7, state: '待确认' },
        ],
      }),
    );
    // 5 and 3 are still ahead and sort by start, though 3 was sent first. 1 and 7 wait for a time.
    // 2 is arranged but began 45 hours ago, so it joins 4 and 6. The last two groups keep the
    // order they were sent in.
    expect(ctrl.trials.map((t) => t.courseId)).toEqual(['5', '3', '1', '7', '2', '4', '6']);
    expect(ctrl.trials.slice(0, 2).map((t) => t.when)).toEqual([
      '1月8日 周五 北京时间 14:00（当地时间 07:00） · 北京市朝阳区建国路88号',
      '1月9日 周六 北京时间 14:00（当地时间 07:00） · 线上：https://meet.example/a',
    ]);
    expect(ctrl.trials.map((t) => [t.courseId, t.upcoming, t.cancellable, t.late])).toEqual([
      ['5', true, true, false],
      ['3', true, true, false],
      ['1', false, true, false],
      ['7', false, true, false],
      ['2', false, false, false],
      ['4', false, false, false],
      ['6', false, false, false],
    ]);
  });

  it('offers the cancel until 2 hours before, then the chat with the consultant, then neither once begun', async () => {
    const { ctrl, nav, answer, stored, confirm, trialCancel } = screen();
    ctrl.start();
    await answer(reply.ok({ res: 1, data: [arranged(5, JAN8)] }));
    // `rejudge` changes the items in place, so this one reference shows each later state without
    // reading the list again.
    const [t] = ctrl.trials;
    expect([t!.cancellable, t!.late]).toEqual([true, false]);
    // One millisecond short of the limit: the trial is 2 hours and 1 ms away, and cancelling needs
    // more than 2 hours.
    vi.advanceTimersByTime(HOUR - 1);
    expect([t!.cancellable, t!.late]).toEqual([true, false]);
    // The timer is set 1 ms past the boundary, at an hour and 1 ms from the start of the test, so
    // this step just reaches it. It judges the item again and sets itself for the trial's start.
    vi.advanceTimersByTime(2);
    expect([t!.cancellable, t!.late, t!.upcoming]).toEqual([false, true, true]);
    // Too late by the clock: no question, no request.
    await ctrl.cancel(t!);
    expect([confirm.mock.calls.length, trialCancel.mock.calls.length]).toEqual([0, 0]);
    ctrl.contact(t!);
    expect(stored).toEqual({ teacher_id: '9', chatSchool: '课程5' });
    expect(nav.moves).toEqual(['app.chat {"id":"9"}']);
    // Lands 1 ms after the start, exactly when the second timer is due.
    vi.advanceTimersByTime(2 * HOUR);
    expect([t!.cancellable, t!.late, t!.upcoming]).toEqual([false, false, false]);
  });

  // The last column tells whether the list is asked for again. A refusal reloads too, since the
  // server did answer and may hold a newer state; a request that failed leaves the list alone.
  it.each([
    ['done', reply.ok({ res: 1, data: null }), CANCELLED_NOTICE, true],
    [
      'refused by the server',
      reply.ok({ res: 0, data: { msg: '距试听开始已不足2小时，无法取消，请联系顾问' } }),
      '距试听开始已不足2小时，无法取消，请联系顾问',
      true,
    ],
    ['not through', reply.failed('network'), CANCEL_FAILED, false],
  ])('cancels after the question; %s: says so', async (_n, answered, text, reloads) => {
    const { ctrl, answer, cancels, confirm, trialCancel, userTrials } = screen();
    ctrl.start();
    await answer(reply.ok({ res: 1, data: [{ course_id: 1, state: '待确认' }] }));
    void ctrl.cancel(ctrl.trials[0]!);
    // A second tap while the first is out sends nothing more.
    await settle();
    void ctrl.cancel(ctrl.trials[0]!);
    await settle();
    expect(confirm.mock.calls[0]![0]).toBe(CONFIRM_CANCEL);
    expect(trialCancel.mock.calls).toEqual([['1']]);
    cancels[0]!.resolve(answered as ApiResult<TrialCancelReply>);
    await settle();
    expect([ctrl.alertShow, ctrl.alertInf]).toEqual([true, text]);
    expect(userTrials).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it('asks nothing of the server when the question is declined', async () => {
    const { ctrl, answer, trialCancel } = screen({ confirm: false });
    ctrl.start();
    await answer(reply.ok({ res: 1, data: [{ course_id: 1, state: '待确认' }] }));
    await ctrl.cancel(ctrl.trials[0]!);
    expect(trialCancel).not.toHaveBeenCalled();
  });

  it('hands the calendar an event at the arranged instant, at its place, an hour long, with an alarm an hour before', async () => {
    const { ctrl, answer, handed, hand } = screen({ phoneZone: 'America/Los_Angeles' });
    ctrl.start();
    await answer(reply.ok({ res: 1, data: [arranged(5, JAN8)] }));
    // Awaited to the end, as the event builder is loaded by a dynamic import before the file is
    // handed over.
    await ctrl.addToCalendar(ctrl.trials[0]!);
    expect(handed).toHaveLength(1);
    const [f] = handed;
    expect([f!.name, f!.type]).toEqual(['trial-5.ics', 'text/calendar']);
    // DTSTART is in UTC, so the phone's zone has no part in it; SEQUENCE carries the trial's
    // `version`.
    const lines = f!.text.split(/\r?\n/);
    for (const line of [
      'DTSTART:20210108T060000Z',
      'DURATION:PT1H',
      'LOCATION:北京市朝阳区建国路88号',
      'SUMMARY:试听：课程5',
      'TRIGGER:-PT1H',
      'SEQUENCE:2',
    ])
      expect(lines).toContain(line);
    // The consultant shares the description with the course name, so this looks for a piece of the
    // text, not a whole line.
    expect(f!.text).toContain('顾问：王顾问');

    // Only the next hand-over fails. `addToCalendar` catches the error, logs it and shows the
    // notice, so the call below resolves instead of throwing.
    hand.mockRejectedValueOnce(new Error('no room'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await ctrl.addToCalendar(ctrl.trials[0]!);
    expect([ctrl.alertShow, ctrl.alertInf]).toEqual([true, CALENDAR_FAILED]);
  });
});
