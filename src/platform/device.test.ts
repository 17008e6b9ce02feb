/*
 * Counts reads of `innerWidth` through a getter on a bare event target, to show that the width is
 * kept between resizes.
 */
import { describe, expect, it } from 'vitest';
import { browserDevice } from './device';

describe('browserDevice', () => {
  it('answers the width it read at start and on each resize, without reading it when asked', () => {
    let reads = 0;
    let width = 390;
    const win = new EventTarget() as EventTarget & { innerWidth: number; document: Document };
    Object.defineProperty(win, 'innerWidth', { get: () => (reads++, width) });
    // `browserDevice` looks at `document.readyState` too, so the fake window borrows the test
    // page's document.
    win.document = document;
    const device = browserDevice(win as unknown as Window);
    expect(device.screenWidth()).toBe(390);
    expect(device.screenWidth()).toBe(390);
    expect(reads).toBe(1);
    width = 844;
    win.dispatchEvent(new Event('resize'));
    expect(device.screenWidth()).toBe(844);
    expect(reads).toBe(2);
  });
});
