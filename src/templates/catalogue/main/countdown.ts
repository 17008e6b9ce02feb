import { toRaw } from 'vue';
import type { Clock, TimerId } from '@/platform/clock';

/** Shown on a time-limited course until its countdown's first tick. */
export const PENDING_LABEL = '.  .  .';
export const ENDED_LABEL = '活动结束';
export const COUNTDOWN_TICK_MS = 1000;

const DATE_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})$/;

/**
 * The moment of a "YYYY-MM-DD hh:mm:ss" text read as the phone's local time, in ms; null when the text is
 * not such a date. Parsed by hand: engines disagree on whether `Date.parse` reads this form as local or UTC.
 */
export function parsePromotionDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_FORM.exec(text.trim());
  if (!m) return null;
  // The pattern has exactly six groups.
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Rejects 2016-02-30, 25:00:00 and the like, which Date would silently roll over.
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date.getTime() : null;
}

/** Remaining time as total hours (not wrapped at 24), minutes and seconds; h < 0 means the end has passed. */
export interface Remaining {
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
export interface Countdown {
  cancel(): void;
}

/** The screen's running countdowns, keyed by the course's position in the list. */
export type CountdownMap = Map<number, Countdown>;

/**
 * One repeating timer drives every countdown of a map that starts within the same moment (a reply starts all
 * of its countdowns in one pass): a tick then is one browser task and one render pass, not one per course.
 */
interface Beat {
  id: TimerId;
  /** When the beat started or last ticked. */
  last: number;
  members: Set<() => void>;
}

/** A countdown started this soon after a beat's start or tick joins it (its first tick comes that much early). */
const JOIN_WINDOW_MS = 20;
const beats = new WeakMap<CountdownMap, Beat[]>();

function joinBeat(timers: CountdownMap, clock: Clock, tick: () => void): () => void {
  const now = clock.now();
  let list = beats.get(timers);
  if (!list) beats.set(timers, (list = []));
  const own = list;
  let beat = own.find((b) => now - b.last >= 0 && now - b.last <= JOIN_WINDOW_MS);
  if (!beat) {
    const b: Beat = {
      last: now,
      members: new Set(),
      id: clock.setInterval(() => {
        b.last = clock.now();
        for (const member of b.members) member();
      }, COUNTDOWN_TICK_MS),
    };
    own.push(b);
    beat = b;
  }
  const joined = beat;
  joined.members.add(tick);
  return () => {
    if (!joined.members.delete(tick) || joined.members.size > 0) return;
    clock.clearInterval(joined.id);
    own.splice(own.indexOf(joined), 1);
  };
}

/**
 * Who shows each course's label. A tick writes the label into the course itself, not through the screen's
 * reactive view of it (that would cost every tick a reactive update per course), and hands it to the course's
 * shower, if one is on screen.
 */
const showers = new WeakMap<object, (label: string) => void>();

/** Has `show` receive each label a countdown writes into `course`, until the returned call. */
export function showLabelsOf(course: object, show: (label: string) => void): () => void {
  const raw = toRaw(course);
  showers.set(raw, show);
  return () => {
    if (showers.get(raw) === show) showers.delete(raw);
  };
}

/**
 * Starts the 1 s countdown of the course at `position` and files it under that position. The clock is read
 * once; each tick takes a second off. The countdown stops itself at the end label, and without writing when
 * the list no longer holds this same course at its position.
 */
export function countDown(
  position: number,
  timers: CountdownMap,
  endMs: number,
  clock: Clock,
  list: () => readonly { promotion: string }[],
): void {
  const course = list()[position];
  if (!course) return;
  const left = remainingUntil(endMs, clock.now());
  const stop = () => {
    handle.cancel();
    if (timers.get(position) === handle) timers.delete(position);
  };
  const handle: Countdown = {
    cancel: joinBeat(timers, clock, () => {
      if (list()[position] !== course) {
        stop();
        return;
      }
      stepDown(left);
      const raw = toRaw(course);
      raw.promotion = remainingLabel(left);
      showers.get(raw)?.(raw.promotion);
      if (left.h < 0) stop();
    }),
  };
  timers.set(position, handle);
}

export function cancelAll(timers: CountdownMap): void {
  for (const c of timers.values()) c.cancel();
  timers.clear();
}
