/*
 * Exercises what surrounds the screens: notices, hardware back, the side menu, the route table and
 * the about screen. Fakes stand in for the native ports, navigation and notifications, and record
 * calls or let a test fire events. Delays run on fake timers, so each case steps to the
 * millisecond before a change and then over it. Every case builds its own fakes and controllers,
 * so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { BackButtonPort } from '@/platform/backButton';
import type { KeyboardPort } from '@/platform/keyboard';
import { createAppValues } from '@/state/appValues';
import { fakeNav, fakeNotify, memoryStore, testConfig } from '@/test/fakes';
import { aboutUsCtrl, REFUSED_NATIVE, REFUSED_WEB } from '../screens/aboutUs/aboutUsCtrl';
import { ScreenEvents } from './events';
import { exitOrBack, installKeyboardBack } from './hardware';
import { menuCtrl } from '../screens/menu/menuCtrl';
import { noticeTimers, type NoticeFields } from '../services/notice';
import { declaredParams, ROUTE_TABLE, routeRecord } from './routes';

// `systemClock` is used as it is in these cases, so its delays pass only when a test advances the
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keeps the registered handlers in a list, so a test can read their priorities and press back by
 * calling one itself. Exits are only counted.
 */
function fakeBack() {
  const handlers: { priority: number; handler: () => void }[] = [];
  const port: BackButtonPort & { handlers: typeof handlers; exited: number } = {
    handlers,
    exited: 0,
    register(priority, handler) {
      // A new object for each registration lets the returned function find its own entry by
      // identity, even beside another with the same priority.
      const h = { priority, handler };
      handlers.push(h);
      return () => handlers.splice(handlers.indexOf(h), 1);
    },
    exitApp() {
      port.exited++;
    },
  };
  return port;
}

/**
 * Holds the latest shown and hidden callbacks, which `show` and `hide` fire as the device would.
 * The unsubscribe functions it hands out do nothing, so a callback stays until another replaces
 * it.
 */
function fakeKeyboard() {
  let shown = () => {};
  let hidden = () => {};
  const kb: KeyboardPort & { show(): void; hide(): void; closed: number } = {
    available: false,
    closed: 0,
    hideAccessoryBar: async () => {},
    disableScroll: async () => {},
    onShown: (cb) => ((shown = cb), () => {}),
    onHidden: (cb) => ((hidden = cb), () => {}),
    close: () => void kb.closed++,
    open: () => {},
    // The variable is read at call time, so this reaches a callback that was installed after the
    // fake was built.
    show: () => shown(),
    hide: () => hidden(),
  };
  return kb;
}

