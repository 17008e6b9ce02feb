import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Corner, MapMarker, MapPort, MapView, MarkerOptions } from './types';

const POSITION: Record<Corner, L.ControlPosition> = {
  'top-left': 'topleft',
  'top-right': 'topright',
  'bottom-left': 'bottomleft',
  'bottom-right': 'bottomright',
};

const PAN_PX = 100;

/** A control's button; its picture is drawn by the screen's styles from `kind`. */
function button(parent: HTMLElement, label: string, kind: string, onTap: () => void): void {
  const b = L.DomUtil.create('button', `map-nav-button map-nav-${kind}`, parent);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  L.DomEvent.disableClickPropagation(b);
  L.DomEvent.on(b, 'click', (e) => {
    L.DomEvent.preventDefault(e);
    onTap();
  });
}

/** Zoom and pan in one control: the four moves on a pad, each on its own side, zoom in and out beside it. */
function zoomPanControl(map: L.Map, corner: Corner): L.Control {
  const control = new L.Control({ position: POSITION[corner] });
  control.onAdd = () => {
    const box = L.DomUtil.create('div', 'map-nav');
    const pad = L.DomUtil.create('div', 'map-nav-pad', box);
    button(pad, '上移', 'up', () => map.panBy([0, -PAN_PX]));
    button(pad, '左移', 'left', () => map.panBy([-PAN_PX, 0]));
    button(pad, '右移', 'right', () => map.panBy([PAN_PX, 0]));
    button(pad, '下移', 'down', () => map.panBy([0, PAN_PX]));
    const zoom = L.DomUtil.create('div', 'map-nav-zoom', box);
    button(zoom, '放大', 'in', () => map.zoomIn());
    button(zoom, '缩小', 'out', () => map.zoomOut());
    return box;
  };
  return control;
}

/** A small map a few levels out that follows the main one; its corner button folds it away. */
function overviewControl(map: L.Map, corner: Corner, open: boolean, tiles: string): L.Control {
  const control = new L.Control({ position: POSITION[corner] });
  control.onAdd = () => {
    const box = L.DomUtil.create('div', 'map-overview');
    box.classList.toggle('closed', !open);
    const area = L.DomUtil.create('div', 'map-overview-area', box);
    const toggle = L.DomUtil.create('button', 'map-overview-toggle', box);
    toggle.type = 'button';
    toggle.setAttribute('aria-label', '鹰眼图');
    toggle.setAttribute('aria-expanded', String(open));
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.on(toggle, 'click', () => {
      const closed = box.classList.toggle('closed');
      toggle.setAttribute('aria-expanded', String(!closed));
      // Unfolded after a move of the main map, it shows where that map is now.
      if (!closed) {
        mini.invalidateSize();
        follow();
      }
    });
    const mini = L.map(area, {
      attributionControl: false,
      zoomControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      touchZoom: false,
    });
    if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(mini);
    const follow = () => mini.setView(map.getCenter(), Math.max(map.getZoom() - 5, 0), { animate: false });
    map.on('moveend zoomend', follow);
    map.whenReady(follow);
    return box;
  };
  return control;
}

