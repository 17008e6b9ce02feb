/*
 * Runs the map controller against a fake map view and checks the calls it makes, their order and
 * the state it exposes. `open` builds the view and the controller over one set of centres, calls
 * `start` to pick the centre, then awaits `initMap`, so a test begins when set-up is over. The
 * fake logs calls as strings in one list and keeps the marker's callbacks, which the tests fire to
 * play the user. Time is faked, so the two-second drag delay is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CentreAddress } from '@/api';
import { systemClock } from '@/platform/clock';
import type { MapMarker, MapView, MarkerOptions } from '@/platform/map/port';
import { createAppValues } from '@/state/appValues';
import { DRAG_AFTER_MS, mapCtrl, ZOOM } from './mapCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A map view that records its calls, with a marker whose events the test fires. */
function fakeView() {
  const calls: string[] = [];
  const handlers = { tap: [] as (() => void)[], open: [] as (() => void)[], close: [] as (() => void)[] };
  let markerOptions: MarkerOptions | null = null;
  const marker: MapMarker = {
    // Logs first, then runs the open handlers synchronously, so a handler registered after this
    // call would miss the event. This is how the opening in `addMarker` ends in `infoOpen` being
    // true.
    openInfo: () => (calls.push('openInfo'), handlers.open.forEach((h) => h())),
    closeInfo: () => (calls.push('closeInfo'), handlers.close.forEach((h) => h())),
    showLabel: () => void calls.push('showLabel'),
    hideLabel: () => void calls.push('hideLabel'),
    onTap: (cb) => void handlers.tap.push(cb),
    onInfoOpen: (cb) => void handlers.open.push(cb),
    onInfoClose: (cb) => void handlers.close.push(cb),
  };
  const view: MapView = {
    centerAndZoom: (p, z) => void calls.push(`center ${p.lng},${p.lat} ${z}`),
    setDragging: (on, inertia) => void calls.push(`drag ${on} ${inertia}`),
    setWheelZoom: (on) => void calls.push(`wheel ${on}`),
    setDoubleClickZoom: (on) => void calls.push(`dblclick ${on}`),
    setKeyboard: (on) => void calls.push(`keyboard ${on}`),
    addZoomPanControl: (c) => void calls.push(`zoompan ${c}`),
    addOverviewControl: (c, open) => void calls.push(`overview ${c} ${open}`),
    addScaleControl: (c) => void calls.push(`scale ${c}`),
    // Not written to `calls`; the options are kept instead, so the geometry test can read them.
    addMarker: (s) => ((markerOptions = s), marker),
    destroy: () => void calls.push('destroy'),
  };
  return { view, calls, handlers, markerOptions: () => markerOptions };
}

/**
 * Ids 2 and 3 have the same address once trimmed, and id 3 has its coordinates as strings. A
 * search for that address therefore tests trimming, the choice of the last match and the
 * conversion to numbers together.
 */
const centres: CentreAddress[] = [
  { id: 1, address: '上海市静安区南京西路1266号', lat: 31.2296, lng: 121.4523 },
  { id: 2, address: ' 上海市浦东新区世纪大道100号 ', lat: 31.1, lng: 121.5 },
  { id: 3, address: '上海市浦东新区世纪大道100号', lat: '31.2348', lng: '121.5058' },
];

async function open(origin: string) {
  const values = createAppValues();
  values.titleName = '霍尔布鲁克中学';
  values.curCityAddr = centres;
  const fake = fakeView();
  const ctrl = mapCtrl({
    values,
    clock: systemClock,
    nav: { back: vi.fn() },
    origin,
    mapPort: async () => ({ create: async () => fake.view }),
  });
  // `start` sets `point`, and `initMap` returns at once without it, so the order matters.
  ctrl.start();
  await ctrl.initMap(document.createElement('div'));
  return { ctrl, ...fake };
}

describe('mapCtrl', () => {
  it('centres on the last centre whose trimmed address matches, at zoom 15, marker record as set out', async () => {
    const { ctrl, calls } = await open('上海市浦东新区世纪大道100号  ');
    expect(ctrl.point).toEqual({ lng: 121.5058, lat: 31.2348 });
    expect(ctrl.json).toEqual({
      title: '霍尔布鲁克中学',
      content: '上海市浦东新区世纪大道100号',
      point: '121.5058|31.2348',
      isOpen: 1,
      icon: { w: 23, h: 27, l: 43, t: 20, x: 6, lb: 5 },
    });
    expect(calls[0]).toBe(`center 121.5058,31.2348 ${ZOOM}`);
    expect(calls).toContain('zoompan top-left');
    expect(calls).toContain('overview bottom-right true');
    expect(calls).toContain('scale bottom-left');
  });

  it('dragging stays off for 2000 ms, then comes on with inertia and wheel zoom', async () => {
    const { calls } = await open('上海市静安区南京西路1266号');
    expect(calls.filter((c) => c.startsWith('drag'))).toEqual(['drag false false']);
    expect(calls).toEqual(expect.arrayContaining(['wheel true', 'dblclick true', 'keyboard true']));
    // At 1999 ms dragging is still off; the next millisecond reaches 2000 and fires the timer.
    vi.advanceTimersByTime(DRAG_AFTER_MS - 1);
    expect(calls).not.toContain('drag true true');
    vi.advanceTimersByTime(1);
    expect(calls.slice(-2)).toEqual(['drag true true', 'wheel true']);
  });

  // The label's x is lb − x + 10 = 5 − 6 + 10 = 9, the window's x is lb + 5 = 10, and anchorY is
  // the icon height, 27.
  it('marker geometry: 23×27 cut at (43, 20), anchor (6, 27), window at (10, 1), label at (9, −20)', async () => {
    const { markerOptions } = await open('上海市静安区南京西路1266号');
    expect(markerOptions()).toMatchObject({
      icon: { width: 23, height: 27, left: 43, top: 20, anchorX: 6, anchorY: 27, infoX: 10, infoY: 1 },
      label: { text: '霍尔布鲁克中学', x: 9, y: -20 },
      info: { title: '霍尔布鲁克中学', content: '上海市静安区南京西路1266号' },
    });
  });

  it('opens with the window open and the label hidden; closing shows the label; a tap opens it again', async () => {
    const { ctrl, calls, handlers } = await open('上海市静安区南京西路1266号');
    expect(ctrl.infoOpen).toBe(true);
    expect(ctrl.labelShown).toBe(false);
    expect(calls).toContain('hideLabel');
    handlers.close.forEach((h) => h());
    expect([ctrl.infoOpen, ctrl.labelShown]).toEqual([false, true]);
    expect(calls.at(-1)).toBe('showLabel');
    handlers.tap.forEach((h) => h());
    expect([ctrl.infoOpen, ctrl.labelShown]).toEqual([true, false]);
  });

  it('an address that matches no centre shows no map', async () => {
    // `start` leaves `point` null, so `initMap` ends before it loads the port and the log stays
    // empty.
    const { ctrl, calls } = await open('别处');
    expect(ctrl.noMap).toBe(true);
    expect(calls).toEqual([]);
  });

  it('leaving before the 2 s are up cancels the timer and removes the map', async () => {
    const { ctrl, calls } = await open('上海市静安区南京西路1266号');
    ctrl.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(calls.at(-1)).toBe('destroy');
  });
});
