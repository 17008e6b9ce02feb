/*
 * Runs `serviceMapPort` against a fake `BMapGL` placed on the global object. Map, marker, label
 * and window calls append lines to one shared log, while points, sizes, icons and controls are
 * plain values that turn into readable text inside those lines. The tests compare the log with the
 * expected calls and fire the fake's listeners by key to play taps and window events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MarkerOptions } from './port';
import { serviceMapPort, SCRIPT_URL } from './serviceMap';

/** A scripted stand-in of the service's global object: every construction and call is recorded. */
function standIn() {
  const log: string[] = [];
  type Listener = () => void;
  const listeners = new Map<string, Listener[]>();
  const on = (who: string) => (event: string, cb: Listener) =>
    listeners.set(`${who}:${event}`, [...(listeners.get(`${who}:${event}`) ?? []), cb]);
  const fire = (key: string) => listeners.get(key)?.forEach((cb) => cb());
  const value = (kind: string) =>
    class {
      args: unknown[];
      constructor(...args: unknown[]) {
        this.args = args;
      }
      /**
       * `JSON.stringify` calls this, so a size logs as "Size(23,27)". Inside an icon the arguments
       * are stringified a second time, which is where the escaped quotes in the expected marker
       * line come from.
       */
      toJSON() {
        return `${kind}(${this.args.map((a) => JSON.stringify(a)).join(',')})`;
      }
    };
  class MapStandIn {
    constructor(public el: HTMLElement) {
      log.push('new Map');
    }
    centerAndZoom(p: unknown, z: number) {
      log.push(`centerAndZoom ${JSON.stringify(p)} ${z}`);
    }
    addControl(c: { toJSON(): string }) {
      log.push(`addControl ${c.toJSON()}`);
    }
    addOverlay() {
      log.push('addOverlay');
    }
    clearOverlays() {
      log.push('clearOverlays');
    }
    destroy() {
      log.push('destroy');
    }
  }
  // These switches log just their name. They are put on the prototype in a loop, and the cast is
  // needed because the class does not declare them.
  for (const m of [
    'enableDragging',
    'disableDragging',
    'enableInertialDragging',
    'disableInertialDragging',
    'enableScrollWheelZoom',
    'disableScrollWheelZoom',
    'enableDoubleClickZoom',
    'disableDoubleClickZoom',
    'enableKeyboard',
    'disableKeyboard',
  ])
    (MapStandIn.prototype as unknown as Record<string, () => void>)[m] = () => void log.push(m);
  class Marker {
    constructor(...args: unknown[]) {
      log.push(`new Marker ${JSON.stringify(args)}`);
    }
    setLabel() {
      log.push('setLabel');
    }
    /**
     * Fires the open event before returning, so a test can check its callbacks right after the
     * call without waiting.
     */
    openInfoWindow() {
      log.push('openInfoWindow');
      fire('info:open');
    }
    closeInfoWindow() {
      log.push('closeInfoWindow');
      fire('info:close');
    }
    addEventListener = on('marker');
  }
  class Label {
    constructor(
      public content: string,
      ...rest: unknown[]
    ) {
      log.push(`new Label ${content} ${JSON.stringify(rest)}`);
    }
    setStyle(s: object) {
      log.push(`label style ${JSON.stringify(s)}`);
    }
    show() {
      log.push('label show');
    }
    hide() {
      log.push('label hide');
    }
    addEventListener = on('label');
  }
  class InfoWindow {
    constructor(public content: HTMLElement) {
      log.push(`new InfoWindow ${content.outerHTML}`);
    }
    addEventListener = on('info');
  }
  const BMapGL = {
    Map: MapStandIn,
    Marker,
    Label,
    InfoWindow,
    Point: value('Point'),
    Size: value('Size'),
    Icon: value('Icon'),
    NavigationControl3D: value('NavigationControl3D'),
    OverviewMapControl: value('OverviewMapControl'),
    ScaleControl: value('ScaleControl'),
  };
  return { BMapGL, log, fire };
}

/**
 * The adapter finds the service on `window` and the anchor constants as bare global names, so both
 * are set here.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Four different numbers let the logged controls show which corner was chosen: `bottom-right`
 * appears as `"anchor":3`.
 */
const ANCHORS = {
  BMAP_ANCHOR_TOP_LEFT: 0,
  BMAP_ANCHOR_TOP_RIGHT: 1,
  BMAP_ANCHOR_BOTTOM_LEFT: 2,
  BMAP_ANCHOR_BOTTOM_RIGHT: 3,
};

// A `BMapGL` left behind would make `loadService` skip the script in a later test, and a script
// element left in the head would upset the count of scripts.
afterEach(() => {
  delete g.BMapGL;
  for (const k of Object.keys(ANCHORS)) delete g[k];
  document.head.innerHTML = '';
});

/**
 * The label and the title hold markup so that the test can see it arrive as text, and the sprite
 * offset 43, 20 is expected back negated.
 */
