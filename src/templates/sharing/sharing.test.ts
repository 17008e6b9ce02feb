/*
 * Drives the course selection, the share screen, the friends' numbers form and the web share
 * client with an in-memory store and stubbed calls, then checks what was stored, sent and opened.
 * Each controller's requests are answered from replies set up beforehand: a queue taken in call
 * order, which falls back to a network failure once empty, or a promise the test resolves itself.
 * Navigation is written down as text instead of being carried out, while the scope handed to a
 * controller comes from the real screenScope, so a test ends a screen's life by calling left. Taps
 * on the selection and share screens return no promise, so those tests await settle before they
 * look at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api, CourseSummary } from '@/api';
import type { RouteName } from '@/app/nav/routes';
import { screenScope } from '@/app/nav/scope';
import { systemClock } from '@/platform/clock';
import type { ShareLink } from '@/platform/share';
import { linkDialogButtons, webShare } from '@/platform/share/web';
import { deferred, memoryStore, testConfig } from '@/test/fakes';
import { contactCtrl, EMPTY_TEXT, readMobObj, SENT_TEXT, WRONG_TEXT } from './contact/contactCtrl';
import { shareCtrl } from './share/shareCtrl';
import { shareSelCtrl } from './shareSel/shareSelCtrl';
import { installShareToWeChat } from './shareToWeChat';

/**
 * ok only says that a reply arrived. A refusal by the server is still an ok reply, with a body
 * whose res is not 1, so the tests have to cover both kinds of failure separately.
 */
type Reply<T = unknown> = { ok: true; body: T } | { ok: false; reason: 'network' };
const ok = <T>(body: T): Reply<T> => ({ ok: true, body });
/**
 * Typed with never so that it fits a Reply of whatever body. It also serves as the answer of the
 * queues below once they have run out.
 */
const lost: Reply<never> = { ok: false, reason: 'network' };
/**
 * Ids run on from the start value: courses(2, 40) gives ids 40 and 41 with logo40.png and
 * logo41.png. No record carries org_logo_local, so the remote logo is the one drawn.
 */
const courses = (n: number, from = 1): CourseSummary[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, org_logo: `logo${from + i}.png` }));

/**
 * A zero timeout fires after the promise callbacks already waiting and those they queue in turn,
 * so a resolved reply has been applied by then. It needs real timers: under vi.useFakeTimers the
 * timeout would not fire until a test advanced the clock, and awaiting it would hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The moves a screen makes, through the scope of its instance on screen `at`. */
function fakeNav(at: RouteName) {
  // One entry per move: the bare route name, or the name followed by its parameters as JSON, as in
  // 'app.page3 {"id":"77"}'.
  const moves: string[] = [];
  // Named so that current can read its at member at call time. The widening to string lets a test
  // put another screen's name there later.
  const nav = {
    moves,
    at: at as string,
    go: (name: string, params?: Record<string, unknown>) =>
      void moves.push(params ? `${name} ${JSON.stringify(params)}` : name),
    goFresh: () => {},
    // Only records the move and leaves at unchanged, so a test about a screen that was left must
    // change at and call life.left itself.
    back: () => void moves.push('back'),
    current: () => nav.at,
  };
  const life = screenScope(nav, at, true);
  // Object.assign extends nav itself and returns it. A copy would break the tests that set nav.at,
  // because current reads the original object.
  return Object.assign(nav, { scope: life.scope, life });
}

/**
 * Builds the controller but does not start it, so a test can call start itself and look at the
 * state before the request is answered. The stored record seeds the store; the replies answer the
 * list requests in order.
 */
async function selection(stored: Record<string, string>, replies: Reply[]) {
  const { store } = await memoryStore(stored);
  const sent: unknown[] = [];
  // The comma expression notes the request before it picks the reply, so sent also holds requests
  // that end in a failure.
  const courseList = vi.fn((p: unknown) => (sent.push(p), Promise.resolve(replies.shift() ?? lost)));
  const nav = fakeNav('app.shareSel');
  // No scrollToTop is given, which turnPage allows by calling it optionally.
  const ctrl = shareSelCtrl({
    config: testConfig(),
    store,
    api: { courseList } as unknown as Pick<Api, 'courseList'>,
    scope: nav.scope,
    // Silences the default, which would print every failed reply these tests provoke to the
    // console.
    log: () => {},
  });
  return { ctrl, store, sent, nav };
}

