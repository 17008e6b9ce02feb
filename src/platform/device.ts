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
  return {
    whenReady(cb) {
      // At once: the course list's request then goes out before its screen has finished rendering.
      if (ready) cb();
      else waiting.push(cb);
    },
    screenWidth: () => win.innerWidth,
    isNative: isNativePlatform,
  };
}
