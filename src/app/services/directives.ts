import type { Directive } from 'vue';

const SWIPE_MIN_PX = 60;

/** Swipe to the right runs the bound handler (the screen's `back`). */
export const vSwipeRight: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    // Horizontal moves stay with the page: without this a touch pan is taken by the browser, which
    // cancels the pointer stream before it ends, so a finger swipe never arrives. The toolkit's scrolling
    // areas scroll inside their own shadow part, which the theme's `[data-swipe-back]` rule reaches.
    el.style.touchAction = 'pan-y';
    el.dataset.swipeBack = '';
    let x0 = 0;
    let y0 = 0;
    let tracking = false;
    const state = el as HTMLElement & { _swipe?: { handler: () => void; off: () => void } };
    const down = (e: PointerEvent) => {
      tracking = true;
      x0 = e.clientX;
      y0 = e.clientY;
    };
    const up = (e: PointerEvent) => {
      if (!tracking) return;
      tracking = false;
      const dx = e.clientX - x0;
      const dy = Math.abs(e.clientY - y0);
      if (dx >= SWIPE_MIN_PX && dx > 2 * dy) state._swipe?.handler();
    };
    const cancel = () => (tracking = false);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    state._swipe = {
      handler: binding.value,
      off: () => {
        el.removeEventListener('pointerdown', down);
        el.removeEventListener('pointerup', up);
        el.removeEventListener('pointercancel', cancel);
      },
    };
  },
  updated(el, binding) {
    const state = el as HTMLElement & { _swipe?: { handler: () => void } };
    if (state._swipe) state._swipe.handler = binding.value;
  },
  unmounted(el) {
    (el as HTMLElement & { _swipe?: { off: () => void } })._swipe?.off();
  },
};

/**
 * List-rendered hook: put on each row with the handler bound only on the last row. When a row is created
 * in the last place, the handler runs once the current pass of the UI loop has finished.
 */
export const vFinishRender: Directive<HTMLElement, (() => void) | null | undefined> = {
  mounted(_el, binding) {
    const cb = binding.value;
    if (typeof cb === 'function') setTimeout(cb, 0);
  },
};
