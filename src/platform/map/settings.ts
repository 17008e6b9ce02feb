import { buildSettings } from '@/config';
import type { MapSettings } from './port';

/** OpenStreetMap's standard tiles; any {z}/{x}/{y} template may replace them (VITE_MAP_TILES). */
export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const tiles = import.meta.env.VITE_MAP_TILES;

export const mapSettings: MapSettings = {
  key: buildSettings.mapKey,
  // "none" draws the map without tiles (no network needed).
  tiles: tiles === undefined || tiles === '' ? DEFAULT_TILES : tiles === 'none' ? '' : tiles,
};
