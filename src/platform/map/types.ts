/**
 * The map facility: one map view in a screen area, with the operations the map screen uses. Its adapters and
 * its loader (port.ts) both read these, so they import each other not at all.
 */

export interface LngLat {
  lng: number;
  lat: number;
}

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** A marker picture cut from a sprite, with its anchor and where its information window opens (pixels). */
export interface MarkerIcon {
  sprite: string;
  width: number;
  height: number;
  /** Offset of the picture inside the sprite. */
  left: number;
  top: number;
  /** The point of the picture that stands on the map position. */
  anchorX: number;
  anchorY: number;
  /** The point of the picture where the information window opens. */
  infoX: number;
  infoY: number;
}

export interface MarkerOptions {
  point: LngLat;
  icon: MarkerIcon;
  /** Label text and its offset from the marker's position. */
  label: { text: string; x: number; y: number };
  /** Information window: a bold title line and the content under it, both plain text. */
  info: { title: string; content: string };
}

export interface MapMarker {
  openInfo(): void;
  closeInfo(): void;
  showLabel(): void;
  hideLabel(): void;
  /** The marker itself or its label was tapped. */
  onTap(cb: () => void): void;
  onInfoOpen(cb: () => void): void;
  onInfoClose(cb: () => void): void;
}

export interface MapView {
  centerAndZoom(point: LngLat, zoom: number): void;
  setDragging(on: boolean, inertia: boolean): void;
  setWheelZoom(on: boolean): void;
  setDoubleClickZoom(on: boolean): void;
  setKeyboard(on: boolean): void;
  addZoomPanControl(corner: Corner): void;
  addOverviewControl(corner: Corner, open: boolean): void;
  addScaleControl(corner: Corner): void;
  addMarker(markerOptions: MarkerOptions): MapMarker;
  destroy(): void;
}

export interface MapPort {
  /** Creates a map in `el`, with dragging off until switched on. */
  create(el: HTMLElement): Promise<MapView>;
}

export interface MapSettings {
  /** The map service's key; empty picks the keyless default. */
  key: string;
  /** Tile address template with {z}/{x}/{y} for the keyless default; empty draws no tiles. */
  tiles: string;
}