describe('share course selection', () => {
  // Seven courses cross the limit of five, so ids 6 and 7 stay unticked; three courses stay below
  // it, so all of them are ticked.
  it.each([
    [7, ['1', '2', '3', '4', '5']],
    [3, ['1', '2', '3']],
  ])('a list of %i ticks and stores its first five', async (n, ticked) => {
    const { ctrl, store, sent } = await selection({ type: '2', location: '美国' }, [
      ok({ res: 1, data: courses(n) }),
    ]);
    ctrl.start();
    await settle();
    expect(sent).toEqual([{ city: '美国', courseType: '2' }]);
    expect(ctrl.loadingShow).toBe(false);
    expect(ctrl.courses.map((c) => c.id)).toEqual(courses(n).map((c) => c.id));
    expect(Object.keys(store.getJson('shareCourses') ?? {})).toEqual(ticked);
    // classify writes courseListShare on entry and removes it before it publishes the new list, so
    // nothing may be left under that key.
    expect(store.getJson('courseListShare')).toBeNull();
  });

  it('ticks and unticks store the selection at once, ids in ascending order', async () => {
    // Eight courses starting at 5 have ids 5 to 12, of which 5 to 9 start ticked. The toggles
    // below take 6 out and add 11, 10 and 12.
    const { ctrl, store } = await selection({ type: '1' }, [ok({ res: 1, data: courses(8, 5) })]);
    ctrl.start();
    await settle();
    ctrl.toggleTab(6);
    ctrl.toggleTab(11);
    ctrl.toggleTab(10);
    expect(ctrl.isTicked(6)).toBe(false);
    // Ids 8 and 10 sort as numbers, not as text.
    ctrl.toggleTab(12);
    expect(store.getJson('shareCourses')).toEqual({ 5: 1, 7: 1, 8: 1, 9: 1, 10: 1, 11: 1, 12: 1 });
    // toEqual ignores the order of members, so the order is checked on the text. The text matters
    // because the share screen reports the selection to the server in this form.
    expect(JSON.stringify(store.getJson('shareCourses'))).toBe(
      '{"5":1,"7":1,"8":1,"9":1,"10":1,"11":1,"12":1}',
    );
  });

  // The three replies answer start, the tap on the second tab and the tap between tabs, and their
  // id ranges do not overlap, so a selection shows which list it came from.
  it('a category tap sends its number, stores it and preselects the new list; a tap between tabs keeps it', async () => {
    const { ctrl, store, sent } = await selection({ type: '1', location: 'x' }, [
      ok({ res: 1, data: courses(6) }),
      ok({ res: 1, data: courses(2, 40) }),
      ok({ res: 1, data: courses(2, 50) }),
    ]);
    ctrl.start();
    await settle();
    // Index 1 is a position in classes, not a category number. getShareType turns it into the
    // category's own number, here '2', which is what is stored and sent.
    ctrl.turnPage(1);
    await settle();
    expect(ctrl.shareType).toBe('2');
    expect(store.get('shareType')).toBe('2');
    expect(ctrl.classes.map((c) => c.active)).toEqual(['', 'active', '']);
    expect(store.getJson('shareCourses')).toEqual({ 40: 1, 41: 1 });
    // Without an index the marked category stays, but the list is still asked for again, hence the
    // second '2' among the requests.
    ctrl.turnPage();
    await settle();
    expect(sent.map((p) => (p as { courseType: string }).courseType)).toEqual(['1', '2', '2']);
  });

  it('a failed or empty reply leaves the previous list and selection, with the mark on the new tab', async () => {
    const { ctrl, store } = await selection({ type: '1' }, [
      ok({ res: 1, data: courses(3) }),
      ok({ res: 1, data: null }),
      lost,
    ]);
    ctrl.start();
    await settle();
    // Unticking course 1 makes the selection differ from a fresh preselection. If a failed reply
    // ran classify again or cleared anything, the final check for 2 and 3 would notice.
    ctrl.toggleTab(1);
    // Tab 1 gets a reply with res 1 but no array, tab 2 a network failure. The mark moves in both
    // cases because getShareType runs before the request goes out.
    for (const i of [1, 2]) {
      ctrl.turnPage(i);
      await settle();
    }
    expect(ctrl.classes.map((c) => c.active)).toEqual(['', '', 'active']);
    expect(ctrl.courses.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(store.getJson('shareCourses')).toEqual({ 2: 1, 3: 1 });
  });

  // loadingShow is cleared only at the end of classify, which a failed reply does not reach.
  it('before the first list a failure keeps the loading picture', async () => {
    const { ctrl } = await selection({ type: '1' }, [lost]);
    ctrl.start();
    await settle();
    expect(ctrl.loadingShow).toBe(true);
  });

  it('only the reply to the latest category request is applied', async () => {
    const { store } = await memoryStore({ type: '1' });
    const first = deferred<Reply>();
    const second = deferred<Reply>();
    // start takes the first promise and turnPage the second, so the test decides in which order
    // the two replies arrive.
    const pending = [first.promise, second.promise, second.promise];
    const ctrl = shareSelCtrl({
      config: testConfig(),
      store,
      api: { courseList: () => pending.shift() } as unknown as Pick<Api, 'courseList'>,
      scope: fakeNav('app.shareSel').scope,
      log: () => {},
    });
    ctrl.start();
    ctrl.turnPage(1);
    // The later request, number 2 in seq, is answered first and its course 20 is shown. The reply
    // to request 1 then finds seq at 2 and is dropped, so course 10 does not appear.
    second.resolve(ok({ res: 1, data: courses(1, 20) }));
    await settle();
    first.resolve(ok({ res: 1, data: courses(1, 10) }));
    await settle();
    expect(ctrl.courses.map((c) => c.id)).toEqual([20]);
  });

  // No settle is needed here: start reads the store, marks the tab and writes shareType before it
  // reaches its first await.
  it('coming back from the share screen keeps its category; a fresh opening takes the list category', async () => {
    const back = await selection({ type: '1', shareType: '3', fromShare: '1' }, []);
    back.ctrl.start();
    // fromShare counts for one opening only. start removes it as it reads it; otherwise the next
    // fresh opening would also return to the kept category 3.
    expect([back.ctrl.shareType, back.store.get('fromShare')]).toEqual(['3', null]);
    expect(back.ctrl.classes.map((c) => c.active)).toEqual(['', '', 'active']);
    // The same stored shareType without the fromShare mark is ignored and overwritten by the
    // list's category, 1.
    const fresh = await selection({ type: '1', shareType: '3' }, []);
    fresh.ctrl.start();
    expect([fresh.ctrl.shareType, fresh.store.get('shareType')]).toEqual(['1', '1']);
  });

  // The fallback goes in steps: a missing or unknown kept category gives way to the list's type,
  // and an unknown type to the edition's first category. So null and '-1' both end at '2', while
  // '9' ends at '1'.
  it.each([
    ['back from a share begun on a course (no category kept)', { type: '2', fromShare: '1' }, '2'],
    ['a kept category the edition does not offer', { type: '2', fromShare: '1', shareType: '-1' }, '2'],
    ['a list category the edition does not offer', { type: '9' }, '1'],
  ])('%s: a category of the edition is marked and asked for', async (_n, stored, type) => {
    const { ctrl, store, sent } = await selection(stored, [ok({ res: 1, data: courses(2) })]);
    ctrl.start();
    await settle();
    expect(ctrl.classes.filter((c) => c.active === 'active').map((c) => c.id)).toHaveLength(1);
    // The screen state, the stored value and the request must agree on one category. The city is
    // null because no location was stored.
    expect([ctrl.shareType, store.get('shareType'), sent]).toEqual([
      type,
      type,
      [{ city: null, courseType: type }],
    ]);
    expect(ctrl.loadingShow).toBe(false);
  });

  // No newer request is made, so the sequence check would let this reply through; only the scope's
  // alive flag holds it back. Applied, it would preselect courses 1 to 3 and overwrite the stored
  // 7.
  it('a list that comes once the screen was left does not replace the selection taken along', async () => {
    const { store } = await memoryStore({ type: '1', shareCourses: '{"7":1}' });
    const late = deferred<Reply>();
    const nav = fakeNav('app.shareSel');
    const ctrl = shareSelCtrl({
      config: testConfig(),
      store,
      api: { courseList: () => late.promise } as unknown as Pick<Api, 'courseList'>,
      scope: nav.scope,
      log: () => {},
    });
    ctrl.start();
    ctrl.toShare();
    // toShare merely records a move in the fake navigation, so the end of the screen's life has to
    // be played by hand.
    nav.life.left();
    late.resolve(ok({ res: 1, data: courses(3) }));
    await settle();
    expect([store.getJson('shareCourses'), ctrl.courses]).toEqual([{ 7: 1 }, []]);
  });

  // Course 1 names a logo found in the edition's own list and gets it. Course 2 names a path that
  // is not in the list, so its remote b.png is drawn instead.
  it('a packaged logo stands in only when the edition has it', async () => {
    const packaged = testConfig().org_logo_local[0];
    const { ctrl } = await selection({ type: '1' }, [
      ok({
        res: 1,
        data: [
          { id: 1, org_logo: 'a.png', org_logo_local: packaged },
          { id: 2, org_logo: 'b.png', org_logo_local: 'img/logo/unknown.png' },
        ],
      }),
    ]);
    ctrl.start();
    await settle();
    expect(ctrl.courses.map((c) => c.logo)).toEqual([packaged, 'b.png']);
  });

  it('"下一步" opens the share screen with nothing ticked', async () => {
    const { ctrl, nav } = await selection({ type: '1' }, [ok({ res: 1, data: courses(1) })]);
    ctrl.start();
    await settle();
    // The only course was preselected, so this toggle empties the selection. toShare does not look
    // at the selection and opens the next screen all the same.
    ctrl.toggleTab(1);
    ctrl.toShare();
    expect(nav.moves).toEqual(['app.share']);
  });
});

describe('share screen', () => {
  // Report and share go into one calls list, so their order can be checked as well as their
  // number. The promise for the handover is resolved by default; a test that needs the share to
  // stay open passes its own.
  async function share(
    stored: Record<string, string>,
    report: Promise<Reply>,
    handedOver: Promise<void> = Promise.resolve(),
  ) {
    const { store } = await memoryStore(stored);
    const calls: string[] = [];
    const config = testConfig();
    config.shareToWeChat = (scene) => (calls.push(`share ${scene}`), handedOver);
    // String turns a null argument into the word null, so an absent selection appears as 'report
    // null'.
    const shareWechat = vi.fn((t: unknown) => (calls.push(`report ${String(t)}`), report));
    const nav = fakeNav('app.share');
    const ctrl = shareCtrl({
      config,
      store,
      api: { shareWechat } as unknown as Pick<Api, 'shareWechat'>,
      scope: nav.scope,
      log: () => {},
    });
    return { ctrl, calls, nav, store };
  }

  it.each([
    ['SESSION', { shareCourses: '{"3":1,"12":1}' }, 'report {"3":1,"12":1}'],
    ['TIMELINE', {}, 'report null'],
  ] as const)(
    '%s reports the stored selection text once and shares without waiting',
    async (scene, stored, report) => {
      // The report promise never settles. If the share waited for the server, the second entry
      // would be missing from calls.
      const { ctrl, calls } = await share(stored, new Promise(() => {}));
      ctrl.shareToWeChat(scene);
      await settle();
      expect(calls).toEqual([report, `share ${scene}`]);
    },
  );

  // The report is already answered while the handover is pending, which shows that the guard
  // depends on the share alone. The third tap is ignored even though it picks another scene.
  it('a double tap reports and shares once; once the share is handed over, a tap shares again', async () => {
    const handed = deferred<void>();
    const { ctrl, calls } = await share({}, Promise.resolve(lost), handed.promise);
    ctrl.shareToWeChat('SESSION');
    ctrl.shareToWeChat('SESSION');
    ctrl.shareToWeChat('TIMELINE');
    expect(calls).toEqual(['report null', 'share SESSION']);
    handed.resolve();
    // sharing is reset in a finally callback, which runs only after the handover promise has
    // resolved, so the next tap must wait for it.
    await settle();
    ctrl.shareToWeChat('TIMELINE');
    expect(calls.slice(2)).toEqual(['report null', 'share TIMELINE']);
  });

  // The value written here is the one the selection screen looks for in start to return to its
  // kept category.
  it('back stores fromShare and goes back', async () => {
    const { ctrl, nav, store } = await share({}, Promise.resolve(lost));
    ctrl.back();
    expect([store.get('fromShare'), nav.moves]).toEqual(['1', ['back']]);
  });

  it('the edition operation shares the fixed link in the chosen scene', async () => {
    const config = testConfig();
    const links: ShareLink[] = [];
    // The stub port collects what it is handed, which makes the renaming of webUrl to url visible
    // in the comparison.
    installShareToWeChat(config, { shareLink: (l) => (links.push(l), Promise.resolve()) });
    await config.shareToWeChat('TIMELINE');
    expect(links).toEqual([
      {
        title: config.shareWeChat.title,
        description: config.shareWeChat.description,
        thumb: config.shareWeChat.thumb,
        url: config.shareWeChat.webUrl,
        scene: 'TIMELINE',
      },
    ]);
  });
});

describe('friends’ numbers form', () => {
  // Only some tests of this group switch to fake timers. Left on, they would make every later
  // settle hang.
  afterEach(() => vi.useRealTimers());

  // Unlike the selection helper this one also calls start, so the stored numbers are already
  // loaded when it returns. The default queue holds one accepted send; a second send would be
  // answered as lost.
  async function contact(stored: Record<string, string>, replies: Reply[] = [ok({ res: 1 })]) {
    const { store } = await memoryStore(stored);
    const sent: string[] = [];
    const shareMobile = vi.fn((m: string) => (sent.push(m), Promise.resolve(replies.shift() ?? lost)));
    const nav = fakeNav('app.contact');
    const ctrl = contactCtrl({
      store,
      api: { shareMobile } as unknown as Pick<Api, 'shareMobile'>,
      scope: nav.scope,
      clock: systemClock,
      log: () => {},
    });
    ctrl.start();
    return { ctrl, store, sent, nav };
  }

  // One edit takes two steps: the field gets its text, then changed is told which field it was.
  // Setting the field alone would leave out the controller's handling of the edit.
  const type = (ctrl: ReturnType<typeof contactCtrl>, f: 'm1' | 'm2' | 'm3' | 'm4' | 'm5', text: string) => {
    ctrl[f] = text;
    ctrl.changed(f);
  };

  it('reopens filled from the stored numbers, keeping only non-empty members', async () => {
    const { ctrl, store } = await contact({ mobObj: '{"m1":"13800000000","m3":"abc","m2":""}' });
    expect([ctrl.m1, ctrl.m2, ctrl.m3]).toEqual(['13800000000', '', 'abc']);
    expect(store.getJson('mobObj')).toEqual({ m1: '13800000000', m3: 'abc' });
    type(ctrl, 'm1', '');
    expect(store.getJson('mobObj')).toEqual({ m3: 'abc' });
  });

  // In the last case m1 is a number instead of text and m9 is not one of the five fields, so
  // neither is taken over.
  it.each(['[1,2]', '"text"', '42', 'not json', '{"m1":5,"m9":"13800000000"}'])(
    'a stored mobObj of %s reads as empty',
    async (raw) => {
      const { ctrl } = await contact({ mobObj: raw });
      expect([ctrl.m1, ctrl.m2, ctrl.m3, ctrl.m4, ctrl.m5].join('')).toBe('');
      // readMobObj takes a parsed value, and 'not json' cannot be parsed, so null stands in for it
      // in this direct call.
      expect(readMobObj(JSON.parse(raw.startsWith('not') ? 'null' : raw))).toEqual({});
    },
  );

  it('all empty: asks for a number and sends nothing; a wrong number right after shows its own fault', async () => {
    vi.useFakeTimers();
    const { ctrl, sent } = await contact({});
    await ctrl.summitMobile();
    expect([ctrl.alertInf, ctrl.alertShow, sent]).toEqual([EMPTY_TEXT, true, []]);
    await vi.advanceTimersByTimeAsync(1000);
    type(ctrl, 'm1', '13800000000');
    type(ctrl, 'm2', '1380000');
    await ctrl.summitMobile();
    expect([ctrl.alertInf, ctrl.alertShow, ctrl.wrong, sent]).toEqual([WRONG_TEXT, true, { m2: true }, []]);
    // It stays its full time from then on.
    await vi.advanceTimersByTimeAsync(3500);
    // By now 4500 ms have passed since the first notice but only 3500 since the second. A timer
    // left over from the first would have hidden the text, so each notice must restart the time.
    expect(ctrl.alertShow).toBe(true);
  });

  // In order: one digit short, one too many, a wrong first digit, spaces, full-width digits, and a
  // number with a country prefix in front.
  it.each([
    '1380000000',
    '138000000000',
    '23800000000',
    '138 0000 000',
    '１３８００００００００',
    '+8613800000000',
  ])('%s fails the check', async (bad) => {
    const { ctrl, sent } = await contact({});
    type(ctrl, 'm2', bad);
    await ctrl.summitMobile();
    expect([ctrl.wrong.m2, ctrl.alertInf, sent]).toEqual([true, WRONG_TEXT, []]);
  });

  it('one wrong number blocks the valid one; once corrected both go out in the order they were filled', async () => {
    vi.useFakeTimers();
    const { ctrl, sent, nav } = await contact({ shareFrom: 'main' });
    type(ctrl, 'm4', '13900000000');
    type(ctrl, 'm2', '1390000000');
    type(ctrl, 'm5', '12');
    await ctrl.summitMobile();
    expect([ctrl.wrong, sent]).toEqual([{ m2: true, m5: true }, []]);
    // Kept now, because the notice runs out before the final comparison.
    const shown = ctrl.alertInf;
    // Emptying a red field clears its mark and takes it out of the check.
    type(ctrl, 'm5', '');
    expect(ctrl.wrong.m5).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(ctrl.alertShow).toBe(false);
    type(ctrl, 'm2', '13800000000');
    await ctrl.summitMobile();
    // m4 was filled before m2, so its number goes first although its field stands later.
    // Correcting m2 does not change that order.
    expect([shown, sent, nav.moves]).toEqual([WRONG_TEXT, ['13900000000,13800000000'], ['app.main']]);
  });

  it('numbers stored in another order than the fields go out in the stored order', async () => {
    const { ctrl, sent } = await contact({
      mobObj: '{"m5":"13500000000","m1":"13100000000","m3":"13300000000"}',
    });
    // Emptying m3 takes it out of the stored record and typing puts it back at the end, where it
    // already stood, so the order remains m5, m1, m3.
    type(ctrl, 'm3', '');
    type(ctrl, 'm3', '13300000003');
    await ctrl.summitMobile();
    expect(sent).toEqual(['13500000000,13100000000,13300000003']);
  });

  it.each([
    ['page3', ['app.page3 {"id":"77"}'], ''],
    // The side menu's flow names no screen: the form stays, and says the send went.
    ['', [], SENT_TEXT],
  ])('after a send, shareFrom "%s" decides where it goes', async (from, moves, said) => {
    const { ctrl, nav } = await contact({ shareFrom: from, curCourseId: '77' });
    type(ctrl, 'm1', '13800000000');
    await ctrl.summitMobile();
    expect([nav.moves, ctrl.alertInf]).toEqual([moves, said]);
  });

  it('a refused or lost send leaves the form as it is; a double tap sends once', async () => {
    const { ctrl, sent, nav } = await contact({ shareFrom: 'main' }, [
      ok({ res: 0, data: { msg: '今天分享的好友太多了，明天再来吧' } }),
      lost,
    ]);
    type(ctrl, 'm1', '13800000000');
    // Both calls start before a reply arrives, and the second must be dropped. If it were sent, it
    // would use up the lost reply meant for the later attempt.
    await Promise.all([ctrl.summitMobile(), ctrl.summitMobile()]);
    // The server's reason shows in the notice.
    expect([ctrl.alertInf, ctrl.alertShow]).toEqual(['今天分享的好友太多了，明天再来吧', true]);
    // Cleared so that the last check can tell that a lost send writes no text of its own.
    ctrl.alertInf = '';
    await ctrl.summitMobile();
    expect([sent.length, nav.moves, ctrl.m1, ctrl.alertInf]).toEqual([2, [], '13800000000', '']);
  });

  it('a send answered once the form was left moves no one', async () => {
    const answer = deferred<Reply>();
    const { store } = await memoryStore({ shareFrom: 'page3', curCourseId: '77' });
    const nav = fakeNav('app.contact');
    const ctrl = contactCtrl({
      store,
      api: { shareMobile: () => answer.promise } as unknown as Pick<Api, 'shareMobile'>,
      scope: nav.scope,
      clock: systemClock,
      log: () => {},
    });
    ctrl.start();
    type(ctrl, 'm1', '13800000000');
    const sending = ctrl.summitMobile();
    // The answer is still pending when the user goes back. Accepted afterwards, it would normally
    // open app.page3 for course 77, and that move must not be recorded.
    ctrl.back();
    nav.at = 'app.share';
    nav.life.left();
    answer.resolve(ok({ res: 1 }));
    await sending;
    expect(nav.moves).toEqual(['back']);
  });

  it('placeholder hides while focused and returns on leaving an empty field', async () => {
    const { ctrl } = await contact({});
    ctrl.clearHolder('m1');
    expect(ctrl.placeholder('m1')).toBe('');
    type(ctrl, 'm1', '1');
    ctrl.blur('m1');
    // Leaving the field does not bring the placeholder back while it holds text; the same blur on
    // the emptied field does.
    expect(ctrl.placeholder('m1')).toBe('');
    type(ctrl, 'm1', '');
    ctrl.blur('m1');
    expect(ctrl.placeholder('m1')).toBe('好友手机号');
  });
});

describe('web share client', () => {
  const link: ShareLink = {
    title: 't',
    description: 'd',
    thumb: '',
    url: 'https://x.example/',
    scene: 'SESSION',
  };
  // A new mock for each call, so the write counts of different tests do not mix.
  const clip = () => ({ write: vi.fn(() => Promise.resolve(true)) });

  it('uses the Web Share API when present, and our dialog when it is missing or refuses', async () => {
    // The stub dialog copies at once, as if the user had pressed the button, so that the clipboard
    // is reached.
    const dialog = vi.fn((_l: ShareLink, copy: () => Promise<boolean>) => copy().then(() => {}));
    const share = vi.fn(() => Promise.resolve());
    const clipboard = clip();
    await webShare(link, { nav: { share, canShare: () => true }, clipboard, dialog });
    expect([share.mock.calls.length, dialog.mock.calls.length]).toEqual([1, 0]);

    await webShare(link, { nav: undefined, clipboard, dialog });
    const refusing = vi.fn(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    await webShare(link, { nav: { share: refusing, canShare: () => true }, clipboard, dialog });
    // One opening for the missing API and one for the NotAllowedError; the successful share before
    // them added none.
    expect(dialog).toHaveBeenCalledTimes(2);
    expect(clipboard.write).toHaveBeenCalledWith('https://x.example/');
  });

  // Each row gives the address, whether the clipboard accepts it, the expected buttons and the
  // message said afterwards, null meaning none.
  it.each([
    ['copied', 'https://x.example/', true, ['关闭', '复制链接'], '已复制'],
    [
      'refused by the clipboard',
      'https://x.example/',
      false,
      ['关闭', '复制链接'],
      '复制失败，请长按链接复制',
    ],
    ['a build without a share link', '', true, ['关闭'], null],
  ] as const)('the link dialog: %s', async (_n, url, done, labels, said) => {
    const copy = vi.fn(() => Promise.resolve(done));
    const say = vi.fn();
    const buttons = linkDialogButtons(url, copy, say);
    expect(buttons.map((b) => b.text)).toEqual(labels);
    // The copy button's handler returns false. Without an address there is no second button, and
    // the optional chain yields undefined.
    expect(buttons[1]?.handler?.()).toBe(url === '' ? undefined : false);
    // The message follows the asynchronous result of the copy, so it is not there yet when the
    // handler returns.
    await settle();
    expect(say.mock.calls).toEqual(said === null ? [] : [[said]]);
  });

  it('a build without a share page hands the Web Share API no address', async () => {
    const share = vi.fn((_d: ShareData) => Promise.resolve());
    const dialog = vi.fn(() => Promise.resolve());
    await webShare({ ...link, url: '' }, { nav: { share, canShare: () => true }, clipboard: clip(), dialog });
    // An empty url member would make this comparison fail; the title and the text are still handed
    // over.
    expect(share.mock.calls[0]?.[0]).toEqual({ title: 't', text: 'd' });
  });

  it('the user cancelling the system sheet opens no dialog', async () => {
    const dialog = vi.fn(() => Promise.resolve());
    const cancel = () => Promise.reject(new DOMException('cancel', 'AbortError'));
    // An AbortError is passed on to the caller, whereas the NotAllowedError above leads to the
    // dialog. Treating both alike would open a dialog for a user who has just cancelled.
    await expect(
      webShare(link, { nav: { share: cancel, canShare: () => true }, clipboard: clip(), dialog }),
    ).rejects.toThrow();
    expect(dialog).not.toHaveBeenCalled();
  });
});
