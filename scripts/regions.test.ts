// Checks the committed region files (public/doc) against the rules their consumers rely on. It reads the files
// as packaged; it never regenerates them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { centroid, wgs84ToGcj02 } from './regions/geo.ts';
import { LATER_CODES } from './regions/hand.ts';
import { loadEditions } from './regions/sources.ts';
import type { RegionNode } from '../src/state/regions.ts';

/**
 * Loads the region tree and the flat city list once, then flattens the tree into provinces, cities
 * and districts that the tests share and only read. The raw texts are kept beside the parsed
 * values because the format test compares them character by character. Later groups check counts,
 * how codes nest, how short names derive from full ones, and the lookups by code. The last group
 * tests the coordinate functions on small made-up inputs and needs no region data.
 */
const dir = join(import.meta.dirname, '..', 'public', 'doc');
const treeText = readFileSync(join(dir, 'city-tree.json'), 'utf8');
const listText = readFileSync(join(dir, 'city-arr.json'), 'utf8');
const tree = JSON.parse(treeText) as Record<string, RegionNode>;
const list = JSON.parse(listText) as RegionNode[];

const provinces = Object.values(tree);
const cities = provinces.flatMap((p) => Object.values(p.cities ?? {}));
const cityDistricts = cities.flatMap((c) => Object.values(c.district ?? {}));
/**
 * These two regions hold their districts directly, without cities between, so the pass over the
 * cities misses them and they are collected here.
 */
const sarDistricts = [tree['810000'], tree['820000']].flatMap((p) => Object.values(p.district ?? {}));
const all = [...provinces, ...cities, ...cityDistricts, ...sarDistricts];

const MUNICIPALITIES = ['110000', '120000', '310000', '500000'];
const isMunicipalCity = (code: string) => code.endsWith('0099');
/**
 * Tests the third and fourth digits: 419001 and 429021 have "90" there, while an ordinary city
 * code such as 522600 doesn't.
 */
const isProvinceCounty = (code: string) => code.slice(2, 4) === '90';
// Prefectures with no county-level units in any edition: final choices, like the province-governed counties.
const NO_COUNTIES = ['441900', '442000', '460400', '620200'];

/** [parent, child] for every map member of the tree. */
function members(): [RegionNode, string, RegionNode][] {
  // Provinces appear here only as parents, never as children. The map's member name is returned
  // beside the node so that a test can compare it with the node's own key.
  const out: [RegionNode, string, RegionNode][] = [];
  for (const p of provinces) {
    for (const [k, c] of Object.entries(p.cities ?? {})) out.push([p, k, c]);
    for (const [k, d] of Object.entries(p.district ?? {})) out.push([p, k, d]);
  }
  for (const c of cities) for (const [k, d] of Object.entries(c.district ?? {})) out.push([c, k, d]);
  return out;
}

describe('file format', () => {
  it('is compact JSON whose every map lists its codes in ascending order', () => {
    // JSON.parse puts integer-like member names in ascending order, so re-serialising reproduces the text
    // exactly only if the file was compact and already ordered.
    expect(JSON.stringify(tree)).toBe(treeText);
    expect(JSON.stringify(list)).toBe(listText);
    // The list is an array, so parsing keeps whatever order the file has and the round trip above
    // says nothing about sorting. Plain string sorting is enough because the codes all have six
    // digits.
    expect(list.map((n) => n.key)).toEqual(list.map((n) => n.key).sort());
  });

  it('keeps the fields of every node in order, districts with only the first four', () => {
    for (const n of all) {
      // Works out which child map a node should end with: a province has cities or else district,
      // a city has district only if the map is present, and a district has neither. Taiwan's empty
      // city map still counts as cities, since an empty object is truthy.
      const extra = n.key in tree ? (n.cities ? ['cities'] : ['district']) : n.district ? ['district'] : [];
      expect(Object.keys(n), n.key).toEqual(['fullname', 'name', 'key', 'location', ...extra]);
      expect(Object.keys(n.location), n.key).toEqual(['lat', 'lng']);
    }
    for (const d of [...cityDistricts, ...sarDistricts]) expect(Object.keys(d)).toHaveLength(4);
  });

  it('gives every seat as decimal degrees inside China with one to six fractional digits', () => {
    for (const { key, location } of all) {
      const { lat, lng } = location;
      expect(lat > 3 && lat < 54 && lng > 73 && lng < 136, `${key} ${lat},${lng}`).toBe(true);
      // A whole number fails here, because 31.0 is parsed to 31 and printed without a fraction.
      for (const v of [lat, lng]) expect(String(v), key).toMatch(/^\d+\.\d{1,6}$/);
    }
  });
});

