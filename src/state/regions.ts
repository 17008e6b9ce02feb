import type { HttpPort } from '../platform/http';
import { isJsonObject } from '../platform/json';

/** A node of the packaged Region tree / City list. */
export interface RegionNode {
  fullname: string;
  name: string;
  key: string;
  location: { lat: number; lng: number };
  cities?: Record<string, RegionNode>;
  district?: Record<string, RegionNode>;
}

/** Province code → province node. */
export type RegionTree = Record<string, RegionNode>;

export const REGION_TREE_FILE = 'doc/city-tree.json';
export const CITY_LIST_FILE = 'doc/city-arr.json';

const PROVINCE_ONLY = new Set(['110000', '120000', '310000', '500000', '810000', '820000']);

/** Region name of a six-digit code: province name for municipalities and SARs, else the city-level node's name. */
export function regionNameOf(tree: RegionTree | null | undefined, code: string): string | null {
  if (!tree || !/^\d{6}$/.test(code)) return null;
  const province = tree[`${code.slice(0, 2)}0000`];
  if (!province) return null;
  if (PROVINCE_ONLY.has(code)) return code === province.key ? province.name : null;
  return province.cities?.[code]?.name ?? null;
}

// Readers of the region files. The files are ours, but a damaged or half-written copy must not take the
// screens down: a node without a name, a six-digit key or a position is left out, with its subtree.

const KEY = /^\d{6}$/;

function readLocation(v: unknown): RegionNode['location'] | undefined {
  if (!isJsonObject(v)) return undefined;
  const { lat, lng } = v;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng)
    ? { lat, lng }
    : undefined;
}

function readNodeMap(v: unknown): Record<string, RegionNode> | undefined {
  if (!isJsonObject(v)) return undefined;
  const out: Record<string, RegionNode> = {};
  for (const [code, entry] of Object.entries(v)) {
    const node = readRegionNode(entry, code);
    if (node) out[code] = node;
  }
  return out;
}

/** One node; `code` is the member name it stands under, which its `key` must equal. */
export function readRegionNode(v: unknown, code?: string): RegionNode | undefined {
  if (!isJsonObject(v)) return undefined;
  const { name, fullname, key } = v;
  const location = readLocation(v.location);
  if (typeof name !== 'string' || name === '' || typeof key !== 'string' || !KEY.test(key)) return undefined;
  if ((code !== undefined && code !== key) || !location) return undefined;
  const node: RegionNode = { fullname: typeof fullname === 'string' ? fullname : name, name, key, location };
  const cities = readNodeMap(v.cities);
  const district = readNodeMap(v.district);
  if (cities) node.cities = cities;
  if (district) node.district = district;
  return node;
}

/** The Region tree file; null when it is not an object of nodes at all. */
export function readRegionTree(v: unknown): RegionTree | null {
  const tree = readNodeMap(v);
  return tree && Object.keys(tree).length > 0 ? tree : null;
}

/** The City list file; null when it is not a list. */
export function readCityList(v: unknown): RegionNode[] | null {
  if (!Array.isArray(v)) return null;
  return (v as unknown[]).map((e) => readRegionNode(e)).filter((n): n is RegionNode => n !== undefined);
}

/**
 * One download and read per launch (per HTTP port): later calls share the first answer. A failed load is
 * forgotten, so the next call tries again.
 */
function loadOnce<T>(file: string, read: (v: unknown) => T | null) {
  const loads = new WeakMap<object, Promise<T | null>>();
  return (http: Pick<HttpPort, 'get'>): Promise<T | null> => {
    const known = loads.get(http);
    if (known) return known;
    const load = (async () => {
      try {
        const r = await http.get(file);
        return r.ok ? read(r.body) : null;
      } catch {
        return null;
      }
    })();
    loads.set(http, load);
    void load.then((v) => {
      if (v === null) loads.delete(http);
    });
    return load;
  };
}

/** The Region tree, or null when it could not be loaded this time. */
export const loadRegionTree: (http: Pick<HttpPort, 'get'>) => Promise<RegionTree | null> = loadOnce(
  REGION_TREE_FILE,
  readRegionTree,
);

/** The City list, or null when it could not be loaded this time. */
export const loadCityList: (http: Pick<HttpPort, 'get'>) => Promise<RegionNode[] | null> = loadOnce(
  CITY_LIST_FILE,
  readCityList,
);
