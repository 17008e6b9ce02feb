import type { Clock, TimerId } from '@/platform/clock';
import { ENDED_LABEL } from '../../promotion';

/** Shown on a time-limited course until its countdown's first tick. */
export const PENDING_LABEL = '.  .  .';
export const COUNTDOWN_TICK_MS = 1000;

/** Remaining time as total hours (not wrapped at 24), minutes and seconds; h < 0 means the end has passed. */
interface Remaining {
  h: number;
  m: number;
  s: number;
}

export function remainingUntil(endMs: number, nowMs: number): Remaining {
  const r = Math.floor((endMs - nowMs) / 1000);
  if (r < 0) return { h: -1, m: 59, s: 59 };
  return { h: Math.floor(r / 3600), m: Math.floor((r % 3600) / 60), s: r % 60 };
}

/** One second off, borrowing from minutes and hours. */
export function stepDown(t: Remaining): void {
  t.s -= 1;
  if (t.s >= 0) return;
  t.s = 59;
  t.m -= 1;
  if (t.m >= 0) return;
  t.m = 59;
  t.h -= 1;
}

const two = (n: number) => String(n).padStart(2, '0');

export function remainingLabel(t: Remaining): string {
  return t.h < 0 ? ENDED_LABEL : `${two(t.h)}:${two(t.m)}:${two(t.s)}`;
}

/** A running countdown, stopped on its own by `cancel`. */
interface Countdown {
  cancel(): void;
}

/** The screen's running countdowns, keyed by the course's position in the list. */
export type CountdownMap = Map<number, Countdown>;

/**
 * The screen's one 1 s timer, running while a countdown is on it: a tick of the whole list is one task and
 * one render pass. A reply's countdowns all start in one pass, after the earlier ones have been cancelled,
 * so the timer starts with them and each one's first tick comes a second after its start.
 */
interface Ticker {
  now(): number;
  /** Runs `tick` on every beat until the returned call; added while the timer runs, from its next beat. */
  add(tick: () => void): () => void;
  /** Takes every countdown off and stops the timer. */
  stop(): void;
}

export function ticker(clock: Clock): Ticker {
  const members = new Set<() => void>();
  let id: TimerId | null = null;
  const halt = () => {
    clock.clearInterval(id);
    id = null;
  };
  return {
    now: () => clock.now(),
    add(tick) {
      // Its own entry, so the same function added twice is two countdowns.
      const member = () => tick();
      members.add(member);
      id ??= clock.setInterval(() => {
        for (const m of members) m();
      }, COUNTDOWN_TICK_MS);
      return () => {
        if (members.delete(member) && members.size === 0) halt();
      };
    },
    stop() {
      members.clear();
      halt();
    },
  };
}

/**
 * Starts the 1 s countdown of the course at `position` on `beat` and files it under that position, in place
 * of any countdown filed there. The clock is read once; each tick takes a second off and writes the label
 * into the course, which every reader of the course sees. The countdown stops itself at the end label, and
 * without writing when the list no longer holds this same course at its position.
 */
export function countDown(
  position: number,
  timers: CountdownMap,
  endMs: number,
  beat: Ticker,
  list: () => readonly { promotion: string }[],
): void {
  const course = list()[position];
  if (!course) return;
  timers.get(position)?.cancel();
  const left = remainingUntil(endMs, beat.now());
  const stop = () => {
    handle.cancel();
    if (timers.get(position) === handle) timers.delete(position);
  };
  const handle: Countdown = {
    cancel: beat.add(() => {
      if (list()[position] !== course) return stop();
      stepDown(left);
      course.promotion = remainingLabel(left);
      if (left.h < 0) stop();
    }),
  };
  timers.set(position, handle);
}

export function cancelAll(timers: CountdownMap): void {
  for (const c of timers.values()) c.cancel();
  timers.clear();
}
