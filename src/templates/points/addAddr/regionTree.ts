import type { HttpPort } from '@/platform/http';
import type { AppValues } from '@/state/appValues';
import { loadRegionTree as loadTreeOnce, REGION_TREE_FILE, type RegionTree } from '@/state/regions';

export { REGION_TREE_FILE };

/** The Region tree for the picker: the shared one when the course list has loaded it, else read once here. */
export async function loadRegionTree(deps: {
  http: Pick<HttpPort, 'get'>;
  values: AppValues;
}): Promise<RegionTree | null> {
  if (deps.values.cityTree) return deps.values.cityTree;
  const tree = await loadTreeOnce(deps.http);
  if (tree) deps.values.cityTree = tree;
  return deps.values.cityTree;
}
