/*
 * Checks how a course's centres are fetched, filtered, sorted and defaulted, and how the list
 * screen then uses them. The requestAddr cases go through run(), which seeds a store and app
 * values, answers the request with the given data and hands back what was written. The addrCtrl
 * cases skip the request: their setup() fills the app values directly and starts the controller on
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult, CentreAddress, CourseAddressReply } from '@/api';
import { createAppValues } from '@/state/appValues';
import { memoryStore } from '@/test/fakes';
import { addrCtrl, BROWSING_TITLE, RESERVING_TITLE } from './addrCtrl';
import { byDistance, districtsOf, inRegion, noPlace, requestAddr } from './centres';

/**
 * Coordinates are typed unknown so that a case can pass text or undefined, as a reply might; the
 * cast lets them through.
 */
const centre = (
  id: number,
  lat: unknown,
  lng: unknown,
  address = `地址${id}`,
  region_name = '',
): CentreAddress => ({ id, address, lat, lng, region_name }) as CentreAddress;

async function run(
  data: unknown,
  opts: {
    stored?: Record<string, string>;
    appType?: 1 | 2 | 3 | 4 | 5;
    curAddr?: string;
    lost?: boolean;
  } = {},
) {
  const { store } = await memoryStore({ token: 'tk', ...opts.stored });
  const values = createAppValues();
  // Without curAddr the values keep their initial '...', the one text for which requestAddr
  // chooses a default centre.
  if (opts.curAddr !== undefined) values.curAddr = opts.curAddr;
  const reply: ApiResult<CourseAddressReply> = opts.lost
    ? { ok: false, reason: 'network' }
    : { ok: true, body: { res: 1, data: data as CentreAddress[] } };
  // Edition 5 is the fallback because it skips the region filter, so most cases need no stored
  // location.
  const shown = await requestAddr(
    {
      config: { appType: opts.appType ?? 5 },
      store,
      values,
      api: { courseListAddress: vi.fn(async () => reply) },
    },
    '12',
  );
  return { shown, values, store };
}

describe('requestAddr', () => {
  it('device at 60°N: 0.01° east is 0.6km, 0.01° north 1.1km; the nearer becomes the default', async () => {
    const north = centre(1, 60.01, 10, '北');
    const east = centre(2, 60, 10.01, '东');
    // The cosine of 60° is 0.5, so east is 0.01 × 111000 × 0.5 = 555 m, written 0.6km, and north
    // is 0.01 × 111000 = 1110 m, written 1.1km. Longitude is stored under the key lnt.
    const { shown, values, store } = await run([north, east], { stored: { lat: '60', lnt: '10' } });
    expect(shown).toBe(true);
    expect(values.curCityAddr.map((c) => [c.id, (c as { distance?: string }).distance])).toEqual([
      [2, '0.6km'],
      [1, '1.1km'],
    ]);
    expect(values.curAddr).toBe('东');
    expect(store.get('curAddrId')).toBe('2');
    // The student form tells by it whether a stored centre is one of this course's.
    expect(values.centresOf).toBe('12');
  });

  it('equal at 0.1 km keeps the reply order; unreadable coordinates go last', async () => {
    const device = { lat: 0, lng: 0 };
    // Centre 4, at about 11 m, reads 0.0km and leads. Sorting by raw metres would put 3 before 2.
    // The 'x' gives centre 1 an infinite sort value, so it ends last although it came first.
    const list = [centre(1, 'x', 0), centre(2, 0.0012, 0), centre(3, 0.0008, 0), centre(4, 0.0001, 0)];
    // 0.13 km and 0.09 km both read 0.1km.
    expect(byDistance(list, device).map((c) => c.id)).toEqual([4, 2, 3, 1]);
  });

  // One unreadable half is enough to drop the whole position, so byDistance is not called. Centre
  // 2 is the nearer one to 60, 10, so a sort would show up as [2, 1].
  it.each([
    ['lat "null"', { lat: 'null', lnt: '10' }],
    ['no position', {}],
    ['lat not a number', { lat: 'abc', lnt: '10' }],
  ])('%s: the reply order stays', async (_n, stored) => {
    const { values } = await run([centre(1, 60.01, 10), centre(2, 60, 10.01)], { stored });
    expect(values.curCityAddr.map((c) => c.id)).toEqual([1, 2]);
    expect(values.curAddr).toBe('地址1');
  });

  // Math.trunc turns 0.4 into 0 and -0.2 into -0, which also equals 0, so that centre means no
  // place. The rule needs exactly one centre with readable coordinates, which is why the last two
  // cases still show the line.
  it.each([
    ['one centre at 0,0', [centre(1, 0.4, -0.2)], false],
    ['one real centre', [centre(1, 31.2, 121.4)], true],
    ['two centres, one at 0,0', [centre(1, 0, 0), centre(2, 31.2, 121.4)], true],
    ['one centre, coordinates missing', [centre(1, undefined, undefined)], true],
  ])('%s: address line shown %s', async (_n, data, shown) => {
    expect((await run(data)).shown).toBe(shown);
  });

  it('a lost request or a reply that is not a list shows no line and chooses nothing', async () => {
    const lost = await run([], { lost: true });
    expect([lost.shown, lost.values.curAddr]).toEqual([false, '...']);
    // An object is not an array and is read as an empty list. That is not the single centre at
    // 0,0, so requestAddr runs on, writes the empty list and resolves to true.
    const odd = await run({ x: 1 });
    expect([odd.shown, odd.values.curAddr, odd.values.curCityAddr]).toEqual([true, '...', []]);
  });

  it('an address already chosen stays', async () => {
    const { values, store } = await run([centre(1, 31, 121)], { curAddr: '我选的' });
    expect(values.curAddr).toBe('我选的');
    // The address and its id are written under the same condition, so keeping the chosen address
    // leaves the id unset as well.
    expect(store.get('curAddrId')).toBeNull();
  });

  it('edition 5 lists every centre; editions 1, 3, 4 only those in "<region>市"', async () => {
    const list = [centre(1, 31, 121, '上海市静安区'), centre(2, 39, 116, '北京市朝阳区')];
    // The region is ignored in edition 5, so even one that matches no address filters nothing out.
    expect(inRegion(list, 5, '美国').map((c) => c.id)).toEqual([1, 2]);
    expect(inRegion(list, 1, '北京').map((c) => c.id)).toEqual([2]);
    expect(inRegion(list, 3, '广州')).toEqual([]);
    expect(inRegion(list, 4, null)).toEqual([]);
    // With every centre filtered out there is no first one to choose: '...' stays, yet the empty
    // list is still written.
    const none = await run(list, { appType: 1, stored: { location: '广州' } });
    expect([none.values.curAddr, none.values.curCityAddr]).toEqual(['...', []]);
  });

  it('districts: the non-empty names once each, in order of first appearance', () => {
    const list = [
      centre(1, 0, 0, 'a', '静安区'),
      centre(2, 0, 0, 'b', ''),
      centre(3, 0, 0, 'c', '朝阳区'),
      centre(4, 0, 0, 'd', '静安区'),
    ];
    expect(districtsOf(list)).toEqual(['静安区', '朝阳区']);
    expect(noPlace([])).toBe(false);
  });
});

