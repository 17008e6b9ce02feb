/// <reference types="bmapgl" />
import { SCRIPT_URL } from './origins';
import type { Corner, MapMarker, MapPort, MapView, MarkerOptions } from './types';

export { SCRIPT_URL };
/**
 * The same name is put in the script's callback parameter and assigned on the window by
 * loadService; the load settles only while the two agree.
 */
const CALLBACK = '__velmoraMapReady';

type Service = typeof BMapGL;
type Host = Window & { BMapGL?: Service; [CALLBACK]?: () => void };

/**
 * Shared by every call in this module, so maps created while the script is still loading wait on
 * one script tag. The first caller's key is the one in its address.
 */
let loading: Promise<Service> | null = null;

/** Loads the script once per launch, with the key; a failed load may be tried again. */
export function loadService(key: string, win: Host = window as Host): Promise<Service> {
  // A global that is already there wins: no script is added and the key goes unused.
  if (win.BMapGL) return Promise.resolve(win.BMapGL);
  loading ??= new Promise<Service>((resolve, reject) => {
    // Set before the script is appended, because the script calls it by name. The promise settles
    // here and not on the tag's load event.
    win[CALLBACK] = () => (win.BMapGL ? resolve(win.BMapGL) : reject(new Error('map service missing')));
    const script = win.document.createElement('script');
    script.src = `${SCRIPT_URL}&ak=${encodeURIComponent(key)}&callback=${CALLBACK}`;
    script.async = true;
    script.onerror = () => {
      // Without this reset the next call's `??=` would return the same rejected promise instead of
      // adding a new script tag.
      loading = null;
      reject(new Error('map service script failed to load'));
    };
    win.document.head.append(script);
  });
  return loading;
}

/**
 * The BMAP_ANCHOR constants are globals that come with the service's script, so the table is built
 * inside the call. Built at module load, it would read them before loadService has run.
 */
const anchorOf = (corner: Corner): BMapGL.ControlAnchor =>
  ({
    'top-left': BMAP_ANCHOR_TOP_LEFT,
    'top-right': BMAP_ANCHOR_TOP_RIGHT,
    'bottom-left': BMAP_ANCHOR_BOTTOM_LEFT,
    'bottom-right': BMAP_ANCHOR_BOTTOM_RIGHT,
  })[corner];

/**
 * Both texts go in through textContent, so markup in them shows as typed and they need no
 * escape(), unlike the label.
 */
function infoContent(doc: Document, markerOptions: MarkerOptions): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-info';
  const title = doc.createElement('strong');
  title.className = 'map-info-title';
  title.textContent = markerOptions.info.title;
  const body = doc.createElement('p');
  body.className = 'map-info-content';
  body.textContent = markerOptions.info.content;
  box.append(title, body);
  return box;
}

function addMarker(B: Service, map: BMapGL.Map, markerOptions: MarkerOptions, doc: Document): MapMarker {
  const { icon } = markerOptions;
  const point = new B.Point(markerOptions.point.lng, markerOptions.point.lat);
  // The offsets are negated because the sprite is shifted behind a window of width by height: left
  // 46 and top 21 give (-46, -21), which brings that part of the sprite into view.
  const picture = new B.Icon(icon.sprite, new B.Size(icon.width, icon.height), {
    imageOffset: new B.Size(-icon.left, -icon.top),
    anchor: new B.Size(icon.anchorX, icon.anchorY),
    infoWindowAnchor: new B.Size(icon.infoX, icon.infoY),
  });
  const marker = new B.Marker(point, { icon: picture });
  // Plain text: the label's content is markup to the service.
  const label = new B.Label(escape(markerOptions.label.text), {
    offset: new B.Size(markerOptions.label.x, markerOptions.label.y),
  });
  label.setStyle({ borderColor: '#808080', color: '#333', cursor: 'pointer' });
  marker.setLabel(label);
  const info = new B.InfoWindow(infoContent(doc, markerOptions));
  map.addOverlay(marker);
  // One list serves the marker's and the label's click listeners, so a callback registered once
  // answers both. Callbacks run in the order they were added.
  const taps: (() => void)[] = [];
  marker.addEventListener('click', () => taps.forEach((cb) => cb()));
  label.addEventListener('click', () => taps.forEach((cb) => cb()));
  return {
    openInfo: () => marker.openInfoWindow(info),
    closeInfo: () => marker.closeInfoWindow(),
    showLabel: () => label.show?.(),
    hideLabel: () => label.hide?.(),
    onTap: (cb) => void taps.push(cb),
    onInfoOpen: (cb) => info.addEventListener('open', cb),
    onInfoClose: (cb) => info.addEventListener('close', cb),
  };
}

/**
 * The ampersand must be replaced first: "<" becomes "&lt;", and a later ampersand pass would turn
 * that into "&amp;lt;" and show the entity as text.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The map service named by the build's key, on its web map script. */
export function serviceMapPort(key: string, win: Window = window): MapPort {
  return {
    async create(el) {
      // A failed load rejects create() before a map is built in the element.
      const B = await loadService(key, win as Host);
      const map = new B.Map(el);
      map.disableDragging();
      const view: MapView = {
        centerAndZoom: (p, zoom) => map.centerAndZoom(new B.Point(p.lng, p.lat), zoom),
        // The two flags are applied independently: (false, true) leaves dragging off with inertia
        // enabled.
        setDragging(on, inertia) {
          if (on) map.enableDragging();
          else map.disableDragging();
          if (inertia) map.enableInertialDragging();
          else map.disableInertialDragging();
        },
        setWheelZoom: (on) => (on ? map.enableScrollWheelZoom() : map.disableScrollWheelZoom()),
        setDoubleClickZoom: (on) => (on ? map.enableDoubleClickZoom() : map.disableDoubleClickZoom()),
        setKeyboard: (on) => (on ? map.enableKeyboard() : map.disableKeyboard()),
        addZoomPanControl: (corner) =>
          map.addControl(new B.NavigationControl3D({ anchor: anchorOf(corner) })),
        addOverviewControl: (corner, open) =>
          map.addControl(new B.OverviewMapControl({ anchor: anchorOf(corner), isOpen: open })),
        addScaleControl: (corner) => map.addControl(new B.ScaleControl({ anchor: anchorOf(corner) })),
        addMarker: (markerOptions) => addMarker(B, map, markerOptions, win.document),
        // Overlays are cleared while the map still exists. The cast adds an optional destroy to
        // the declared type, and the call is skipped where the object has none.
        destroy: () => {
          map.clearOverlays();
          (map as BMapGL.Map & { destroy?: () => void }).destroy?.();
        },
      };
      return view;
    },
  };
}
