export type TimerId = ReturnType<typeof setTimeout>;

/** Time source and timers; screens take it as a dependency so tests can drive time. */
export interface Clock {
  now(): number;
  setTimeout(cb: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(cb: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
  /** The day of `ms` in the device's calendar, as the app's locale (zh-CN) writes a date. */
  localeDate(ms: number): string;
}

// Globals are looked up at call time so fake timers installed later still apply.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (id) => {
    if (id != null) globalThis.clearTimeout(id);
  },
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id);
  },
  // The form zh-CN writes ("2016/8/1"), put together by hand: the first Intl call loads the locale's data,
  // which on a phone costs tens of milliseconds on the way to the first screen.
  localeDate: (ms) => {
    const d = new Date(ms);
    return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  },
};
