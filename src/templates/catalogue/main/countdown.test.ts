/*
 * Drives `countDown` and `ticker` under fake timers with plain objects as courses, and reads the
 * results from `promotion`, the countdown map and the number of pending timers. The map tells
 * which countdowns are still filed, the timer count whether the shared interval is running; the
 * two can differ, since cancelling a handle takes it off the beat but leaves its map entry. Times
 * are offsets from a fixed `NOW`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { ENDED_LABEL } from '../../promotion';
import { countDown, PENDING_LABEL, ticker, type CountdownMap } from './countdown';

const NOW = new Date(2016, 7, 1, 12, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('countDown', () => {
  // Starts one countdown at position 0 on a ticker of its own. The default list is built anew for
  // each call, so no label carries over between tests.
  const run = (secondsLeft: number, list = [{ promotion: PENDING_LABEL }]) => {
    const timers: CountdownMap = new Map();
    countDown(0, timers, NOW + secondsLeft * 1000, ticker(systemClock), () => list);
    const course = list[0];
    if (!course) throw new Error('empty list');
    return { timers, course };
  };

  it('90 s: dots for a second, then 00:01:29 down to 00:00:00, then the end label and it stops', () => {
    const { timers, course } = run(90);
    expect(timers.size).toBe(1);
    vi.advanceTimersByTime(999);
    expect(course.promotion).toBe(PENDING_LABEL);
    vi.advanceTimersByTime(1);
    expect(course.promotion).toBe('00:01:29');
    vi.advanceTimersByTime(29_000);
    expect(course.promotion).toBe('00:01:00');
    vi.advanceTimersByTime(1000);
    expect(course.promotion).toBe('00:00:59');
    vi.advanceTimersByTime(59_000);
    expect(course.promotion).toBe('00:00:00');
    // The step from 0:00:00 borrows through seconds, minutes and hours, leaving `h` at -1; that is
    // what selects the end label and stops the countdown.
    vi.advanceTimersByTime(1000);
    expect(course.promotion).toBe(ENDED_LABEL);
    expect(timers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hours are not wrapped at 24: 200 h shows 199:59:59', () => {
    const { course } = run(200 * 3600);
    // 200:00:00 less one second borrows from minutes and then hours, giving 199:59:59.
    vi.advanceTimersByTime(1000);
    expect(course.promotion).toBe('199:59:59');
  });

  it('reads the clock once: a changed system time does not move a running countdown', () => {
    const { course } = run(3600);
    // The clock now stands nine hours past the end. A label worked out from it would be the end
    // label; stepping the stored 1:00:00 gives 00:59:59.
    vi.setSystemTime(NOW + 10 * 3600 * 1000);
    vi.advanceTimersByTime(1000);
    expect(course.promotion).toBe('00:59:59');
  });

  it.each([
    ['in the past', -3600],
    ['a fraction of a second away', 0.5],
  ])('an end %s shows the end label at the first tick', (_what, left) => {
    // 0.5 s is floored to 0 seconds left, and the first step takes that below zero. An end in the
    // past starts with `h` at -1 already.
    const { course, timers } = run(left);
    vi.advanceTimersByTime(1000);
    expect(course.promotion).toBe(ENDED_LABEL);
    expect(timers.size).toBe(0);
  });

  it('stops without writing once its position holds another course or none', () => {
    const first = { promotion: PENDING_LABEL };
    const list = [first];
    const { timers } = run(90, list);
    vi.advanceTimersByTime(1000);
    // The check is by object identity, so a new object at the position ends the countdown; the old
    // course keeps the label of its last tick.
    list[0] = { promotion: 'other' };
    vi.advanceTimersByTime(1000);
    expect(list[0]?.promotion).toBe('other');
    expect(first.promotion).toBe('00:01:29');
    expect(timers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    const shrinking = [{ promotion: PENDING_LABEL }];
    run(90, shrinking);
    shrinking.length = 0;
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('countdowns started together share one timer, each stops on its own and writes only its own label', () => {
    const list = [90, 3600, 2].map(() => ({ promotion: PENDING_LABEL }));
    const timers: CountdownMap = new Map();
    const beat = ticker(systemClock);
    [90, 3600, 2].forEach((left, i) => countDown(i, timers, NOW + left * 1000, beat, () => list));
    expect([timers.size, vi.getTimerCount()]).toEqual([3, 1]);

    // `cancel` on the handle does not touch the map, which is why key 1 is still listed below
    // although its label never moves.
    timers.get(1)?.cancel();
    vi.advanceTimersByTime(1000);
    expect(list.map((c) => c.promotion)).toEqual(['00:01:29', PENDING_LABEL, '00:00:01']);
    vi.advanceTimersByTime(2000);
    expect(list.map((c) => c.promotion)).toEqual(['00:01:27', PENDING_LABEL, ENDED_LABEL]);
    expect([...timers.keys()]).toEqual([0, 1]);

    // Started while the others run: on the same timer, from its next beat.
    vi.advanceTimersByTime(500);
    const late = { promotion: PENDING_LABEL };
    list.push(late);
    // This is 3.5 s after the start. The course is pushed first because `countDown` does nothing
    // for a position without a course.
    countDown(3, timers, Date.now() + 10_000, beat, () => list);
    expect(vi.getTimerCount()).toBe(1);
    // The shared beat at 4 s takes the first course from 87 to 86 and the late one from 10 to 9,
    // after just half a second.
    vi.advanceTimersByTime(500);
    expect([list[0]?.promotion, late.promotion]).toEqual(['00:01:26', '00:00:09']);

    // The last one off stops the timer; the next start begins a full second.
    timers.get(0)?.cancel();
    timers.get(3)?.cancel();
    expect(vi.getTimerCount()).toBe(0);
    // Moves off the old rhythm: a surviving interval would beat 700 ms after the next start, and
    // the check at 999 ms would catch it.
    vi.advanceTimersByTime(300);
    const again = { promotion: PENDING_LABEL };
    list[3] = again;
    countDown(3, timers, Date.now() + 10_000, beat, () => list);
    vi.advanceTimersByTime(999);
    expect(again.promotion).toBe(PENDING_LABEL);
    vi.advanceTimersByTime(1);
    expect(again.promotion).toBe('00:00:09');
  });

  it('a countdown filed again under its position replaces the one there; stop ends them all', () => {
    const list = [{ promotion: PENDING_LABEL }];
    const timers: CountdownMap = new Map();
    const beat = ticker(systemClock);
    countDown(0, timers, NOW + 90_000, beat, () => list);
    countDown(0, timers, NOW + 30_000, beat, () => list);
    vi.advanceTimersByTime(1000);
    expect(list[0]?.promotion).toBe('00:00:29');
    vi.advanceTimersByTime(1000);
    expect(list[0]?.promotion).toBe('00:00:28');
    beat.stop();
    vi.advanceTimersByTime(1000);
    expect([list[0]?.promotion, vi.getTimerCount()]).toEqual(['00:00:28', 0]);
  });
});
