/*
 * Exercises the student form's controller through fakes: an in-memory store, a mocked API and
 * navigation, and a reservation whose state the test sets. The setup helper builds these, starts
 * the controller and hands them back, so a case changes the store, the app-wide values or the
 * reservation, calls the controller, then looks at its fields and at what reached the mocks. Time
 * is faked, so notices and the return to the course list move only when a case advances the
 * timers. The cases follow the form's life from entry through checks and submission to late
 * replies and leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, TrialInfoInput, TrialInfoReply } from '@/api';
import { OpsRegistry } from '@/app/services/ops';
import { screenScope } from '@/app/nav/scope';
import type { AppType } from '@/config';
import { systemClock } from '@/platform/clock';
import { createAppValues } from '@/state/appValues';
import { memoryStore, testConfig, fakeNotify } from '@/test/fakes';
import type { Reservation, ReservationState } from '../reserve';
import {
  CHECK_TEXTS,
  NOT_BOOKED_TEXT,
  RETURN_DELAY_MS,
  stuInfoCtrl,
  TRIAL_FADE_MS,
  TRIAL_SHOWN_MS,
} from './stuInfoCtrl';

/**
 * Success here means only that the call was answered. Whether the form was accepted depends on res
 * inside the body: the cases use 1 for accepted and 0 for refused.
 */
const ok = (body: TrialInfoReply): ApiResult<TrialInfoReply> => ({ ok: true, body });

