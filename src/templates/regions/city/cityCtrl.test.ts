/*
 * Drives the region controller through a stubbed file read, a stubbed server call and an in-memory
 * store. `open` builds the controller, starts it and waits for the list, so each test begins with
 * a filled screen. Edition 5 is checked against its configured areas, edition 2 against the real
 * City list file, which ties some expectations to that file's content.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '@/api';
import type { HttpResult } from '@/platform/http';
import { memoryStore, testConfig } from '@/test/fakes';
import { CITY_LIST_FILE, cityCtrl, matchRegions } from './cityCtrl';
import fileText from '../../../../public/doc/city-arr.json?raw';

const CITY_LIST = JSON.parse(fileText) as {
  name: string;
  key: string;
}[];
/**
 * A zero timeout runs after the promise callbacks already queued, so the stubbed file read has
 * reached `setFull` by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Without `file` the read succeeds with the full City list; pass a result to try a failure or odd
 * content. The default edition 5 takes its areas from the config, so `file` matters only with
 * edition 2.
 */
async function open(
  appType: 2 | 5 = 5,
  stored: Record<string, string> = { location: '美国' },
  file?: HttpResult,
) {
  const { store } = await memoryStore(stored);
  const userInfo = vi.fn(async () => ({ ok: true as const, body: { res: 1 } }));
  const get = vi.fn(async () => file ?? { ok: true as const, status: 200, body: CITY_LIST });
  const nav = { back: vi.fn(), goFresh: vi.fn() };
  const scrollToTop = vi.fn();
  const ctrl = cityCtrl({
    config: testConfig(appType),
    api: { userInfo } as unknown as Api,
    store,
    nav,
    http: { get },
    scrollToTop,
  });
  ctrl.start();
  await flush();
  return { ctrl, store, userInfo, get, nav, scrollToTop };
}

describe('region screen, edition 5', () => {
  it('lists the seven world areas in order under the current region, without reading the City list', async () => {
    const { ctrl, get } = await open();
    expect(ctrl.shownList.map((e) => e.name)).toEqual([
      '美国',
      '欧洲',
      '亚洲',
      '英国',
      '澳洲',
      '加拿大',
      '其他',
    ]);
    expect([ctrl.city, ctrl.searchingShow, ctrl.cityShow, ctrl.tipShow]).toEqual(['美国', true, true, false]);
    expect(get).not.toHaveBeenCalled();
    expect((await open(5, {})).ctrl.city).toBe('');
  });

  it('choosing stores location and code, tells the server and rebuilds the course list', async () => {
    const { ctrl, store, userInfo, nav } = await open();
    ctrl.selCity(ctrl.shownList[0]!);
    expect([store.get('location'), store.get('city_code')]).toEqual(['美国', 'america']);
    expect(userInfo).toHaveBeenCalledWith('america');
    expect(nav.goFresh).toHaveBeenCalledWith('app.main');
  });

  it('a text matching nothing shows the no-match line; clearing it brings everything back', async () => {
    const { ctrl, scrollToTop } = await open();
    ctrl.setSearch('火星');
    expect([ctrl.cityShow, ctrl.tipShow, ctrl.searchingShow]).toEqual([false, true, false]);
    // Only a search with text scrolls; clearing the field returns from `search` before that call.
    expect(scrollToTop).toHaveBeenCalled();
    ctrl.setSearch('');
    expect([ctrl.cityShow, ctrl.tipShow, ctrl.searchingShow, ctrl.shownList.length]).toEqual([
      true,
      false,
      true,
      7,
    ]);
  });
});

