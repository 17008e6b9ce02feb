/*
 * Checks the region readers and loaders against the packaged JSON files and small hand-built
 * trees. The packaged texts are imported raw and parsed anew on each use, so a reader's output is
 * compared with a separate copy. The loader cases script the replies of a fake `get`, and each
 * builds its own port object: loads are remembered per port, so a shared one would carry an answer
 * from one case into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpPort, HttpResult } from '@/platform/http';
import {
  CITY_LIST_FILE,
  REGION_TREE_FILE,
  loadCityList,
  loadRegionTree,
  readCityList,
  readRegionNode,
  readRegionTree,
  regionNameOf,
} from './regions';

import cityListText from '../../public/doc/city-arr.json?raw';
import treeText from '../../public/doc/city-tree.json?raw';

const files: Record<string, string> = { [REGION_TREE_FILE]: treeText, [CITY_LIST_FILE]: cityListText };
const packaged = (file: string): unknown => JSON.parse(files[file] ?? 'null');

/**
 * `extra` is spread last, so a row can spoil any one field of an otherwise valid node. The key
 * must have six digits to be valid, which is why `node('1201')` counts as a bad entry.
 */
const node = (key: string, extra: Record<string, unknown> = {}) => ({
  fullname: `${key}市`,
  name: key,
  key,
  location: { lat: 1.5, lng: 2.5 },
  ...extra,
});

describe('region file readers', () => {
  it('read the packaged files without losing anything', () => {
    // Strict equality tells an absent member from an undefined one, so a node without `cities`
    // must come out without that member.
    expect(readRegionTree(packaged(REGION_TREE_FILE))).toStrictEqual(packaged(REGION_TREE_FILE));
    expect(readCityList(packaged(CITY_LIST_FILE))).toStrictEqual(packaged(CITY_LIST_FILE));
  });

  it.each([
    ['a list for the tree', [node('110000')], null],
    ['text', 'x', null],
    ['an empty object', {}, null],
    ['a province under another code', { '120000': node('110000') }, null],
    [
      'bad nodes are left out with their subtree, the rest stays',
      {
        '110000': node('110000', { cities: { '110099': node('110099', { district: 'none' }), x: 1 } }),
        '120000': node('120000', { location: { lat: '39' } }),
        '130000': node('130000', { name: 5 }),
        '140000': node('140000', { key: 140000 }),
      },
      { '110000': node('110000', { cities: { '110099': node('110099') } }) },
    ],
    [
      'a missing fullname falls back to the name',
      { '110000': { ...node('110000'), fullname: null } },
      { '110000': { ...node('110000'), fullname: '110000' } },
    ],
  ])('tree: %s', (_name, input, expected) => {
    // In the mixed row a text `lat`, a numeric name and a numeric key each cost a whole province.
    // The text `district` of 110099 only drops that member, and the city stays. The row with the
    // wrong code ends as an empty map, which reads as null.
    expect(readRegionTree(input)).toStrictEqual(expected);
  });

  it.each([
    ['not a list', { 0: node('110099') }, null],
    ['bad entries left out', [null, node('110099'), { name: 'x' }, node('1201')], [node('110099')]],
  ])('city list: %s', (_name, input, expected) => {
    expect(readCityList(input)).toStrictEqual(expected);
  });

  it('names a region through a read tree', () => {
    const tree = readRegionTree(packaged(REGION_TREE_FILE));
    // 310000 takes the province node's own name, while 440300 is looked up among the cities of
    // 440000.
    expect([
      regionNameOf(tree, '310000'),
      regionNameOf(tree, '440300'),
      regionNameOf(tree, '999999'),
    ]).toEqual(['上海', '深圳', null]);
    expect(readRegionNode(node('110000'), '110001')).toBeUndefined();
  });
});

/**
 * Replies are used up in order and an Error rejects. The loader turns a rejection into null, so
 * one download too many shows in the result or the call count, not as a thrown error.
 */
function httpAnswering(...replies: (HttpResult | Error)[]) {
  const get = vi.fn((url: string) => {
    const r = replies.shift() ?? new Error(`unexpected ${url}`);
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  });
  const http: Pick<HttpPort, 'get'> = { get };
  return { http, get };
}

const okReply = (body: unknown): HttpResult => ({ ok: true, status: 200, body });
const TREE = { '110000': node('110000') };

describe('loading the region files', () => {
  it('downloads and reads the tree once per launch, also for calls made while it loads', async () => {
    const { http, get } = httpAnswering(okReply(TREE));
    const [a, b] = await Promise.all([loadRegionTree(http), loadRegionTree(http)]);
    const c = await loadRegionTree(http);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith(REGION_TREE_FILE);
    expect(a).toStrictEqual(TREE);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it.each([
    ['an HTTP error', { ok: false, status: 404, body: undefined, reason: 'status' } as HttpResult],
    ['a port that throws', new Error('offline')],
    ['a file that does not read', okReply('<html>')],
  ])('tries again after %s', async (_name, first) => {
    // The failed load is forgotten before the awaiting caller resumes, so the second call already
    // downloads again.
    const { http, get } = httpAnswering(first, okReply(TREE));
    expect(await loadRegionTree(http)).toBeNull();
    expect(await loadRegionTree(http)).toStrictEqual(TREE);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('keeps the tree and the city list apart', async () => {
    // Two replies serve three calls on one port: each file has its own memory of loads, and the
    // repeated city list call is answered from it.
    const { http, get } = httpAnswering(okReply(TREE), okReply([node('110099')]));
    expect(await loadRegionTree(http)).toStrictEqual(TREE);
    expect(await loadCityList(http)).toStrictEqual([node('110099')]);
    expect(await loadCityList(http)).toStrictEqual([node('110099')]);
    expect(get.mock.calls.map((c) => c[0])).toEqual([REGION_TREE_FILE, CITY_LIST_FILE]);
  });
});
