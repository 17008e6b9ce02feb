/*
 * Follows a launch from its plan to the work left for later: which screen opens first, what is
 * requested ahead of it, how the first move to sign-in behaves and when deferred jobs run.
 * Loaders, router and idle callback are replaced by recorders, so what is checked is which calls
 * are made and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeNav, memoryStore, settle, testConfig } from '@/test/fakes';
import { afterFirstScreen } from './afterFirstScreen';
import { outletGeneration } from '../nav/frame';
import { askAhead, firstAddress, launchNav, planLaunch, type LaunchPlan } from './launchPlan';
import { routeRecord } from '../nav/routes';

const QUERY = { cityCode: null, city: '美国', courseType: '1' };

// Both values must be stored for the list to open first. With either missing the address is "/",
// and `listAhead` is null without the query rule being called.
describe('the launch plan', () => {
  it.each([
    ['a number and a token', { mobile: '13800000000', token: 't' }, true],
    ['a number only', { mobile: '13800000000' }, false],
    ['a token only', { token: 't' }, false],
    ['nothing', {}, false],
  ])('with %s stored opens the course list: %s', async (_, stored, toList) => {
    const { store } = await memoryStore(stored);
    const listQuery = vi.fn(() => QUERY);
    const plan = planLaunch(store, testConfig(), listQuery);
    expect(plan).toEqual({ toList, listAhead: toList ? QUERY : null });
    // The list's rule is asked only when the list comes first.
    expect(listQuery).toHaveBeenCalledTimes(toList ? 1 : 0);
    expect(firstAddress(plan)).toEqual(toList ? { name: 'app.main' } : '/');
  });

  it.each([
    ['the sign-in screen first', { toList: false, listAhead: null }, []],
    ['the list first, its request not known yet', { toList: true, listAhead: null }, ['screen', 'preload']],
    ['the list first', { toList: true, listAhead: QUERY }, ['screen', 'preload', 'courseList']],
  ] as [string, LaunchPlan, string[]][])('asks ahead with %s: %j', (_, plan, asked) => {
    const calls: string[] = [];
    // `askAhead` calls the loader on the route record itself, so the spy replaces it there and the
    // real screen is not imported. The record is shared, hence the restore at the end.
    const screen = vi
      .spyOn(routeRecord('app.main'), 'component')
      .mockImplementation(async () => (calls.push('screen'), {}) as never);
    askAhead(plan, {
      preload: async () => void calls.push('preload'),
      ahead: (name, args) => {
        // The request travels as an argument list, so the query is wrapped in an array.
        expect(args).toEqual([QUERY]);
        calls.push(name);
      },
    });
    expect(calls).toEqual(asked);
    screen.mockRestore();
  });

  it('after a launch straight to the list, the first move to sign-in starts the screens afresh from it', async () => {
    const screens = fakeNav();
    const replace = vi.fn(async () => undefined);
    const nav = launchNav({ toList: true, listAhead: null }, screens, { replace });
    // The counter is shared by the whole module, so the test compares a difference instead of an
    // absolute value.
    const generation = outletGeneration.value;
    nav.go('login');
    // The counter goes up only after `replace` resolves without a failure, so the pending promises
    // must run first.
    await settle();
    expect([replace.mock.calls, outletGeneration.value - generation]).toEqual([[[{ name: 'login' }]], 1]);
    // Built now: later moves are ordinary ones, and so are all after a launch at the sign-in screen.
    nav.go('login');
    nav.go('app.point');
    launchNav({ toList: false, listAhead: null }, screens, { replace }).go('login');
    // The first `login` is missing here because it went to the router. The three moves are the
    // second `login`, `app.point`, and the `login` of the second launch, whose plan did not start
    // at the list.
    expect(screens.moves).toEqual(['login', 'app.point', 'login']);
    expect(replace).toHaveBeenCalledTimes(1);
  });
});

describe('the jobs after the first screen', () => {
  it('wait for it, then each runs in an idle callback of its own, in order', async () => {
    const idle: (() => void)[] = [];
    const later = afterFirstScreen((cb) => void idle.push(cb));
    const ran: string[] = [];
    let started = false;
    void later.started.then(() => (started = true));
    later.defer(() => ran.push('frame'));
    later.defer(() => ran.push('prefetch'));
    expect(idle).toHaveLength(0);
    later.firstScreenUp();
    later.firstScreenUp();
    later.defer(() => ran.push('late'));
    // Four callbacks: the one that resolves `started`, the two jobs that waited, and the late one,
    // which goes directly to the idle callback. The repeated `firstScreenUp` adds none.
    expect(idle).toHaveLength(4);
    for (const cb of idle) cb();
    // `started` is a promise, so its handler runs only after the idle callbacks have returned.
    await settle();
    expect([ran, started]).toEqual([['frame', 'prefetch', 'late'], true]);
  });
});