const markerOptions: MarkerOptions = {
  point: { lng: 121.45, lat: 31.23 },
  icon: {
    sprite: 'images/map/markers.svg',
    width: 23,
    height: 27,
    left: 43,
    top: 20,
    anchorX: 6,
    anchorY: 27,
    infoX: 10,
    infoY: 1,
  },
  label: { text: '<b>霍尔布鲁克</b>', x: 9, y: -20 },
  info: { title: '<img src=x onerror=alert(1)>', content: '上海市静安区' },
};

describe('serviceMapPort', () => {
  it('loads the web script once with the key and waits for its callback', async () => {
    const s = standIn();
    const port = serviceMapPort('0123456789abcdef0123456789abcdef');
    // Not awaited yet, as it settles only after the callback. `create` runs as far as its first
    // await at once, so the script element is already in the head on the next line.
    const pending = port.create(document.createElement('div'));
    const script = document.head.querySelector('script');
    expect(script?.src).toContain(SCRIPT_URL.replace('https://', ''));
    expect(script?.src).toContain('ak=0123456789abcdef0123456789abcdef');
    // Reads the callback's name out of the script address, as the service would, so the test does
    // not repeat the constant.
    const cb = /callback=([\w$]+)/.exec(script?.src ?? '')?.[1] ?? '';
    // The global has to be there before the callback runs; without it the callback rejects with
    // "map service missing".
    Object.assign(g, ANCHORS, { BMapGL: s.BMapGL });
    (window as unknown as Record<string, () => void>)[cb]?.();
    await pending;
    expect(s.log).toEqual(['new Map', 'disableDragging']);
    // A second map uses the loaded service without a new script.
    await port.create(document.createElement('div'));
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
  });

  it('maps each operation onto the service, marker with sprite cut, label and plain-text window', async () => {
    const s = standIn();
    // With the global already set, `loadService` returns it at once, so neither a script nor the
    // promise kept from an earlier load plays a part.
    Object.assign(g, ANCHORS, { BMapGL: s.BMapGL });
    const view = await serviceMapPort('k').create(document.createElement('div'));
    // Drops the two lines `create` itself logs, `new Map` and `disableDragging`.
    s.log.length = 0;
    view.centerAndZoom({ lng: 121.45, lat: 31.23 }, 15);
    view.setDragging(true, true);
    view.setWheelZoom(true);
    view.setDoubleClickZoom(true);
    view.setKeyboard(true);
    view.addZoomPanControl('top-left');
    view.addOverviewControl('bottom-right', true);
    view.addScaleControl('bottom-left');
    expect(s.log).toEqual([
      'centerAndZoom "Point(121.45,31.23)" 15',
      'enableDragging',
      'enableInertialDragging',
      'enableScrollWheelZoom',
      'enableDoubleClickZoom',
      'enableKeyboard',
      'addControl NavigationControl3D({"anchor":0})',
      'addControl OverviewMapControl({"anchor":3,"isOpen":true})',
      'addControl ScaleControl({"anchor":2})',
    ]);
    s.log.length = 0;
    const marker = view.addMarker(markerOptions);
    // The picture starts at 43, 20 in the sprite, so the image offset is -43, -20; the two anchors
    // pass through with their signs unchanged.
    expect(s.log[0]).toBe(
      'new Marker ["Point(121.45,31.23)",{"icon":"Icon(\\"images/map/markers.svg\\",\\"Size(23,27)\\",' +
        '{\\"imageOffset\\":\\"Size(-43,-20)\\",\\"anchor\\":\\"Size(6,27)\\",\\"infoWindowAnchor\\":\\"Size(10,1)\\"})"}]',
    );
    expect(s.log[1]).toBe('new Label &lt;b&gt;霍尔布鲁克&lt;/b&gt; [{"offset":"Size(9,-20)"}]');
    expect(s.log[2]).toBe('label style {"borderColor":"#808080","color":"#333","cursor":"pointer"}');
    expect(s.log).toContain('setLabel');
    // The window is logged as `outerHTML`, where a title set as text shows `&lt;img`; a real
    // element would show `<img`.
    const info = s.log.find((l) => l.startsWith('new InfoWindow')) ?? '';
    expect(info).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(info).not.toContain('<img');
    // Taps on marker and label both reach the screen; the window's events come through.
    const seen: string[] = [];
    marker.onTap(() => seen.push('tap'));
    marker.onInfoOpen(() => seen.push('open'));
    marker.onInfoClose(() => seen.push('close'));
    // One `onTap` callback is registered, and each of these two events must reach it, hence the
    // two taps in `seen`.
    s.fire('marker:click');
    s.fire('label:click');
    marker.openInfo();
    marker.closeInfo();
    marker.hideLabel();
    expect(seen).toEqual(['tap', 'tap', 'open', 'close']);
    expect(s.log.slice(-3)).toEqual(['openInfoWindow', 'closeInfoWindow', 'label hide']);
    // Overlays must go before the map itself is destroyed, so the order of the last two lines
    // matters.
    view.destroy();
    expect(s.log.slice(-2)).toEqual(['clearOverlays', 'destroy']);
  });
});
