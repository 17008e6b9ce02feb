// Coordinate helpers for the region generator. Every point is [lng, lat] in GCJ-02, the datum of the map
// sources; hand-entered points are surveyed in WGS-84 and converted with wgs84ToGcj02.

export type LngLat = [number, number];

type Ring = LngLat[];

export interface Geometry {
  type: string;
  coordinates: unknown;
}

/** Rounds to five fractional digits, the precision the packaged files carry. */
export function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

function polygonsOf(geometry: Geometry): Ring[][] {
  if (geometry.type === 'Polygon') return [geometry.coordinates as Ring[]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Ring[][];
  throw new Error(`unsupported geometry ${geometry.type}`);
}

/**
 * Area-weighted centroid of the outer rings. Plane geometry on degrees is accurate enough at county size, and
 * holes are ignored because they only ever cut out another county.
 */
export function centroid(geometries: Geometry[]): LngLat {
  let area = 0;
  let cx = 0;
  let cy = 0;
  for (const g of geometries) {
    for (const polygon of polygonsOf(g)) {
      const ring = polygon[0];
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [x0, y0] = ring[j];
        const [x1, y1] = ring[i];
        const cross = x0 * y1 - x1 * y0;
        area += cross;
        cx += (x0 + x1) * cross;
        cy += (y0 + y1) * cross;
      }
    }
  }
  if (area === 0) throw new Error('centroid of an empty shape');
  return [cx / (3 * area), cy / (3 * area)];
}

// The published WGS-84 to GCJ-02 transform (Krasovsky ellipsoid constants).
const A = 6378245.0;
const EE = 0.006693421622965943;

function dLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function dLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

export function wgs84ToGcj02([lng, lat]: LngLat): LngLat {
  const rad = (lat / 180) * Math.PI;
  const magic = 1 - EE * Math.sin(rad) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const la = (dLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const ln = (dLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(rad) * Math.PI);
  return [lng + ln, lat + la];
}
