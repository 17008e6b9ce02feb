import type { MapPort, MapSettings } from './types';

export type {
  LngLat,
  Corner,
  MarkerIcon,
  MarkerOptions,
  MapMarker,
  MapView,
  MapPort,
  MapSettings,
} from './types';

/** The implementation for the build's settings, loaded only when a map is shown. */
export async function loadMapPort(settings: MapSettings): Promise<MapPort> {
  if (settings.key !== '') {
    const { serviceMapPort } = await import('./serviceMap');
    return serviceMapPort(settings.key);
  }
  const { leafletMapPort } = await import('./leafletMap');
  return leafletMapPort(settings.tiles);
}
