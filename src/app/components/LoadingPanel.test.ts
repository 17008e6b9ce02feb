/*
 * Checks the loading panel's two shapes: with a text it is a single button that emits retry,
 * without one it is a bare picture.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LoadingPanel from './LoadingPanel.vue';

describe('loading panel', () => {
  it.each([
    ['while a request is pending: the moving picture', false, 1, 0],
    ['in a final state: still dots', true, 0, 1],
  ])('with a text it is one retry button; %s', async (_w, still, gifs, stills) => {
    // The still flag swaps the animated picture for the dots but leaves the button working, so the
    // click below must emit retry in both rows.
    const w = mount(LoadingPanel, { props: { text: '网络连接失败！点我重试', still } });
    const button = w.get('button');
    expect(button.text()).toBe('网络连接失败！点我重试');
    expect([w.findAll('img.loading-picture').length, w.findAll('.loading-still').length]).toEqual([
      gifs,
      stills,
    ]);
    await button.trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
  });

  it('without a text it is the picture alone, nothing to tap', () => {
    const w = mount(LoadingPanel);
    expect(w.find('button').exists()).toBe(false);
    expect(w.get('img').attributes('alt')).toBe('加载中');
  });
});