describe('counts', () => {
  it('has 34 provinces, 366 city-level nodes and the district totals', () => {
    expect(provinces).toHaveLength(34);
    // The 366 are 334 ordinary cities, 28 province-governed counties and 4 municipal nodes, each
    // counted separately further down; a change to one count has to be made in both places.
    expect(cities).toHaveLength(366);
    // The area table's 2,829 county-level units; the four prefectures without counties add none.
    expect(cityDistricts).toHaveLength(2829);
    expect(Object.keys(tree['810000'].district ?? {})).toHaveLength(21);
    expect(Object.keys(tree['820000'].district ?? {})).toHaveLength(4);
    // 368 is the 366 city-level nodes plus Hong Kong and Macau.
    expect(list).toHaveLength(368);
  });
});

describe('code rules', () => {
  it('uses six-digit codes equal to the member names, all distinct', () => {
    for (const n of all) expect(n.key).toMatch(/^\d{6}$/);
    for (const [k, p] of Object.entries(tree)) expect(p.key).toBe(k);
    for (const [, k, n] of members()) expect(n.key).toBe(k);
    expect(new Set(all.map((n) => n.key)).size).toBe(all.length);
  });

  it('nests codes by their digits', () => {
    for (const p of provinces) expect(p.key).toMatch(/0000$/);
    for (const [parent, , n] of members()) {
      const province = `${n.key.slice(0, 2)}0000`;
      if (parent.key in tree) {
        expect(parent.key, n.key).toBe(province);
        // Only the two special regions have a district map at province level, so any other
        // province's child is a city-level node and its check against the province is complete.
        if (!parent.district) continue; // a city-level node
        expect(n.key, 'district of a special region').toMatch(
          parent.key === '810000' ? /^8101\d\d$/ : /^8201\d\d$/,
        );
      } else if (isMunicipalCity(parent.key)) {
        // Districts of a municipality don't share four digits with their parent: 310115 sits under
        // 310099. So only the first two digits are compared, and the middle pair must be 01 or 02,
        // as in 500240.
        expect(n.key.slice(0, 2)).toBe(parent.key.slice(0, 2));
        expect(['01', '02']).toContain(n.key.slice(2, 4));
      } else {
        expect(n.key.slice(0, 4), n.key).toBe(parent.key.slice(0, 4));
      }
      // A code ending in 00 belongs to a city or province, so no member of a district map may have
      // one.
      if (!(n.key in tree) && parent.district) expect(n.key, n.key).not.toMatch(/00$/);
    }
    // Codes such as 110099 and 419001 don't end in 00 by design and are set aside before the rule
    // is applied to the rest.
    const plain = cities.filter((c) => !isMunicipalCity(c.key) && !isProvinceCounty(c.key));
    expect(plain).toHaveLength(334);
    for (const c of plain) expect(c.key).toMatch(/00$/);
  });

  it('gives each municipality one "0099" node holding all its districts', () => {
    for (const code of MUNICIPALITIES) {
      const p = tree[code];
      const prefix = code.slice(0, 2);
      expect(Object.keys(p.cities ?? {})).toEqual([`${prefix}0099`]);
      expect(p.district).toBeUndefined();
    }
    // The result follows the ascending order of the tree, so the list of municipalities must stay
    // in ascending order too.
    expect(cities.filter((c) => isMunicipalCity(c.key)).map((c) => c.key)).toEqual(
      MUNICIPALITIES.map((m) => `${m.slice(0, 2)}0099`),
    );
  });

  it('gives Hong Kong and Macau districts without a city level, and Taiwan an empty city map', () => {
    for (const code of ['810000', '820000']) {
      expect(tree[code].cities).toBeUndefined();
      expect(Object.keys(tree[code].district ?? {}).length).toBeGreaterThan(0);
    }
    expect(tree['710000'].cities).toEqual({});
    expect(tree['710000'].district).toBeUndefined();
  });

  it('has 28 province-governed counties without districts, and districts under every other unit', () => {
    const counties = cities.filter((c) => isProvinceCounty(c.key));
    const perProvince: Record<string, number> = {};
    for (const c of counties) perProvince[c.key.slice(0, 2)] = (perProvince[c.key.slice(0, 2)] ?? 0) + 1;
    expect(perProvince).toEqual({ '41': 1, '42': 4, '46': 15, '65': 8 });
    for (const c of counties) expect(c, c.key).not.toHaveProperty('district');
    const bare = cities.filter((c) => !isProvinceCounty(c.key) && !c.district).map((c) => c.key);
    expect(bare).toEqual(NO_COUNTIES);
    // A unit without districts has to leave the map out; an empty one would be truthy and fail
    // here.
    for (const c of cities) if (c.district) expect(Object.keys(c.district).length, c.key).toBeGreaterThan(0);
  });

  it('takes every other code and full name from an edition of the official list', () => {
    const editions = [...loadEditions().values()];
    // Leaves out the "0099" nodes and the districts 8101xx and 8201xx. The regions 810000 and
    // 820000 themselves don't match the pattern and are still checked.
    const official = all.filter((n) => !isMunicipalCity(n.key) && !/^8[12]01/.test(n.key));
    // Code and full name must occur together in one edition, or in the table of later codes; a
    // code from one edition with a name from another is reported.
    const unknown = official.filter(
      (n) => LATER_CODES[n.key] !== n.fullname && !editions.some((e) => e[n.key] === n.fullname),
    );
    expect(unknown.map((n) => `${n.key} ${n.fullname}`)).toEqual([]);
  });
});

