/*
 * Drives the address form and its region picker over the full region tree JSON and an in-memory
 * store, with a mocked save call that gives one canned reply. `open` builds and starts a
 * controller; `pick` goes on from there, opening the pop-up and tapping a chain of codes. The
 * picker cases check which level each code leads to and what reaches the store. The form cases
 * check which missing value is reported first and what a saved or refused reply leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/api';
import { systemClock } from '@/platform/clock';
import type { RegionTree } from '@/state/regions';
import { memoryStore } from '@/test/fakes';
import { addAddrCtrl, NO_REGION_LABEL } from './addAddrCtrl';
import { provinceEntries, regionPicker } from './picker';
import fileText from '../../../../public/doc/city-tree.json?raw';

const TREE = JSON.parse(fileText) as RegionTree;

type Reply = { ok: true; body: unknown } | { ok: false; body?: unknown; reason: 'status' | 'network' };
const ok = (body: unknown): Reply => ({ ok: true, body });

async function open(
  stored: Record<string, string> = {},
  reply: Reply = ok({ res: 1, data: { code: 0, id: 77 } }),
) {
  const { store } = await memoryStore(stored);
  const editAddress = vi.fn(async () => reply);
  const back = vi.fn();
  // The controller gets a getter over this variable, so `dropTree` can take the tree away after
  // the start and `loadRegionTree` can put it back.
  let tree: RegionTree | null = TREE;
  const ctrl = addAddrCtrl({
    api: { editAddress } as unknown as Api,
    store,
    nav: { back },
    clock: systemClock,
    regionTree: () => tree,
    loadRegionTree: async () => (tree = TREE),
  });
  ctrl.start();
  return { ctrl, store, editAddress, back, dropTree: () => (tree = null) };
}

/** Walks the picker through the given codes; returns what ended up stored. */
async function pick(codes: string[], stored: Record<string, string> = {}) {
  const f = await open(stored);
  f.ctrl.selProvince();
  for (const k of codes) f.ctrl.selCity(k);
  return { ...f, homeDistrict: f.store.get('homeDistrict'), region: f.store.get('region') };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('region picker', () => {
  it('lists the 34 provinces by short name in code order', () => {
    const list = provinceEntries(TREE);
    expect(list).toHaveLength(34);
    expect(list[0]).toEqual({ key: '110000', label: '北京' });
    expect(list.map((e) => e.key)).toEqual([...list.map((e) => e.key)].sort());
  });

  // Expected texts join the province's short name with the full names below it. For 310000 the
  // picker skips the city level by way of `310099`, so two taps give 上海 + 黄浦区; 419001 ends the
  // walk because its third and fourth digits are 90.
  it.each([
    ['a municipality goes straight to its districts', ['310000', '310101'], '上海黄浦区', '310101'],
    ['a "90" unit ends at the city level', ['410000', '419001'], '河南济源市', '419001'],
    [
      'a province without a city level',
      ['810000', '810101'],
      `香港${TREE['810000']!.district!['810101']!.fullname}`,
      '810101',
    ],
    [
      'an ordinary province: province, city, district',
      ['320000', '320100', '320102'],
      `江苏${TREE['320000']!.cities!['320100']!.fullname}${TREE['320000']!.cities!['320100']!.district!['320102']!.fullname}`,
      '320102',
    ],
  ])('%s', async (_c, codes, district, region) => {
    const f = await pick(codes);
    expect([f.homeDistrict, f.region, f.ctrl.districtText]).toEqual([district, region, district]);
    expect([f.ctrl.selDistrictShow, f.ctrl.picker.statu, f.ctrl.picker.list.length]).toEqual([false, 0, 34]);
  });

  // None of these cities has 90 as third and fourth digits (441900 has 19), so it is the empty
  // district list that ends the walk.
  it.each([
    ['440000', '441900', '广东东莞市'],
    ['440000', '442000', '广东中山市'],
    ['460000', '460400', '海南儋州市'],
    ['620000', '620200', '甘肃嘉峪关市'],
  ])('%s %s, a city without districts, ends the pick', async (pro, city, district) => {
    const f = await pick([pro, city]);
    expect([f.homeDistrict, f.region, f.ctrl.selDistrictShow, f.ctrl.picker.statu]).toEqual([
      district,
      city,
      false,
      0,
    ]);
  });

  it('810000 and 820000 list 21 and 4 districts; 710000 an empty list', async () => {
    const p = regionPicker(() => TREE);
    p.reset();
    expect(p.tap('810000')).toMatchObject({ state: 2, list: { length: 21 } });
    // `tap` reads a code against the current level, so without this reset 820000 would be looked
    // up among the districts of 810000 and give `none`.
    p.reset();
    expect(p.tap('820000')).toMatchObject({ state: 2, list: { length: 4 } });
    p.reset();
    // 710000 takes the route of an ordinary province, hence state 1; with no city nodes to show,
    // the list is empty.
    expect(p.tap('710000')).toMatchObject({ state: 1, list: [] });
  });

  it('leaving the form closes the pop-up', async () => {
    // One tap stops at the city level with the pop-up still open, which is the state `leave` has
    // to clear.
    const f = await pick(['320000']);
    f.ctrl.leave();
    expect([f.ctrl.selDistrictShow, f.ctrl.picker.statu]).toEqual([false, 0]);
  });

  it('closing half-way stores nothing and keeps an earlier pick; the tree keeps its short names', async () => {
    const f = await pick(['320000'], { homeDistrict: '上海黄浦区', region: '310101' });
    expect(f.ctrl.picker.statu).toBe(1);
    f.ctrl.disPopClose();
    expect([f.store.get('homeDistrict'), f.store.get('region'), f.ctrl.picker.statu]).toEqual([
      '上海黄浦区',
      '310101',
      0,
    ]);
    // `reset` restores the level and the list but not `pro`; the full names used as labels are not
    // written into the tree either.
    expect(f.ctrl.picker.pro).toBe('江苏');
    expect(TREE['320000']!.cities!['320100']!.name).toBe('南京');
  });

  it('codes missing from the tree, or a tree not loaded yet, change nothing and never throw', async () => {
    // 999999 is no province and is ignored, 110000 opens its districts, and 000000 is not among
    // them, so the walk stays at state 2 with no region stored.
    const f = await pick(['999999', '110000', '000000']);
    expect([f.region, f.ctrl.picker.statu]).toEqual([null, 2]);
    const p = regionPicker(() => ({ '110000': { key: '110000', name: '北京' } }) as unknown as RegionTree);
    p.reset();
    expect(p.tap('110000')).toMatchObject({ state: 2, list: [] });
    const g = await open();
    g.dropTree();
    // Closing resets against the absent tree and empties the list; state 0 with an empty list is
    // what makes `selProvince` load the tree.
    g.ctrl.disPopClose();
    expect(g.ctrl.picker.list).toEqual([]);
    g.ctrl.selProvince();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.ctrl.picker.list).toHaveLength(34);
  });
});

