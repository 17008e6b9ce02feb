/*
 * Mounts small components and checks what they do from outside: when the list directive notifies,
 * which pointer movements count as a swipe back, and what the shared pieces show and emit. Timers
 * are faked around each test, so deferred work runs only when a test advances the clock.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import EndLine from './EndLine.vue';
import LoadingPanel from './LoadingPanel.vue';
import NoticeBanner from './NoticeBanner.vue';
import { vFinishRender, vSwipeRight } from '../services/directives';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('list-rendered hook', () => {
  it('notifies after the pass in which the last row was created, again when rows are appended', async () => {
    const rows = ref([1, 2, 3]);
    const rendered = vi.fn();
    const List = defineComponent({
      directives: { finishRender: vFinishRender },
      setup: () => ({ rows, rendered }),
      template: `<ul><li v-for="(r, i) in rows" :key="r" v-finish-render="i === rows.length - 1 ? rendered : null">{{ r }}</li></ul>`,
    });
    mount(List);
    // Mounting alone must not notify: the call waits for a timer, which advancing by 0 ms runs.
    expect(rendered).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(rendered).toHaveBeenCalledTimes(1);
    // The keyed rows 1 to 3 stay and two are created; only row 5 now gets the callback, as row 3's
    // binding turns null, so the total goes from 1 to 2.
    rows.value.push(4, 5);
    await nextTick();
    vi.advanceTimersByTime(0);
    expect(rendered).toHaveBeenCalledTimes(2);
  });
});

describe('swipe to the right', () => {
  const mountSwipe = (back: () => void) =>
    mount({
      directives: { swipeRight: vSwipeRight },
      setup: () => ({ back }),
      template: '<div v-swipe-right="back" />',
    });

  // Columns are the start x and y, the end x and y, and the expected calls. The last case moves 80
  // right but 120 down, so it must not go back.
  it.each([
    ['a long rightward swipe', 0, 0, 120, 10, 1],
    ['a short one', 0, 0, 30, 0, 0],
    ['a leftward one', 120, 0, 0, 0, 0],
    ['a mostly vertical one', 0, 0, 80, 120, 0],
  ])('%s', (_l, x0, y0, x1, y1, calls) => {
    const back = vi.fn();
    const el = mountSwipe(back).element as HTMLElement;
    // A plain Event has no coordinates, so they are assigned onto it; on a real MouseEvent clientX
    // is read-only.
    el.dispatchEvent(Object.assign(new Event('pointerdown'), { clientX: x0, clientY: y0 }));
    el.dispatchEvent(Object.assign(new Event('pointerup'), { clientX: x1, clientY: y1 }));
    expect(back).toHaveBeenCalledTimes(calls);
  });

  // With `pan-y` the browser pans only vertically; if it took over a horizontal move, it would
  // send pointercancel and no pointerup would end the swipe.
  it('keeps horizontal touch moves from the browser, so a finger swipe is not cancelled', () => {
    const el = mountSwipe(vi.fn()).element as HTMLElement;
    expect(el.style.touchAction).toBe('pan-y');
    expect(el.dataset.swipeBack).toBe('');
  });
});

describe('shared screen pieces', () => {
  it('the loading panel retries from its picture and its text', async () => {
    const w = mount(LoadingPanel, { props: { text: '网络连接失败！点我重试' } });
    expect(w.text()).toBe('网络连接失败！点我重试');
    await w.find('img').trigger('click');
    await w.find('.loading-text').trigger('click');
    expect(w.emitted('retry')).toHaveLength(2);
  });

  it('the end-of-list line and the notice show their texts', () => {
    expect(mount(EndLine).text()).toBe('———— 亲，没有更多啦~~ ————');
    const n = mount(NoticeBanner, { props: { text: '积分不足', show: true, fading: true } });
    expect(n.text()).toBe('积分不足');
    expect(n.classes()).toContain('fading');
    expect(mount(NoticeBanner, { props: { text: 'x', show: false, fading: false } }).html()).not.toContain(
      'x',
    );
  });
});