beforeEach(() => {
  // Must come before setup, since the controller schedules its fades and its return while a case
  // runs.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The reservation the form completes, as the test sets it. */
function fakeReservation() {
  const watchers = new Set<() => void>();
  const port = {
    current: null as Reservation | null,
    // Reads current at call time, so a case may also replace port.current directly. Watchers then
    // hear nothing, which is enough for code that asks again by itself.
    latest: () => port.current,
    watch: (fn: () => void) => {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
    retry: vi.fn(async () => {}),
    // The settled promise is already resolved unless the case passes its own, so a pending state
    // set without one would not hold a submission up.
    set(state: ReservationState, more: Partial<Reservation> = {}) {
      port.current = { course: 12, state, msg: '', settled: Promise.resolve(), ...more };
      // Runs after current is replaced, because the controller's watcher reads latest() again
      // instead of being handed the new state.
      watchers.forEach((fn) => fn());
    },
    // Lets a case see that leaving the form really unsubscribed.
    watching: () => watchers.size,
  };
  return port;
}

/**
 * Builds and starts a form. What it reads on entry (stored keys, edition, late refusal) has to be
 * passed in here, because start() has run by the time the caller gets the controller; ids, centres
 * and reservation state are read later and can still be changed.
 */
async function setup(stored: Record<string, string> = {}, appType: AppType = 5, late: string | null = null) {
  const { store } = await memoryStore({ token: 'tk', ...stored });
  const values = createAppValues();
  values.city = '美国';
  values.curAddr = '上海市静安区南京西路1266号';
  const api = {
    trialInfo: vi.fn(async (_p: TrialInfoInput): Promise<ApiResult<TrialInfoReply>> =>
      ok({ res: 1, data: null }),
    ),
    trial: vi.fn(),
  };
  const reservation = fakeReservation();
  // Moving nav.at plays another screen coming up, since current() reads it afresh.
  const nav = { go: vi.fn(), back: vi.fn(), goFresh: vi.fn(), at: 'app.stuInfo', current: () => nav.at };
  const life = screenScope(nav, 'app.stuInfo', true);
  const ops = new OpsRegistry(() => {});
  const ctrl = stuInfoCtrl({
    notify: fakeNotify(),
    config: testConfig(appType),
    store,
    values,
    api,
    scope: life.scope,
    clock: systemClock,
    ops,
    // Passing this and the reservation keeps the controller off the module-wide reservation state
    // it would otherwise fall back to, so cases do not affect one another.
    lateRefusal: () => late,
    reservation,
  });
  ctrl.start();
  return { ctrl, store, values, api, nav, life, ops, reservation };
}

/**
 * Sets the fields directly, as typing would; nothing is stored until the form is submitted or left
 * for the address list.
 */
const fill = (ctrl: Awaited<ReturnType<typeof setup>>['ctrl'], name: string, qq: string) => {
  ctrl.stuName = name;
  ctrl.stuQQ = qq;
};

describe('entry', () => {
  it('first use: empty fields, 先生 chosen and stored, no address row', async () => {
    const h = await setup();
    expect([h.ctrl.stuName, h.ctrl.stuQQ, h.ctrl.gender]).toEqual(['', '', 'M']);
    // setGender writes its default back, so the gender key exists even if the user never touches
    // the choice.
    expect(h.store.get('gender')).toBe('M');
    expect([h.ctrl.addrShow, h.ctrl.positionShow, h.ctrl.attentionShow, h.ctrl.popShow]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('takes back the typed texts, but gender from its own key and the centre from the app-wide value', async () => {
    // The two genders differ on purpose: the record says M, the separate key says W, and the key
    // wins because restoring the record skips its gender.
    const h = await setup({
      gender: 'W',
      showAddress: '1',
      stuInfo: JSON.stringify({
        stuName: '李雷',
        gender: 'M',
        stuQQ: '10001',
        stuCompany: '某司',
        stuPosition: '经理',
      }),
    });
    expect([h.ctrl.stuName, h.ctrl.stuQQ, h.ctrl.stuCompany, h.ctrl.stuPosition]).toEqual([
      '李雷',
      '10001',
      '某司',
      '经理',
    ]);
    expect(h.ctrl.gender).toBe('W');
    expect([h.ctrl.addrShow, h.ctrl.curAddr]).toEqual([true, '上海市静安区南京西路1266号']);
  });

  it.each([
    ['not JSON', '{"stuName":'],
    ['a list', '["x"]'],
  ])('a stored record that is %s leaves the fields empty', async (_what, raw) => {
    const h = await setup({ stuInfo: raw });
    expect([h.ctrl.stuName, h.ctrl.stuQQ]).toEqual(['', '']);
  });

  it('a record with one member of another form still fills the others', async () => {
    const h = await setup({
      stuInfo: '{"stuName":"李雷","stuQQ":10001,"stuCompany":{},"stuPosition":"经理"}',
    });
    expect([h.ctrl.stuName, h.ctrl.stuQQ, h.ctrl.stuCompany, h.ctrl.stuPosition]).toEqual([
      '李雷',
      '10001',
      '',
      '经理',
    ]);
  });

  // The category matters only in edition 1. Edition 2 with category 2 shows no note, but it is the
  // one of these that shows the position row.
  it.each([
    [1, '2', true],
    [1, '1', false],
    [2, '2', false],
  ] as const)('edition %i with category %s: parents’ note %s', async (appType, type, shown) => {
    const h = await setup({ type }, appType);
    expect(h.ctrl.attentionShow).toBe(shown);
    expect(h.ctrl.positionShow).toBe(appType === 2);
  });
});

describe('checks', () => {
  // The checks stop at the first fault. Two spaces count as a name because nothing is trimmed, so
  // that row reports the empty QQ; for the same reason the leading space in " 123" breaks the
  // digits-only rule.
  it.each([
    ['', '123', CHECK_TEXTS.name],
    ['  ', '', CHECK_TEXTS.qq],
    ['韩梅梅', '12a3', CHECK_TEXTS.qqForm],
    ['韩梅梅', '+8612', CHECK_TEXTS.qqForm],
    ['韩梅梅', ' 123', CHECK_TEXTS.qqForm],
  ])('name %j, QQ %j: %s, nothing sent, texts kept in stuInfo', async (name, qq, text) => {
    const h = await setup({ courseIds: '7' });
    fill(h.ctrl, name, qq);
    await h.ctrl.summitStuInfo();
    expect([h.ctrl.alertInf, h.ctrl.alertShow]).toEqual([text, true]);
    expect(h.api.trialInfo).not.toHaveBeenCalled();
    // The record is saved before the checks run, so a failed check loses none of the typing.
    expect(h.store.getJson('stuInfo')).toMatchObject({ stuName: name, stuQQ: qq, course: '7' });
  });

  it('the notice is the standard form: fading at 3 s, gone at 4 s', async () => {
    const h = await setup();
    await h.ctrl.summitStuInfo();
    // 2999 ms and then 1 ms pin the start of the fade to exactly 3000 ms; the notice goes another
    // 1000 ms later.
    vi.advanceTimersByTime(2999);
    expect(h.ctrl.alertFading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.ctrl.alertFading).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(h.ctrl.alertShow).toBe(false);
  });

  // The position row being shown is what makes both fields required. A failed check returns before
  // the form is marked as sending, so the same form can be submitted repeatedly here.
  it('edition 2 requires company, then position (filled only by the picker)', async () => {
    const h = await setup({ courseIds: '7' }, 2);
    fill(h.ctrl, '韩梅梅', '123');
    await h.ctrl.summitStuInfo();
    expect(h.ctrl.alertInf).toBe(CHECK_TEXTS.company);
    h.ctrl.stuCompany = '某司';
    await h.ctrl.summitStuInfo();
    expect(h.ctrl.alertInf).toBe(CHECK_TEXTS.position);
    h.ctrl.selProvince('stuPosition');
    expect(h.store.get('popType')).toBe('#stuPosition');
    expect(h.ctrl.popEntries[0]).toBe('董事长/董事');
    // Picking an entry both fills the position and closes the picker, which clears the last
    // failing check.
    h.ctrl.selCity(h.ctrl.popEntries[1]!);
    expect(h.ctrl.popShow).toBe(false);
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledTimes(1);
  });
});

describe('submission', () => {
  it('posts every field, also hidden ones, with the reserved ids and the stored centre', async () => {
    const h = await setup({
      courseIds: '12,15,18',
      curAddrId: '4',
      stuInfo: JSON.stringify({ stuCompany: '旧公司', stuPosition: '' }),
    });
    // The listing's course is a number while the reserved ids are text, so this also covers the
    // comparison across types: 15 matches the middle id of "12,15,18", and centre 4 matches the
    // stored "4".
    h.values.centresOf = 15;
    h.values.curCityAddr = [{ id: 4 }];
    fill(h.ctrl, '韩梅梅', '123456');
    h.ctrl.togGender('W');
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledWith({
      name: '韩梅梅',
      gender: 'W',
      qq: '123456',
      company: '旧公司',
      course: '12,15,18',
      position: '',
      address: '4',
    });
  });

  // The stored centre is 4 and the courses are 12 and 15. It goes out only if the listing belongs
  // to one of those courses and contains 4: course 15 with [3, 4] passes, course 99 fails on the
  // course, and 15 with [3] fails on the centre.
  it.each<[string, string | null, (string | number)[] | null, string | null]>([
    ['listed for one of the courses', '15', [3, 4], '4'],
    ['listed for another course', '99', [3, 4], null],
    ['not among its course’s centres (an earlier one’s)', '15', [3], null],
    ['with no centres listed in this launch', null, [], null],
  ])('with the row hidden, a stored centre %s goes out as %j', async (_what, of, listed, sent) => {
    const h = await setup({ courseIds: '12,15', curAddrId: '4' });
    h.values.centresOf = of;
    h.values.curCityAddr = (listed ?? []).map((id) => ({ id }));
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledWith(expect.objectContaining({ address: sent }));
  });

  it('with the row shown, the stored centre goes out as chosen', async () => {
    // No centres are listed here, yet 4 is sent: a visible row means the choice was made on this
    // form, so the listing is not consulted.
    const h = await setup({ courseIds: '12', curAddrId: '4', showAddress: '1' });
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledWith(expect.objectContaining({ address: '4' }));
  });

  it('without a centre it goes out as null', async () => {
    const h = await setup({ courseIds: '12' });
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledWith(expect.objectContaining({ course: '12', address: null }));
  });

  it('accepted: the trial notice with the points, ids forgotten, then the course list after 3 s', async () => {
    // The points are read and the notice raised before the ids are removed; with the ids gone
    // first, no notice would appear.
    const h = await setup({ courseIds: '12,15,18', trialCredit: '60', showAddress: '1' });
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    expect([h.ctrl.trialShow, h.ctrl.trialCredit]).toEqual([true, '60']);
    expect([h.store.get('courseIds'), h.store.get('showAddress')]).toEqual([null, null]);
    // Also times the return to the course list, because both delays are 3000 ms. Changing one of
    // the two constants means splitting these expectations.
    vi.advanceTimersByTime(TRIAL_SHOWN_MS - 1);
    expect(h.nav.go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.ctrl.trialFading).toBe(true);
    expect(h.nav.go).toHaveBeenCalledWith('app.main');
    vi.advanceTimersByTime(TRIAL_FADE_MS);
    expect(h.ctrl.trialShow).toBe(false);
  });

  // An empty id string counts as no ids, even beside an accepted reservation. The server's words
  // are used only for a refused reservation with a message; the other rows get the general text.
  it.each<[string, Record<string, string>, ReservationState | null, string, string]>([
    ['the ids empty', { courseIds: '' }, 'accepted', '', NOT_BOOKED_TEXT],
    ['no reservation known', {}, null, '', NOT_BOOKED_TEXT],
    ['a reservation that did not get through', {}, 'failed', '', NOT_BOOKED_TEXT],
    ['a refused reservation', {}, 'refused', '课程活动已结束，无法预约', '课程活动已结束，无法预约'],
  ])('with %s nothing is sent and no success shown', async (_what, stored, state, msg, text) => {
    const h = await setup(stored);
    if (state !== null) h.reservation.set(state, { msg });
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).not.toHaveBeenCalled();
    expect([h.ctrl.alertInf, h.ctrl.alertShow, h.ctrl.trialShow]).toEqual([text, true, false]);
    // Twice the return delay, to show that no return was scheduled.
    vi.advanceTimersByTime(RETURN_DELAY_MS * 2);
    expect(h.nav.go).not.toHaveBeenCalled();
    // The form is free again for when the reservation does go through.
    h.store.set('courseIds', '12');
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledWith(expect.objectContaining({ course: '12' }));
  });

  it('confirmed before the reservation is answered: waits for it, then sends with its ids', async () => {
    const h = await setup();
    let answer!: () => void;
    // The promise's callback runs at once, so answer is already set when the case needs it.
    h.reservation.set('pending', { settled: new Promise<void>((r) => (answer = r)) });
    fill(h.ctrl, '韩梅梅', '1');
    const sent = h.ctrl.summitStuInfo();
    // Awaiting this second tap is possible because it returns immediately on the sending flag;
    // awaiting the first would hang until answer() is called.
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).not.toHaveBeenCalled();
    // The ids must be stored before answer(), since the submission reads them again as soon as the
    // wait ends.
    h.store.set('courseIds', '12');
    h.reservation.current = { ...h.reservation.current!, state: 'accepted' };
    answer();
    await sent;
    expect(h.api.trialInfo).toHaveBeenCalledTimes(1);
    expect(h.api.trialInfo).toHaveBeenCalledWith(expect.objectContaining({ course: '12' }));
    expect(h.ctrl.trialShow).toBe(true);
  });

  it('a reservation that did not get through is said so, with a retry, while it stands', async () => {
    const h = await setup();
    expect(h.ctrl.notBooked).toBe(false);
    h.reservation.set('failed');
    expect(h.ctrl.notBooked).toBe(true);
    await h.ctrl.retry();
    expect(h.reservation.retry).toHaveBeenCalledTimes(1);
    // A retry under way takes the line down, because only the failed state shows it.
    h.reservation.set('pending');
    expect(h.ctrl.notBooked).toBe(false);
    h.reservation.set('accepted');
    expect(h.ctrl.notBooked).toBe(false);
    h.ctrl.leave();
    expect(h.reservation.watching()).toBe(0);
  });

  it('refused: the server text; fields, ids and address flag stay', async () => {
    // Both keys must survive a refusal, so that the corrected form can go out again for the same
    // courses.
    const h = await setup({ courseIds: '12', showAddress: '1' });
    h.api.trialInfo.mockResolvedValue(ok({ res: 0, data: { msg: '名字不能超过32个字' } }));
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    expect([h.ctrl.alertInf, h.ctrl.alertShow]).toEqual(['名字不能超过32个字', true]);
    expect([h.store.get('courseIds'), h.store.get('showAddress'), h.ctrl.stuName]).toEqual([
      '12',
      '1',
      '韩梅梅',
    ]);
    vi.advanceTimersByTime(10_000);
    expect(h.nav.go).not.toHaveBeenCalled();
  });

  it('transport failure: logged only', async () => {
    const h = await setup({ courseIds: '12' });
    h.api.trialInfo.mockResolvedValue({ ok: false, reason: 'network' });
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    // The ids stay and the form is freed, so the user can simply submit again.
    expect([h.ctrl.alertShow, h.ctrl.trialShow, h.store.get('courseIds')]).toEqual([false, false, '12']);
  });

  it('a second tap while the form is out, or after it was accepted, posts nothing; a refusal frees it', async () => {
    const h = await setup({ courseIds: '12' });
    let answer!: (r: ApiResult<TrialInfoReply>) => void;
    // Holds back the first reply only; later posts get the default accepted reply.
    h.api.trialInfo.mockReturnValueOnce(new Promise((r) => (answer = r)));
    fill(h.ctrl, '韩梅梅', '1');
    const first = h.ctrl.summitStuInfo();
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledTimes(1);
    answer(ok({ res: 0, data: { msg: '名字不能超过32个字' } }));
    await first;
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledTimes(2);
    // The previous post was accepted, and acceptance leaves the sending flag set, so this tap goes
    // no further.
    await h.ctrl.summitStuInfo();
    expect(h.api.trialInfo).toHaveBeenCalledTimes(2);
  });

  it('leaving during the wait cancels the return to the course list', async () => {
    const h = await setup({ courseIds: '12' });
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    // The form is still the current screen here, so it is the cleared timer that prevents the
    // return, not the scope.
    h.ctrl.dispose();
    vi.advanceTimersByTime(RETURN_DELAY_MS);
    expect(h.nav.go).not.toHaveBeenCalled();
  });
});

describe('a slow reply and the screen left', () => {
  it('a reply that comes after the form was left shows nothing, clears nothing and moves no one', async () => {
    const h = await setup({ courseIds: '12', showAddress: '1' });
    let answer!: (r: ApiResult<TrialInfoReply>) => void;
    h.api.trialInfo.mockReturnValue(new Promise((r) => (answer = r)));
    fill(h.ctrl, '韩梅梅', '1');
    const sent = h.ctrl.summitStuInfo();
    // Going back removes the ids while the post is still out; the two lines after it complete the
    // departure, and the late reply then stops at the controller's alive check, before any key is
    // cleared.
    h.ctrl.back();
    h.nav.at = 'app.page3';
    h.life.left();
    // The detail screen shown again hands its course's address flag over anew.
    h.store.set('showAddress', '1');
    answer(ok({ res: 1, data: null }));
    await sent;
    vi.advanceTimersByTime(RETURN_DELAY_MS * 2);
    expect([h.ctrl.trialShow, h.store.get('showAddress')]).toEqual([false, '1']);
    expect(h.nav.go).not.toHaveBeenCalled();
  });

  it('the return to the course list is not made once another screen is up (hardware back)', async () => {
    const h = await setup({ courseIds: '12' });
    fill(h.ctrl, '韩梅梅', '1');
    await h.ctrl.summitStuInfo();
    // Nothing is disposed here, so the timer still fires; the scope holds the navigation back
    // because another screen is current.
    h.nav.at = 'app.page3';
    vi.advanceTimersByTime(RETURN_DELAY_MS);
    expect(h.nav.go).not.toHaveBeenCalled();
  });
});

describe('leaving', () => {
  it('choosing a centre saves the form and opens the address list in reserving mode', async () => {
    const h = await setup({ addresses: '北京市朝阳区建国路89号', courseIds: '12', curAddrId: '3' });
    fill(h.ctrl, '韩梅梅', '99');
    h.ctrl.goAddr();
    expect(h.values.isReserving).toBe(true);
    expect(h.nav.go).toHaveBeenCalledWith('app.address', { address: '北京市朝阳区建国路89号', city: '美国' });
    // The course and centre come from their own keys, and gender is M because entry stored that
    // default. Everything is saved before navigating, so the form can be refilled on return.
    expect(h.store.getJson('stuInfo')).toEqual({
      stuName: '韩梅梅',
      gender: 'M',
      stuQQ: '99',
      stuCompany: '',
      course: '12',
      stuPosition: '',
      curAddrId: '3',
    });
  });

  it('back forgets the ids, so no trial notice follows', async () => {
    const h = await setup({ courseIds: '12' });
    h.ctrl.back();
    expect(h.store.get('courseIds')).toBeNull();
    expect(h.nav.back).toHaveBeenCalled();
  });

  it('shows a refusal that came back while the form was being built', async () => {
    // The refusal is handed over at build time, when no showNotice handler existed yet to receive
    // it.
    const h = await setup({}, 5, '课程活动已结束，无法预约');
    expect([h.ctrl.alertInf, h.ctrl.alertShow]).toEqual(['课程活动已结束，无法预约', true]);
  });

  it('shows a late reservation refusal while in view, and stops once left', async () => {
    const h = await setup();
    // Goes through the handler that start() installed. Leaving removes it, so a later refusal does
    // not write to a form no longer in view.
    h.ops.call('showNotice', '课程活动已结束，无法预约');
    expect([h.ctrl.alertInf, h.ctrl.alertShow]).toEqual(['课程活动已结束，无法预约', true]);
    h.ctrl.leave();
    expect(h.ops.has('showNotice')).toBe(false);
  });
});