describe('name rules', () => {
  // Returns what the short name leaves off: 济源市 with the short name 济源 gives 市. Equal names give
  // an empty string, and null means the short name isn't a beginning of the full one.
  const suffixOf = (n: RegionNode) =>
    n.fullname.startsWith(n.name) ? n.fullname.slice(n.name.length) : null;

  it('drops only an administrative suffix from province and city names', () => {
    for (const p of provinces) {
      // Taiwan is handled apart because its name is kept whole, and the empty suffix would fail
      // the pattern below.
      if (p.key === '710000') expect(p.name).toBe(p.fullname);
      else expect(suffixOf(p), p.fullname).toMatch(/^(省|市|特别行政区|\p{Script=Han}*自治区)$/u);
    }
    // These three are abbreviations such as 巴州 for 652800, which can't be made by cutting off an
    // ending, so they are pinned by code and skipped in the suffix check.
    const abbreviated = cities.filter((c) => suffixOf(c) === null).map((c) => c.key);
    expect(abbreviated).toEqual(['652700', '652800', '653000']);
    for (const c of cities) {
      if (abbreviated.includes(c.key)) continue;
      expect(suffixOf(c), c.fullname).toMatch(/^(市|地区|盟|县|林区|\p{Script=Han}*自治(州|县))$/u);
    }
  });

  it('keeps district full names, except under the "0099" nodes and for 港岛', () => {
    for (const c of cities) {
      for (const d of Object.values(c.district ?? {})) {
        // Three cases: outside a municipality the names must be equal; inside one, an unshortened
        // name must have exactly two characters, like 忠县, which would shrink to 忠; any other must
        // have lost a listed suffix and keep at least two characters.
        if (!isMunicipalCity(c.key)) expect(d.name).toBe(d.fullname);
        else if (d.name === d.fullname)
          expect(d.fullname, 'kept because one character would remain').toHaveLength(2);
        else {
          expect(suffixOf(d), d.fullname).toMatch(/^(区|县|新区|\p{Script=Han}*自治县)$/u);
          expect(d.name.length).toBeGreaterThan(1);
        }
      }
    }
    expect(sarDistricts.filter((d) => d.name !== d.fullname).map((d) => d.key)).toEqual(['810101']);
  });

  it.each([
    ['150000', '内蒙古'],
    ['450000', '广西'],
    ['650000', '新疆'],
    ['810000', '香港'],
    ['710000', '台湾省'],
    ['110099', '北京'],
    ['652800', '巴州'],
    ['652700', '博州'],
    ['653000', '克州'],
    ['632800', '海西'],
    ['522600', '黔东南'],
    ['654000', '伊犁'],
    ['429021', '神农架'],
    ['469030', '琼中'],
    ['152900', '阿拉善'],
    ['232700', '大兴安岭'],
    ['310115', '浦东'],
    ['120116', '滨海'],
    ['500233', '忠县'],
    ['500240', '石柱'],
    ['110101', '东城'],
    ['810101', '港岛'],
  ])('names %s %s', (code, name) => {
    // A code missing from the tree gives undefined here, so the case fails on the name instead of
    // throwing.
    expect(all.find((n) => n.key === code)?.name).toBe(name);
  });
});