describe('address form', () => {
  const FULL = {
    name: '李四',
    contact: '13912345678',
    homeAddress: '南京东路1号',
    homeDistrict: '上海黄浦区',
    region: '310101',
  };

  it('opens with the stored copy only when all four values are there', async () => {
    const full = await open(FULL);
    expect([
      full.ctrl.inputName,
      full.ctrl.inputContact,
      full.ctrl.inputAddress,
      full.ctrl.districtText,
    ]).toEqual(['李四', '13912345678', '南京东路1号', '上海黄浦区']);
    // One empty value holds back all three inputs; the region text depends on `homeDistrict`
    // alone.
    const partial = await open({ ...FULL, contact: '' });
    expect([partial.ctrl.inputName, partial.ctrl.inputAddress]).toEqual(['', '']);
    expect((await open()).ctrl.districtText).toBe(NO_REGION_LABEL);
  });

  // The checks run name, contact, region, street, so the third row, which lacks both region and
  // street, gets the region text.
  it.each([
    ['everything empty', {}, '', '', '', '名字不能为空'],
    ['a name with no contact', { region: '310101' }, '李四', '', '路', '手机号不能为空'],
    ['no region ever picked, street empty too', {}, '李四', '139', '', '未选择地区'],
    ['no street address', { region: '310101' }, '李四', '139', '', '收货地址不能为空'],
  ])('%s: "%s"', async (_c, stored, name, contact, address, text) => {
    const f = await open(stored);
    Object.assign(f.ctrl, { inputName: name, inputContact: contact, inputAddress: address });
    await f.ctrl.addressInfo();
    expect(f.editAddress).not.toHaveBeenCalled();
    expect(f.ctrl.alertInf).toBe(text);
  });

  it('saves with the picked region, keeps the copy, the region text with it, and goes back', async () => {
    const f = await open({ region: '310101', homeDistrict: '上海黄浦区' });
    Object.assign(f.ctrl, { inputName: '李四', inputContact: '13912345678', inputAddress: '南京东路1号' });
    await f.ctrl.addressInfo();
    expect(f.editAddress).toHaveBeenCalledWith({
      name: '李四',
      region: '310101',
      contact: '13912345678',
      address: '南京东路1号',
    });
    const kept = ['name', 'contact', 'homeAddress', 'addressID', 'addressDistrict'] as const;
    // The numeric id 77 of the reply is kept as text, and `addressDistrict` is a copy of
    // `homeDistrict` as it stood when the save began.
    expect(kept.map((k) => f.store.get(k))).toEqual([
      '李四',
      '13912345678',
      '南京东路1号',
      '77',
      '上海黄浦区',
    ]);
    expect(f.back).toHaveBeenCalled();
  });

  it.each([
    ['code 2010', ok({ res: 0, data: { code: 2010, msg: '请输入正确的手机号码' } }), '请输入正确的手机号码'],
    ['a refusal without data.id', ok({ res: 0, data: { msg: '保存失败' } }), '保存失败'],
    ['a reply without data', ok({ res: 1 }), ''],
    [
      'an HTTP error with an envelope',
      { ok: false, reason: 'status', body: { res: 0, data: { msg: '服务繁忙' } } } as Reply,
      '服务繁忙',
    ],
    ['a lost connection', { ok: false, reason: 'network' } as Reply, ''],
  ])('%s: its text, nothing stored, the form stays open with the input', async (_c, reply, text) => {
    // The stored region is needed here: without it the missing-value check would stop the save
    // before any reply is read.
    const f = await open({ region: '310101' }, reply);
    Object.assign(f.ctrl, { inputName: '李四', inputContact: '1391', inputAddress: '路' });
    await f.ctrl.addressInfo();
    expect([f.ctrl.alertInf, f.ctrl.alertShow]).toEqual([text, text !== '']);
    expect([f.store.get('name'), f.store.get('addressID'), f.ctrl.inputContact]).toEqual([
      null,
      null,
      '1391',
    ]);
    expect(f.back).not.toHaveBeenCalled();
  });
});
