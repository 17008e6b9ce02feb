// Small helpers of the page's modules.

export const $ = (id) => document.getElementById(id);

export function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export const timeText = (ms) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

/**
 * `fn` run once at a time: the calls made while it runs are answered by one more run after it. A console
 * that hears many messages a second asks for its list once per answer, not once per message.
 */
export function coalesced(fn) {
  let running = null;
  let again = null;
  const run = () => {
    if (!running) {
      running = fn().finally(() => (running = null));
      return running;
    }
    const next = () => {
      again = null;
      return run();
    };
    return (again ??= running.then(next, next));
  };
  return run;
}