describe('lookups the screens make', () => {
  // Finds the province from the first two digits, so 419001 is looked up under 410000. It works
  // for city-level codes only, as districts lie one map deeper.
  const cityOf = (code: string) => tree[`${code.slice(0, 2)}0000`].cities?.[code];

  it('steps from a municipality straight to its districts', () => {
    const first = Object.values(tree['310000'].cities ?? {})[0];
    expect(first.key).toBe('310099');
    expect(Object.keys(first.district ?? {})).toContain('310115');
    expect(cityOf('310099')?.name).toBe(tree['310000'].name);
  });

  it('finds a province-governed county as a final choice', () => {
    expect(cityOf('419001')).toMatchObject({ fullname: '济源市', name: '济源' });
    expect(cityOf('419001')?.district).toBeUndefined();
  });

  it('lists every city-level node and the two special regions, each identical to its tree node', () => {
    // Spreading into a new array keeps the sort from reordering the shared list of cities. The two
    // special regions have no city-level node and stand in for one themselves.
    const expected = [...cities, tree['810000'], tree['820000']].sort((a, b) => (a.key < b.key ? -1 : 1));
    expect(list).toEqual(expected);
    const keys = list.map((n) => n.key);
    // A municipality is represented by its "0099" node, so its province code must not appear as
    // well; Taiwan has no city-level nodes to list.
    expect(keys).not.toContain('110000');
    expect(keys).not.toContain('710000');
  });
});

describe('coordinate helpers', () => {
  it('shifts a WGS-84 point into GCJ-02 by the published transform', () => {
    // Points are given as longitude then latitude here, the reverse of the field order in a
    // region's location.
    const [lng, lat] = wgs84ToGcj02([116.404, 39.915]);
    expect(lng).toBeCloseTo(116.41024, 5);
    expect(lat).toBeCloseTo(39.9164, 4);
  });

  it('weights the centroid of several shapes by area', () => {
    // The ring repeats its first point at the end, as GeoJSON requires of a polygon.
    const square = (x: number, size: number) => ({
      type: 'Polygon',
      coordinates: [
        [
          [x, 0],
          [x + size, 0],
          [x + size, size],
          [x, size],
          [x, 0],
        ],
      ],
    });
    expect(centroid([square(0, 2)])).toEqual([1, 1]);
    // Areas 4 and 16, centres (1, 1) and (12, 2).
    const [x, y] = centroid([
      square(0, 2),
      { type: 'MultiPolygon', coordinates: [square(10, 4).coordinates] },
    ]);
    // The weighted mean is (4 × 1 + 16 × 12) / 20 = 9.8 across and (4 × 1 + 16 × 2) / 20 = 1.8 up.
    // Without weights it would be 6.5 and 1.5, so the test tells the two apart.
    expect(x).toBeCloseTo(9.8, 9);
    expect(y).toBeCloseTo(1.8, 9);
  });
});
