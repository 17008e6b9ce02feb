/** Runs `cb` when the browser is next idle (at the latest after `timeoutMs`). */
export function whenIdle(cb: () => void, timeoutMs = 2000, win: Window = window): void {
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(() => cb(), { timeout: timeoutMs });
  else win.setTimeout(cb, 200);
}

/**
 * Runs `cb` in a task of its own after the next frame is painted (a frame's own callbacks run before its
 * paint). Returns a cancel.
 */
export function afterNextPaint(cb: () => void, win: Window = window): () => void {
  let timer: number | undefined;
  const frame = win.requestAnimationFrame(() => {
    timer = win.setTimeout(cb, 0);
  });
  return () => {
    win.cancelAnimationFrame(frame);
    if (timer !== undefined) win.clearTimeout(timer);
  };
}