describe('addrCtrl', () => {
  const setup = async (reserving: boolean) => {
    const { store } = await memoryStore();
    const values = createAppValues();
    values.isReserving = reserving;
    // The values are filled before start(), which reads the mode and copies the list just once.
    // Coordinates can all be 0 because the controller uses only the address and the id.
    values.curCityAddr = [
      centre(1, 0, 0, '上海市静安区南京西路'),
      centre(2, 0, 0, '上海市黄浦区外滩'),
      centre(3, 0, 0, '上海市静安区延安路'),
    ];
    values.districts = ['静安区', '黄浦区'];
    const nav = { go: vi.fn(), back: vi.fn() };
    const ctrl = addrCtrl({ store, values, nav });
    ctrl.start();
    return { ctrl, values, nav, store };
  };

  it('browsing: every centre, a tap opens it on the map', async () => {
    const { ctrl, nav } = await setup(false);
    expect(ctrl.addrTitle).toBe(BROWSING_TITLE);
    expect(ctrl.viewAddr.map((c) => c.id)).toEqual([1, 2, 3]);
    ctrl.addrClick(ctrl.viewAddr[1]!);
    expect(nav.go).toHaveBeenCalledWith('app.map', { origin: '上海市黄浦区外滩' });
  });

  it('a district chip lists only its centres, by address text, and moves them to the front', async () => {
    const { ctrl, values } = await setup(false);
    ctrl.selDistrict('黄浦区');
    expect(ctrl.selDist).toBe('黄浦区');
    expect(ctrl.viewAddr.map((c) => c.id)).toEqual([2]);
    expect(values.curCityAddr.map((c) => c.id)).toEqual([2, 1, 3]);
    // The second chip filters curCityAddr, which still holds all three, and not the list narrowed
    // by the first chip; otherwise nothing would match here.
    ctrl.selDistrict('静安区');
    expect(ctrl.viewAddr.map((c) => c.id)).toEqual([1, 3]);
  });

  it('reserving: a tap makes the centre current, stores its id and goes back', async () => {
    const { ctrl, values, nav, store } = await setup(true);
    expect(ctrl.addrTitle).toBe(RESERVING_TITLE);
    // Index 2 is centre 3, as start() lists the centres in their given order.
    ctrl.addrClick(ctrl.viewAddr[2]!);
    expect(values.curAddr).toBe('上海市静安区延安路');
    expect(store.get('curAddrId')).toBe('3');
    expect(nav.back).toHaveBeenCalled();
    expect(nav.go).not.toHaveBeenCalled();
  });
});
