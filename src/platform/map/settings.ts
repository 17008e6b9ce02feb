import { buildSettings } from '@/config';
import { tilesFrom } from './origins';
import type { MapSettings } from './types';

export const mapSettings: MapSettings = {
  key: buildSettings.mapKey,
  // "none" draws the map without tiles (no network needed).
  tiles: tilesFrom(import.meta.env.VITE_MAP_TILES),
};
