/** Runs `cb` when the browser is next idle (at the latest after `timeoutMs`). */
export function whenIdle(cb: () => void, timeoutMs = 2000, win: Window = window): void {
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(() => cb(), { timeout: timeoutMs });
  else win.setTimeout(cb, 200);
}