describe('transient notice', () => {
  const fields = (): NoticeFields => ({ alertInf: 'x', alertShow: false, alertFading: false });

  it('standard form: shown 3 s, then fades, hidden at 4 s', () => {
    const f = fields();
    noticeTimers(systemClock).standard(f);
    expect(f).toMatchObject({ alertShow: true, alertFading: false });
    // The steps add up to 2999, 3000, 3999 and 4000 ms, so both changes are pinned to the exact
    // millisecond.
    vi.advanceTimersByTime(2999);
    expect(f.alertFading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f).toMatchObject({ alertShow: true, alertFading: true });
    vi.advanceTimersByTime(999);
    expect(f.alertShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.alertShow).toBe(false);
  });

  it('short form starts fading after 0.8 s; the package variant also hides 1 s later', () => {
    const t = noticeTimers(systemClock);
    const plain = fields();
    t.short(plain);
    vi.advanceTimersByTime(799);
    expect(plain.alertFading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(plain.alertFading).toBe(true);
    const pkg = fields();
    noticeTimers(systemClock).short(pkg, true);
    // The fade starts at 800 ms and hiding follows 1000 ms later: still shown at 1799, gone at
    // 1800.
    vi.advanceTimersByTime(1799);
    expect(pkg.alertShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pkg.alertShow).toBe(false);
  });

  it('a newer notice restarts the display time', () => {
    const f = fields();
    const t = noticeTimers(systemClock);
    t.standard(f);
    vi.advanceTimersByTime(2500);
    t.standard(f);
    // This is 4500 ms after the first call, whose own timers would have faded the notice at 3000
    // and hidden it at 4000. Still being fully shown proves they were dropped. The second call's
    // count starts at 2500, so it hides at 6500.
    vi.advanceTimersByTime(2000);
    expect(f).toMatchObject({ alertShow: true, alertFading: false });
    vi.advanceTimersByTime(2000);
    expect(f.alertShow).toBe(false);
  });
});

describe('keyboard and the back button', () => {
  it('registers the close handler at 101 while shown and removes it 60 ms after hidden', () => {
    const kb = fakeKeyboard();
    const back = fakeBack();
    const values = createAppValues();
    installKeyboardBack(kb, back, values, systemClock);
    kb.show();
    expect(back.handlers.map((h) => h.priority)).toEqual([101]);
    back.handlers[0]?.handler();
    expect(kb.closed).toBe(1);
    kb.hide();
    vi.advanceTimersByTime(59);
    expect(back.handlers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(back.handlers).toHaveLength(0);
    // The close function shared through the app values must go together with the handler.
    expect(values.keyboardClose).toBeNull();
  });

  it('a hidden event with no handler does nothing; shown again inside 60 ms keeps one handler', () => {
    const kb = fakeKeyboard();
    const back = fakeBack();
    const values = createAppValues();
    installKeyboardBack(kb, back, values, systemClock);
    kb.hide();
    vi.advanceTimersByTime(100);
    expect(back.handlers).toHaveLength(0);
    kb.show();
    kb.hide();
    vi.advanceTimersByTime(30);
    // Shown again 30 ms into the 60 ms wait: the pending removal has to be given up, or the
    // handler would vanish while the keyboard is up. The repeated event must not add a second
    // handler either.
    kb.show();
    kb.show();
    vi.advanceTimersByTime(100);
    expect(back.handlers).toHaveLength(1);
  });

  it('exit-or-back asks on the course list and goes back elsewhere; registers once', async () => {
    const back = fakeBack();
    const nav = fakeNav('app.main');
    // Answers are taken in order: the first press is declined and the app stays, the second is
    // accepted and it exits.
    const answers: boolean[] = [false, true];
    const asked: string[] = [];
    const overlays = {
      closeTop: async () => false,
      confirm: async (m: string, c: string, o: string) => (asked.push(`${m}|${c}|${o}`), answers.shift()!),
    };
    const e = exitOrBack({ nav, back, overlays });
    e.register();
    e.register();
    // Two calls to `register` leave a single handler, so one press cannot be acted on twice.
    expect(back.handlers.map((h) => h.priority)).toEqual([102]);
    await e.showAlertPop();
    expect(back.exited).toBe(0);
    await e.showAlertPop();
    expect(back.exited).toBe(1);
    expect(asked[0]).toBe('确定退出？|取消|确定');
    nav.at = 'app.page3';
    await e.showAlertPop();
    expect(nav.backs).toBe(1);
    // The login screen: back while a screen lies under it, else out of the app, without asking.
    nav.at = 'login';
    await e.showAlertPop();
    expect([nav.backs, back.exited]).toEqual([2, 1]);
    nav.canBack = false;
    await e.showAlertPop();
    // The question count is still 2, from the course list alone: neither going back nor leaving
    // from the login screen asked anything.
    expect([nav.backs, back.exited, asked.length]).toEqual([2, 2, 2]);
  });

  it('an open pop-up or menu takes the press first', async () => {
    const nav = fakeNav('app.page3');
    const e = exitOrBack({
      nav,
      back: fakeBack(),
      overlays: { closeTop: async () => true, confirm: async () => true },
    });
    // `closeTop` answers true here, which ends the handling of the press before any move back.
    await e.showAlertPop();
    expect(nav.backs).toBe(0);
  });
});

describe('side-menu frame', () => {
  it('re-reads the stored points 500 ms after every in-frame entry', async () => {
    const { store } = await memoryStore({ mobile: '13800000000' });
    const events = new ScreenEvents();
    const m = menuCtrl({
      store,
      values: createAppValues(),
      clock: systemClock,
      events,
      nav: fakeNav(),
      overlays: { confirm: async () => false },
      ops: { call: () => true },
      closeMenu: async () => {},
    });
    expect(m.mobile).toBe('13800000000');
    expect(m.credit).toBe('');
    // Writing to the store does not reach the menu by itself; the new value shows only once an
    // in-frame entry has been followed by the 500 ms wait.
    store.set('credit', '120');
    events.entered('app.aboutUs', true);
    vi.advanceTimersByTime(499);
    expect(m.credit).toBe('');
    vi.advanceTimersByTime(1);
    expect(m.credit).toBe('120');
    store.set('credit', '130');
    events.entered('login', false);
    vi.advanceTimersByTime(1000);
    // The store holds 130 by now, but entering a screen outside the frame starts no re-read, so
    // the menu keeps 120.
    expect(m.credit).toBe('120');
  });

  it('lists the items; an item closes the menu and opens its screen', async () => {
    const { store } = await memoryStore();
    const nav = fakeNav();
    let closed = 0;
    const m = menuCtrl({
      store,
      values: createAppValues(),
      clock: systemClock,
      events: new ScreenEvents(),
      nav,
      overlays: { confirm: async () => false },
      ops: { call: () => true },
      closeMenu: async () => void closed++,
    });
    expect(m.items.map((i) => i.label)).toEqual([
      '所在区域',
      '我的积分',
      '我的预约',
      '我的收藏',
      '分享给好友',
      '关于我们',
    ]);
    m.toAboutUs();
    m.toFavs();
    // Nothing is awaited before this check, so each item must ask for the close and make its move
    // within the call itself.
    expect([closed, nav.moves]).toEqual([2, ['app.aboutUs', 'app.favs']]);
  });
});

describe('route table', () => {
  it('gives in-frame screens, and only those, their address under /app, each after its name', () => {
    // `slice(4)` cuts the leading "app." from the name, so 'app.page3' must sit at '/app/page3',
    // while 'login' sits at '/login'.
    for (const r of ROUTE_TABLE)
      expect(r.path).toBe(r.meta.inFrame ? `/app/${r.name.slice(4)}` : `/${r.name}`);
    expect(routeRecord('app.main').meta).toMatchObject({ rebuilt: true, inFrame: true });
    expect(routeRecord('login').meta).toMatchObject({ inFrame: false, rebuilt: false });
    expect(routeRecord('app.comment').meta.rebuilt).toBe(false);
  });

  it('drops undeclared parameters and leaves missing declared ones empty', () => {
    // The number 12 becomes the text '12', `extra` is not declared for this route and is dropped,
    // and `from` is declared but not given, so it comes out empty.
    expect(declaredParams('app.page3', { id: 12, extra: 'x' })).toEqual({ id: '12', from: '' });
    expect(declaredParams('app.address', { city: '美国' })).toEqual({ address: '', city: '美国' });
    expect(declaredParams('app.main', { id: 1 })).toEqual({});
  });
});

describe('about screen', () => {
  it.each([5, 2] as const)('edition %i shows its own version, publisher and logo text', (n) => {
    const config = testConfig(n);
    const nav = fakeNav('app.aboutUs');
    const a = aboutUsCtrl({ config, nav, notify: fakeNotify() });
    // Expected texts are built from the same config the controller gets, so the case holds
    // whatever title an edition has.
    expect(a.copy).toBe(`${config.appTitle} v1.5`);
    expect(a.publisher).toContain(config.appTitle);
    expect(a.logoText).toBe(config.appTitle);
    a.back();
    expect(nav.backs).toBe(1);
  });

  it('the notifications switch: asked for on entry, flipped from what it shows, and where to allow them', () => {
    const notify = fakeNotify();
    const toggle = vi.spyOn(notify, 'toggle');
    const refresh = vi.spyOn(notify, 'refresh');
    notify.view = { shown: true, on: true, refused: false, busy: false };
    const a = aboutUsCtrl({ config: testConfig(5), nav: fakeNav('app.aboutUs'), notify }, false);
    a.start();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect([a.notifyLabel, a.refusedText]).toEqual(['消息通知', '']);
    a.toggleNotify();
    // The view shows the switch on, so flipping it asks for off.
    expect(toggle).toHaveBeenCalledWith(false);
    // The view is replaced after the controller was made, so `refusedText` has to be worked out
    // from the current view at each read, not kept from creation.
    notify.view = { shown: true, on: false, refused: true, busy: false };
    expect(a.refusedText).toBe(REFUSED_WEB);
    // The last argument picks the wording: with the same refused view, true gives the native text
    // and false the web one.
    const shell = aboutUsCtrl({ config: testConfig(5), nav: fakeNav('app.aboutUs'), notify }, true);
    expect(shell.refusedText).toBe(REFUSED_NATIVE);
  });
});
