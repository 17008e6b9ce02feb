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

const PROVINCE_ONLY = new Set(['110000', '120000', '310000', '500000', '810000', '820000']);

/** Region name of a six-digit code: province name for municipalities and SARs, else the city-level node's name. */
export function regionNameOf(tree: RegionTree | null | undefined, code: string): string | null {
  if (!tree || !/^\d{6}$/.test(code)) return null;
  const province = tree[`${code.slice(0, 2)}0000`];
  if (!province) return null;
  if (PROVINCE_ONLY.has(code)) return code === province.key ? province.name : null;
  return province.cities?.[code]?.name ?? null;
}