function addMarker(map: L.Map, markerOptions: MarkerOptions): MapMarker {
  const { icon } = markerOptions;
  const picture = L.divIcon({
    className: 'map-marker',
    html: '',
    iconSize: [icon.width, icon.height],
    iconAnchor: [icon.anchorX, icon.anchorY],
    popupAnchor: [icon.infoX - icon.anchorX, icon.infoY - icon.anchorY],
  });
  const marker = L.marker([markerOptions.point.lat, markerOptions.point.lng], {
    icon: picture,
    keyboard: true,
    title: markerOptions.label.text,
  });
  marker.addTo(map);
  const el = marker.getElement();
  if (el) {
    el.style.backgroundImage = `url(${JSON.stringify(icon.sprite)})`;
    el.style.backgroundPosition = `-${icon.left}px -${icon.top}px`;
  }

  // The label sits at its offset from the marker's position, i.e. from the picture's anchor.
  const label = L.tooltip({
    permanent: true,
    interactive: true,
    direction: 'right',
    className: 'map-label',
    offset: [markerOptions.label.x, markerOptions.label.y],
  }).setContent(markerOptions.label.text);
  marker.bindTooltip(label);

  const content = document.createElement('div');
  content.className = 'map-info';
  const title = document.createElement('strong');
  title.className = 'map-info-title';
  title.textContent = markerOptions.info.title;
  const body = document.createElement('p');
  body.className = 'map-info-content';
  body.textContent = markerOptions.info.content;
  content.append(title, body);
  // The toolkit's 300 px default, with the window's own margins, is wider than a 320 px screen: the window is
  // kept inside the map with room for the pan's padding.
  const infoWidth = () => Math.max(120, Math.min(300, map.getSize().x - 72));
  const popup = L.popup({
    autoClose: false,
    closeOnClick: false,
    autoPan: true,
    autoPanPadding: [8, 8],
    maxWidth: infoWidth(),
  }).setContent(content);
  marker.bindPopup(popup);

  const taps: (() => void)[] = [];
  marker.off('click');
  marker.on('click', () => taps.forEach((cb) => cb()));
  // The label's element is made on its first opening and kept while it is closed and opened again.
  marker.openTooltip();
  const tooltipEl = label.getElement();
  if (tooltipEl) L.DomEvent.on(tooltipEl, 'click', () => taps.forEach((cb) => cb()));

  // The window opens above the marker at the centre; on a short screen that is where the top corners' controls
  // are, so the map moves it down below them rather than let them cover it.
  const underControls = () => {
    const box = map.getContainer().getBoundingClientRect();
    const corners = map.getContainer().querySelectorAll(':scope > .leaflet-control-container > .leaflet-top');
    const bottom = Math.max(0, ...[...corners].map((c) => c.getBoundingClientRect().bottom - box.top));
    return L.point(8, bottom + 8);
  };

  return {
    openInfo: () => {
      popup.options.maxWidth = infoWidth();
      popup.options.autoPanPaddingTopLeft = underControls();
      marker.openPopup();
    },
    closeInfo: () => void marker.closePopup(),
    showLabel: () => void marker.openTooltip(),
    hideLabel: () => void marker.closeTooltip(),
    onTap: (cb) => void taps.push(cb),
    onInfoOpen: (cb) => void marker.on('popupopen', cb),
    onInfoClose: (cb) => void marker.on('popupclose', cb),
  };
}

/** The keyless default: Leaflet over a standard {z}/{x}/{y} tile service; works without tiles too. */
export function leafletMapPort(tiles: string): MapPort {
  return {
    create(el) {
      const map = L.map(el, {
        zoomControl: false,
        dragging: false,
        inertia: false,
        attributionControl: tiles !== '',
      });
      if (tiles) {
        L.tileLayer(tiles, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
      }
      const view: MapView = {
        centerAndZoom: (p, zoom) => void map.setView([p.lat, p.lng], zoom, { animate: false }),
        setDragging(on, inertia) {
          map.options.inertia = inertia;
          if (on) map.dragging.enable();
          else map.dragging.disable();
        },
        setWheelZoom: (on) => void (on ? map.scrollWheelZoom.enable() : map.scrollWheelZoom.disable()),
        setDoubleClickZoom: (on) => void (on ? map.doubleClickZoom.enable() : map.doubleClickZoom.disable()),
        setKeyboard: (on) => void (on ? map.keyboard.enable() : map.keyboard.disable()),
        addZoomPanControl: (corner) => void zoomPanControl(map, corner).addTo(map),
        addOverviewControl: (corner, open) => void overviewControl(map, corner, open, tiles).addTo(map),
        addScaleControl: (corner) => void L.control.scale({ position: POSITION[corner] }).addTo(map),
        addMarker: (markerOptions) => addMarker(map, markerOptions),
        destroy: () => void map.remove(),
      };
      return Promise.resolve(view);
    },
  };
}
