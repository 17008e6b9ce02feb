import type { CourseListInput } from '@/api';
import { categoryNumber, type EditionConfig } from '@/config';
import type { RegionTree } from '@/state/regions';
import type { KeyValueStore } from '@/state/store';

// Which stored region and category the course list may send; small and apart, so start-up can send the
// launch's list request ahead without loading the screen's code first.

const HAN_NAME = /^\p{Script=Han}{1,20}$/u;

function treeHasName(tree: RegionTree, name: string): boolean {
  return Object.values(tree).some(
    (p) => p.name === name || Object.values(p.cities ?? {}).some((c) => c.name === name),
  );
}

/**
 * Whether the edition offers a region of this name: edition 5 one of its areas; the others a province or
 * city of the Region tree, or, before the tree has loaded, a name written in Han characters.
 */
export function regionOffered(
  config: Pick<EditionConfig, 'appType' | 'activeCity'>,
  name: string,
  tree: RegionTree | null | undefined,
): boolean {
  if (config.appType === 5) return (config.activeCity ?? []).some((a) => a.name === name);
  return tree ? treeHasName(tree, name) : HAN_NAME.test(name);
}

/** Whether a stored region code is one the edition offers: an area key in edition 5, else a six-digit code. */
export function regionCodeOffered(
  config: Pick<EditionConfig, 'appType' | 'activeCity'>,
  code: string,
): boolean {
  if (config.appType === 5) return (config.activeCity ?? []).some((a) => a.key === code);
  return /^\d{6}$/.test(code);
}

/**
 * The list request a launch is about to send, when what is stored is already what the edition offers (the
 * screen then puts nothing right before it asks); else null. Reads only, so start-up may send it ahead.
 */
export function listQueryAhead(
  store: Pick<KeyValueStore, 'get'>,
  config: Pick<EditionConfig, 'appType' | 'activeCity' | 'course-categogy'>,
): CourseListInput | null {
  const type = store.get('type');
  const location = store.get('location');
  const code = store.get('city_code');
  if (type === null || !config['course-categogy'].some((c) => String(categoryNumber(c.id)) === type))
    return null;
  if (location === null || !regionOffered(config, location, null)) return null;
  if (code !== null && !regionCodeOffered(config, code)) return null;
  return { cityCode: code, city: location, courseType: type };
}
