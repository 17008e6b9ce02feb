import { isNativePlatform } from './detection';

/** Device readiness and screen facts. */
export interface DevicePort {
  /** Runs `cb` once the platform is ready; at once (synchronously) if it already is. */
  whenReady(cb: () => void): void;
  screenWidth(): number;
  isNative(): boolean;
}

export function browserDevice(win: Window = window): DevicePort {
  let ready = win.document.readyState !== 'loading';
  const waiting: (() => void)[] = [];
  if (!ready) {
    win.document.addEventListener('DOMContentLoaded', () => {
      ready = true;
      waiting.splice(0).forEach((cb) => cb());
    });
  }
  // Read now and on each resize, not when asked: a screen asks while it is being built, and reading the
  // width then makes the browser lay out the half-built page first.
  let width = win.innerWidth;
  win.addEventListener('resize', () => (width = win.innerWidth), { passive: true });
  return {
    whenReady(cb) {
      // At once: the course list's request then goes out before its screen has finished rendering.
      if (ready) cb();
      else waiting.push(cb);
    },
    screenWidth: () => width,
    isNative: isNativePlatform,
  };
}
