/*
 * Shows one teaching centre on a map, with a marker whose label and information window take turns.
 * `start` looks up the centre by the address in `origin` and fills `point` and `json`, or sets
 * `noMap`. `initMap` must follow it: it loads the map port, creates the view in the given element
 * and runs the set-up steps that read those two fields. `dispose` can come while that is still
 * going on, so the timer, the view and the `live` flag are shared by the methods through the
 * closure.
 */
import { reactive } from 'vue';
import { numberOf } from '@/api';
import type { Nav } from '@/app/nav/nav';
import type { Clock, TimerId } from '@/platform/clock';
import type { LngLat, MapMarker, MapPort, MapView, MarkerIcon } from '@/platform/map/port';
import type { AppValues } from '@/state/appValues';

export const ZOOM = 15;
export const DRAG_AFTER_MS = 2000;
export const MARKER_SPRITE = 'images/map/markers.svg';

/** The marker record's picture geometry. */
export const ICON = { w: 23, h: 27, l: 43, t: 20, x: 6, lb: 5 } as const;

interface MarkerRecord {
  title: string;
  content: string;
  /** lng "|" lat */
  point: string;
  isOpen: 0 | 1;
  icon: typeof ICON;
}

interface MapDeps {
  values: Pick<AppValues, 'curCityAddr' | 'titleName'>;
  clock: Clock;
  nav: Pick<Nav, 'back'>;
  /** Loads the map implementation (lazily). */
  mapPort: () => Promise<MapPort>;
  /** The route parameter `origin`: the tapped address text. */
  origin: string;
}

/**
 * The anchor's y is the full height, which puts the anchor at the bottom edge of the icon: (6, 27)
 * for `ICON`.
 */
export function createIcon(icon: typeof ICON): MarkerIcon {
  return {
    sprite: MARKER_SPRITE,
    width: icon.w,
    height: icon.h,
    left: icon.l,
    top: icon.t,
    anchorX: icon.x,
    anchorY: icon.h,
    infoX: icon.lb + 5,
    infoY: 1,
  };
}

/** The map screen: one teaching centre, its marker, label and information window. */
export function mapCtrl(deps: MapDeps) {
  const { values, clock } = deps;
  let dragTimer: TimerId | null = null;
  let view: MapView | null = null;
  // Turned off by `dispose` and not set again; `initMap` checks it after its awaits.
  let live = true;

  const ctrl = reactive({
    titleName: values.titleName,
    point: null as LngLat | null,
    json: null as MarkerRecord | null,
    /** No centre of the region has the address: no map is shown. */
    noMap: false,
    labelShown: true,
    infoOpen: false,

    start() {
      const wanted = deps.origin.trim();
      // Both sides are trimmed, and `at(-1)` takes the last of several matches. A found centre
      // without a usable latitude or longitude also ends in `noMap`.
      const found = values.curCityAddr.filter((c) => (c.address ?? '').trim() === wanted).at(-1);
      const lat = numberOf(found?.lat);
      const lng = numberOf(found?.lng);
      if (!found || lat === null || lng === null) {
        ctrl.noMap = true;
        return;
      }
      ctrl.point = { lng, lat };
      ctrl.json = {
        title: values.titleName,
        content: found.address ?? '',
        point: `${lng}|${lat}`,
        isOpen: 1,
        icon: ICON,
      };
    },

    /** Runs once the map area is laid out. */
    async initMap(el: HTMLElement): Promise<void> {
      if (!ctrl.point || view) return;
      const port = await deps.mapPort();
      if (!live) return;
      view = await port.create(el);
      // `dispose` may have run during `create`, when `view` was still null and it had nothing to
      // destroy, so the new view is removed here.
      if (!live) {
        view.destroy();
        view = null;
        return;
      }
      ctrl.createMap(view);
      ctrl.setMapEvent(view);
      ctrl.addMapControl(view);
      ctrl.addMarker(view);
    },

    createMap(v: MapView) {
      if (!ctrl.point) return;
      v.centerAndZoom(ctrl.point, ZOOM);
      v.setDragging(false, false);
      dragTimer = clock.setTimeout(() => {
        // The timer has fired, so there is nothing left for `dispose` to cancel.
        dragTimer = null;
        v.setDragging(true, true);
        v.setWheelZoom(true);
      }, DRAG_AFTER_MS);
    },
    setMapEvent(v: MapView) {
      v.setWheelZoom(true);
      v.setDoubleClickZoom(true);
      v.setKeyboard(true);
    },
    addMapControl(v: MapView) {
      v.addZoomPanControl('top-left');
      v.addOverviewControl('bottom-right', true);
      v.addScaleControl('bottom-left');
    },
    addMarker(v: MapView): MapMarker | null {
      const json = ctrl.json;
      if (!json || !ctrl.point) return null;
      const marker = v.addMarker({
        point: ctrl.point,
        icon: createIcon(json.icon),
        label: { text: json.title, x: json.icon.lb - json.icon.x + 10, y: -20 },
        info: { title: json.title, content: json.content },
      });
      // Handlers go on before `openInfo` below, so the first opening also reaches `onInfoOpen` and
      // sets `infoOpen`.
      ctrl.createInfoWindow(marker);
      if (json.isOpen === 1) {
        marker.hideLabel();
        ctrl.labelShown = false;
        marker.openInfo();
      }
      return marker;
    },
    /** A tap on the marker or label opens the window; while it is open the label is hidden. */
    createInfoWindow(marker: MapMarker) {
      marker.onTap(() => marker.openInfo());
      marker.onInfoOpen(() => {
        ctrl.infoOpen = true;
        ctrl.labelShown = false;
        marker.hideLabel();
      });
      marker.onInfoClose(() => {
        ctrl.infoOpen = false;
        ctrl.labelShown = true;
        marker.showLabel();
      });
    },

    back() {
      deps.nav.back();
    },
    dispose() {
      // Stops an `initMap` that is still waiting from setting up a map afterwards.
      live = false;
      clock.clearTimeout(dragTimer);
      dragTimer = null;
      view?.destroy();
      view = null;
    },
  });
  return ctrl;
}
