// Where the map loads from, worked out from the build settings alone: the app reads the same settings at run
// time, and the build hands these origins to the server that serves it, for its content security policy.

/** OpenStreetMap's standard tiles; any {z}/{x}/{y} template may replace them (VITE_MAP_TILES). */
export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The service's web map script; it calls the named global once its `BMapGL` object is ready. */
export const SCRIPT_URL = 'https://api.map.baidu.com/api?type=webgl&v=1.0';

/** The script's own host (it loads its further code and styles from there) and its tile hosts. */
const SERVICE_HOSTS = [new URL(SCRIPT_URL).origin, 'https://*.bdimg.com'];

/** The tile template a VITE_MAP_TILES value stands for: unset or empty the default, "none" no tiles (''). */
export function tilesFrom(raw: string | undefined): string {
  if (raw === undefined || raw === '') return DEFAULT_TILES;
  return raw === 'none' ? '' : raw;
}

/**
 * The origin a tile template loads from: null for a path on the app's own origin. A placeholder in the host
 * (`{s}`: the service's subdomains) may only stand in its first label, which the policy's `*.` then covers.
 */
export function tileOrigin(template: string): string | null {
  if (template.startsWith('/') && !template.startsWith('//')) return null;
  const m = /^(https?):\/\/([^/?#]+)(?:[/?#]|$)/i.exec(template);
  if (!m) throw new Error(`must be an http(s) address or a path, got "${template}"`);
  const [first, ...rest] = m[2]!.toLowerCase().split('.');
  const placeholder = /[{}]/;
  if (rest.some((label) => placeholder.test(label)) || (placeholder.test(first!) && rest.length < 2))
    throw new Error(`may hold a placeholder only in the first label of its host, got "${template}"`);
  const host = placeholder.test(first!) ? ['*', ...rest].join('.') : m[2]!.toLowerCase();
  if (!/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(host))
    throw new Error(`has a host that is not a name or address, got "${template}"`);
  return `${m[1]!.toLowerCase()}://${host}`;
}

/** Origins other than the app's own that the map needs, by what it loads from them. */
export interface MapOrigins {
  img: string[];
  script: string[];
  connect: string[];
}

/** With a key, the service's script and what it loads; without, the keyless map's tiles (if any). */
export function mapOrigins({ key, tiles }: { key: string; tiles: string }): MapOrigins {
  if (key !== '') return { img: SERVICE_HOSTS, script: [SERVICE_HOSTS[0]!], connect: SERVICE_HOSTS };
  const origin = tiles === '' ? null : tileOrigin(tiles);
  return { img: origin ? [origin] : [], script: [], connect: [] };
}