describe('region screen, editions 1 to 4', () => {
  it('reads the City list; a failed read leaves it empty', async () => {
    const { ctrl, get } = await open(2);
    expect(get).toHaveBeenCalledWith(CITY_LIST_FILE);
    // The number of entries in the shipped file, so adding or removing a city there changes it.
    expect(ctrl.shownList).toHaveLength(368);
    const failed = await open(2, {}, { ok: false, status: 404, body: '', reason: 'status' });
    expect(failed.ctrl.shownList).toEqual([]);
    // Of the four entries only the last has both a name and a key that are strings; null, a
    // numeric key and a bare string are dropped without losing the rest.
    const odd = await open(
      2,
      {},
      { ok: true, status: 200, body: [null, { name: '北京', key: 110099 }, 'x', { ...CITY_LIST[0]! }] },
    );
    expect(odd.ctrl.shownList).toEqual([{ name: CITY_LIST[0]!.name, key: CITY_LIST[0]!.key }]);
  });

  it.each([
    ['"北京市" finds 北京: the text contains the name', '北京市', ['北京']],
    [
      'one character finds every name containing it',
      '州',
      CITY_LIST.filter((c) => c.name.includes('州')).map((c) => c.name),
    ],
    ['codes are not searched', '110099', []],
  ])('%s', async (_c, text, names) => {
    const { ctrl } = await open(2);
    ctrl.setSearch(text);
    // When nothing matches, `search` leaves `shownList` at the full list and lowers `cityShow`, so
    // the names count only while the list is showing.
    expect(ctrl.cityShow ? ctrl.shownList.map((e) => e.name) : []).toEqual(names);
  });

  it('searches on committed text only, not on the pinyin an input method is composing', async () => {
    const { ctrl, scrollToTop } = await open(2);
    ctrl.input('杭');
    expect(ctrl.shownList.map((e) => e.name)).toEqual(['杭州']);
    // Forgets the scroll made by the search for 杭, so the later count covers the committed text
    // alone.
    scrollToTop.mockClear();
    ctrl.compositionStart();
    // Some browsers flag the events, some only bracket them with the composition events.
    ctrl.input('杭zhou', true);
    // With no flag of its own this edit falls back on `ctrl.composing`, which `compositionStart`
    // raised.
    ctrl.input("杭zhou'");
    expect([ctrl.searchingCity, ctrl.tipShow, ctrl.shownList.map((e) => e.name)]).toEqual([
      '杭',
      false,
      ['杭州'],
    ]);
    expect(scrollToTop).not.toHaveBeenCalled();
    // The committed text is searched once, whether its input event comes before the end or after it.
    ctrl.input('杭州', true);
    // The flagged input before this only changed `fieldText`. The end lowers `composing` and
    // searches 杭州; the input after it equals `searchingCity` and returns early, which makes one
    // search in all.
    ctrl.compositionEnd('杭州');
    ctrl.input('杭州');
    expect([ctrl.searchingCity, ctrl.cityShow, ctrl.shownList.map((e) => e.name)]).toEqual([
      '杭州',
      true,
      ['杭州'],
    ]);
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    // Typing without an input method searches on every change, as before.
    ctrl.input('火星');
    expect([ctrl.cityShow, ctrl.tipShow]).toEqual([false, true]);
    // A composition whose end never comes: the next edit marked as typed is searched.
    ctrl.compositionStart();
    // The explicit false lowers the `composing` left raised; without the flag this edit would be
    // taken as still composing and skipped.
    ctrl.input('杭', false);
    expect(ctrl.shownList.map((e) => e.name)).toEqual(['杭州']);
  });

  it('a municipality stores its "0099" code, a province without a city level its own', async () => {
    const { ctrl, store } = await open(2);
    ctrl.setSearch('北京');
    ctrl.selCity(ctrl.shownList[0]!);
    expect(store.get('city_code')).toBe('110099');
    ctrl.setSearch('香港');
    ctrl.selCity(ctrl.shownList[0]!);
    expect([store.get('location'), store.get('city_code')]).toEqual(['香港', '810000']);
  });

  it('matches in both directions on names only', () => {
    // The nameless entry guards the reverse match: every text includes '', so without the check on
    // empty names key 3 would turn up in both results.
    const all = [
      { name: '北京', key: '1' },
      { name: '南京', key: '2' },
      { name: '', key: '3' },
    ];
    expect(matchRegions(all, '京').map((e) => e.key)).toEqual(['1', '2']);
    expect(matchRegions(all, '南京市').map((e) => e.key)).toEqual(['2']);
  });
});
