/*
 * Mounts the ribbon and the card over a reactive course list, runs a real countdown under fake
 * timers, and compares the rendered label with the one in the course. A beat makes `countDown`
 * write `promotion` into the course, Vue queues a render, and the ribbon shows the new text or,
 * while skipped, keeps the old one. Time moves through `tick`, so a label is read after its render
 * has been flushed.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick, reactive } from 'vue';
import { systemClock } from '@/platform/clock';
import CourseCard from './CourseCard.vue';
import CourseRibbon from './CourseRibbon.vue';
import { countDown, PENDING_LABEL, ticker, type CountdownMap } from './countdown';
import type { CourseItem } from './mainCtrl';

const NOW = new Date(2016, 7, 1, 12, 0, 0).getTime();
const item = (id: number, promotion: string): CourseItem => ({ id, name: `课程${id}`, image: '', promotion });

beforeEach(() => {
  vi.useFakeTimers();
  // End times below are `NOW` plus an offset, so the clock must stand at `NOW` when `countDown`
  // reads it; 90_000 then leaves exactly 90 seconds.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** A second's tick and the render it causes. */
const tick = async (ms = 1000) => {
  // The beats run synchronously inside this call, but Vue queues the render they cause; without
  // the await after it, the label read next would be one step old.
  vi.advanceTimersByTime(ms);
  await nextTick();
};

describe('course ribbon', () => {
  it('shows each tick of its countdown, and the label of another course given to it', async () => {
    // The list must be reactive: `countDown` takes the course out of it and writes through that
    // proxy, which is what lets the ribbon render again.
    const list = reactive([item(1, PENDING_LABEL)]);
    const timers: CountdownMap = new Map();
    countDown(0, timers, NOW + 90_000, ticker(systemClock), () => list);
    const w = mount(CourseRibbon, { props: { course: list[0]! } });
    const label = () => w.get('.ribbon-label').text();
    expect(label()).toBe(PENDING_LABEL);
    await tick();
    expect(label()).toBe('00:01:29');
    await tick();
    expect(label()).toBe('00:01:28');

    // Another list: the same ribbon shows the new course's own label, whatever the old one had reached.
    await w.setProps({ course: item(2, PENDING_LABEL) });
    await nextTick();
    expect(label()).toBe(PENDING_LABEL);
    // The old course's countdown runs on (the list still holds it) but no longer writes into this ribbon.
    await tick();
    expect(list[0]!.promotion).toBe('00:01:27');
    expect(label()).toBe(PENDING_LABEL);
    await w.setProps({ course: item(3, '仅剩3') });
    expect(label()).toBe('仅剩3');
    await w.setProps({ course: item(4, '') });
    expect(w.find('.ribbon').exists()).toBe(false);
  });

  it('leaves the label alone while its card is skipped out of view, and catches up as it comes back', async () => {
    const list = reactive([item(1, PENDING_LABEL)]);
    const timers: CountdownMap = new Map();
    countDown(0, timers, NOW + 90_000, ticker(systemClock), () => list);
    const w = mount(CourseCard, {
      props: { course: list[0]!, height: 100, badge: false, blink: { badgeShown: false } },
    });
    const label = () => w.get('.ribbon-label').text();
    // `from` is the card's root unless given, looked up afresh at each call. The event bubbles, so
    // one sent from the ribbon passes through the card as well.
    const skip = async (skipped: boolean, from = w.get('.course-item').element) => {
      from.dispatchEvent(
        Object.assign(new Event('contentvisibilityautostatechange', { bubbles: true }), { skipped }),
      );
      await nextTick();
    };
    await tick();
    expect(label()).toBe('00:01:29');
    await skip(true);
    await tick(2000);
    // The course has its label; the hidden ribbon is not rendered again.
    expect(list[0]!.promotion).toBe('00:01:27');
    expect(label()).toBe('00:01:29');
    await skip(false);
    expect(label()).toBe('00:01:27');
    await tick();
    expect(label()).toBe('00:01:26');
    // The ribbon skipped on its own, its card shown: the same. Then the card skipped and shown again, the
    // ribbon still skipped: still left alone.
    await skip(true, w.get('.ribbon').element);
    await tick();
    expect(label()).toBe('00:01:26');
    // Both events start at the card, so the ribbon's own skipped state outlasts them: its label
    // stays at 86 seconds left while the course goes on to 84.
    await skip(true);
    await skip(false);
    await tick();
    expect(label()).toBe('00:01:26');
    await skip(false, w.get('.ribbon').element);
    expect(label()).toBe('00:01:24');
  });

  it('any other reader of a course sees each tick, whatever its card shows', async () => {
    const list = reactive([item(1, PENDING_LABEL)]);
    const timers: CountdownMap = new Map();
    countDown(0, timers, NOW + 90_000, ticker(systemClock), () => list);
    const card = mount(CourseCard, {
      props: { course: list[0]!, height: 100, badge: false, blink: { badgeShown: false } },
    });
    const other = mount(
      defineComponent(() => {
        // Reads the course directly, outside card and ribbon, so holding back the ribbon's render
        // must not hold back the write to `promotion`.
        const text = computed(() => `剩余 ${list[0]!.promotion}`);
        return () => h('p', text.value);
      }),
    );
    await tick();
    expect([card.get('.ribbon-label').text(), other.text()]).toEqual(['00:01:29', '剩余 00:01:29']);
    card
      .get('.course-item')
      .element.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped: true }));
    await tick(2000);
    expect(other.text()).toBe('剩余 00:01:27');
  });
});
