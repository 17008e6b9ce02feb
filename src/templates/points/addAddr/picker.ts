import { reactive } from 'vue';
import type { RegionNode, RegionTree } from '@/state/regions';

/** 0: provinces; 1: the city-level units of a province; 2: districts. */
type PickerState = 0 | 1 | 2;

interface PickerEntry {
  key: string;
  label: string;
}

const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000']);
const NO_CITY_LEVEL = new Set(['810000', '820000']);

const isNode = (v: unknown): v is RegionNode =>
  typeof v === 'object' && v !== null && typeof (v as RegionNode).key === 'string';

/** The nodes of a map in ascending code order; anything malformed is left out. */
function nodesOf(map: Record<string, unknown> | undefined | null): RegionNode[] {
  if (typeof map !== 'object' || map === null) return [];
  return Object.values(map)
    .filter(isNode)
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const entries = (nodes: RegionNode[], by: 'name' | 'fullname'): PickerEntry[] =>
  nodes.map((n) => ({ key: n.key, label: text(n[by]) }));

export const provinceEntries = (tree: RegionTree | null): PickerEntry[] => entries(nodesOf(tree), 'name');

type TapResult =
  { kind: 'list'; state: PickerState; list: PickerEntry[] } | { kind: 'end' } | { kind: 'none' };

/** The picker's walk over the tree, one level at a time; it never changes the tree. */
export function regionPicker(tree: () => RegionTree | null) {
  const p = reactive({
    statu: 0 as PickerState,
    list: [] as PickerEntry[],
    pro: '请选择',
    proCity: '',
    proCityDist: '',
    region: '',
    province: null as RegionNode | null,

    reset() {
      p.statu = 0;
      p.list = provinceEntries(tree());
    },

    /** A tap on the entry with code `key`; returns how the walk goes on. */
    tap(key: string): TapResult {
      if (p.statu === 0) {
        const province = tree()?.[key];
        if (!isNode(province)) return { kind: 'none' };
        p.province = province;
        p.pro = text(province.name);
        p.proCity = '';
        p.proCityDist = '';
        if (MUNICIPALITIES.has(key)) {
          const city = province.cities?.[`${key.slice(0, 2)}0099`];
          return p.show(2, entries(nodesOf(city?.district), 'fullname'));
        }
        if (NO_CITY_LEVEL.has(key)) return p.show(2, entries(nodesOf(province.district), 'fullname'));
        return p.show(1, entries(nodesOf(province.cities), 'fullname'));
      }
      if (p.statu === 1) {
        const city = p.province?.cities?.[key];
        if (!isNode(city)) return { kind: 'none' };
        p.region = key;
        p.proCity = text(city.fullname);
        // A "90" unit, and a city with no districts (东莞, 中山, 儋州, 嘉峪关), is itself the last level.
        const districts = nodesOf(city.district);
        if (key.slice(2, 4) === '90' || districts.length === 0) {
          p.proCityDist = '';
          return { kind: 'end' };
        }
        return p.show(2, entries(districts, 'fullname'));
      }
      const entry = p.list.find((e) => e.key === key);
      if (!entry) return { kind: 'none' };
      p.region = key;
      p.proCityDist = entry.label;
      return { kind: 'end' };
    },

    show(state: PickerState, list: PickerEntry[]): TapResult {
      p.statu = state;
      p.list = list;
      return { kind: 'list', state, list };
    },

    get district(): string {
      return p.pro + p.proCity + p.proCityDist;
    },
  });
  return p;
}
