import { isJsonObject } from '@/api/client';
import type { HttpPort } from '@/platform/http';
import type { AppValues } from '@/state/appValues';
import type { RegionTree } from '@/state/regions';

export const REGION_TREE_FILE = 'doc/city-tree.json';

/** The Region tree for the picker: the shared one when the course list has loaded it, else read once here. */
export async function loadRegionTree(deps: {
  http: Pick<HttpPort, 'get'>;
  values: AppValues;
}): Promise<RegionTree | null> {
  if (deps.values.cityTree) return deps.values.cityTree;
  const r = await deps.http.get(REGION_TREE_FILE).catch(() => null);
  if (r?.ok && isJsonObject(r.body)) deps.values.cityTree = r.body as RegionTree;
  return deps.values.cityTree;
}
