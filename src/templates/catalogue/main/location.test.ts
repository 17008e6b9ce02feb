/*
 * Runs the region bootstrap of the course list against a fake store, server and shell database,
 * and checks which region ends up stored, what is uploaded, and for which region the list is
 * requested. One helper builds the fakes, runs a single bootstrap and hands them back for
 * inspection. The cases split by edition, because edition 5 forces the region into its fixed areas
 * while the others keep the name found. The last block checks the two predicates that tell whether
 * a region name or code is offered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OpsRegistry } from '@/app/services/ops';
import type { ApiResult, CityPhoneReply, IgnoredReply, SaveLocationInput } from '@/api';
import type { AppType } from '@/config';
import type { ShellDbPort, ShellUserRow } from '@/platform/shellDb';
import { createAppValues } from '@/state/appValues';
import type { RegionTree } from '@/state/regions';
import { memoryStore, testConfig } from '@/test/fakes';
import { bootstrapLocation, regionCodeOffered, regionOffered } from './location';

const at = { lat: 0, lng: 0 };
const TREE: RegionTree = {
  '310000': { fullname: '上海市', name: '上海', key: '310000', location: at },
  '440000': {
    fullname: '广东省',
    name: '广东',
    key: '440000',
    location: at,
    cities: { '440300': { fullname: '深圳市', name: '深圳', key: '440300', location: at } },
  },
};

const SHANGHAI: ShellUserRow = {
  push_token: 'pt-1',
  city: '上海市',
  address: '南京东路1号',
  lat: 31.23,
  lnt: 121.47,
};

type Shell = ShellUserRow | null | 'error' | 'none';

/**
 * Turns the shorthand into a database port: a row or null resolves, 'error' rejects as an
 * unreadable table would, and 'none' reports itself unavailable, so the bootstrap falls back
 * without reading.
 */
function port(shell: Shell): ShellDbPort {
  if (shell === 'none') return { available: false, readUserRow: () => Promise.reject(new Error('no shell')) };
  return {
    available: true,
    readUserRow: () =>
      shell === 'error' ? Promise.reject(new Error('no such table')) : Promise.resolve(shell),
  };
}

// The bootstrap logs failed reads and lookups, which would clutter the run. The void matters:
// Vitest runs a function returned from beforeEach as a cleanup, and a spy is a function.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

const ok = <T>(body: T): ApiResult<T> => ({ ok: true, body });

async function bootstrap(opts: {
  appType?: AppType;
  stored?: Record<string, string>;
  shell: Shell;
  phone?: ApiResult<CityPhoneReply>;
  tree?: RegionTree | null;
  /** The tree arrives only after the lookup has answered. */
  lateTree?: RegionTree;
}) {
  const { store } = await memoryStore({ token: 'tk', mobile: '13800000000', ...opts.stored });
  const values = createAppValues();
  // Null has to stay null, since it stands for a tree that has not loaded; only a missing option
  // gets the default tree.
  values.cityTree = opts.tree === undefined ? TREE : opts.tree;
  const api = {
    savePushToken: vi.fn(async (): Promise<ApiResult<IgnoredReply>> => ok({ res: 1 })),
    saveLocation: vi.fn(async (_p: SaveLocationInput): Promise<ApiResult<IgnoredReply>> => ok({ res: 1 })),
    cityPhoneV2: vi.fn(async () => opts.phone ?? ok<CityPhoneReply>({ res: 0, data: { msg: 'no' } })),
  };
  const ctrl = { city: '', requestCourseList: vi.fn() };
  const config = testConfig(opts.appType ?? 5);
  // Without a late tree this resolves and leaves the values alone, which is how a tree that never
  // loads is played: the name lookup then finds nothing.
  const regionTreeReady = async () => {
    if (opts.lateTree) values.cityTree = opts.lateTree;
  };
  await bootstrapLocation(ctrl, {
    config,
    store,
    values,
    api,
    shellDb: port(opts.shell),
    ops: new OpsRegistry(() => {}),
    regionTreeReady,
  });
  // The list is requested for whatever is stored when it is asked for.
  const requestedFor = ctrl.requestCourseList.mock.calls.map(() => store.get('location'));
  return { store, values, api, ctrl, requestedFor };
}

/** Phone lookups that yield no region. */
const LOOKUP_FAILURES: [string, ApiResult<CityPhoneReply>, RegionTree | null][] = [
  ['a transport failure', { ok: false, reason: 'network' }, TREE],
  ['a refusal', ok({ res: 0, data: { msg: 'x' } }), TREE],
  ['res given as text', ok({ res: '1', data: { code: '310000' } }), TREE],
  ['a code the tree lacks', ok({ res: 1, data: { code: '650100' } }), TREE],
  ['a tree that never loads', ok({ res: 1, data: { code: '310000' } }), null],
];

describe('location bootstrap, edition 5', () => {
  // Its lookup's answer is always replaced by an area, so a lookup that yields nothing must not hold the list.
  it.each(LOOKUP_FAILURES)(
    'first launch and %s: settles on 美国 and asks for the list once',
    async (_w, phone, tree) => {
      // Each failure leaves getLocationByMobile early, and there settleAnyway calls showLocation,
      // which finds no area stored and writes the default one.
      const { store, requestedFor } = await bootstrap({ shell: 'none', phone, tree });
      expect(store.get('location')).toBe('美国');
      expect(requestedFor).toEqual(['美国']);
    },
  );

  it('fresh install with a shell row: uploads token and position, settles on 美国', async () => {
    // The shell's 上海市 loses its 市 and is stored as 上海, and the upload names 上海 too. Only then does
    // showLocation find that it is no area of edition 5 and replace it with 美国.
    const { store, values, api, ctrl, requestedFor } = await bootstrap({ shell: SHANGHAI });
    expect(store.get('location')).toBe('美国');
    expect([values.city, ctrl.city]).toEqual(['美国', '美国']);
    expect(requestedFor).toEqual(['美国']);
    expect(api.savePushToken).toHaveBeenCalledWith('pt-1');
    expect(api.saveLocation).toHaveBeenCalledWith({
      lat: '31.23',
      lng: '121.47',
      city: '上海',
      addr: '南京东路1号',
    });
    expect([store.get('push_token'), store.get('address'), store.get('lat'), store.get('lnt')]).toEqual([
      'pt-1',
      '南京东路1号',
      '31.23',
      '121.47',
    ]);
    expect(api.cityPhoneV2).not.toHaveBeenCalled();
  });

  it.each([
    ['an area of the edition is kept', '欧洲', '欧洲'],
    ['a Chinese city is replaced', '北京', '美国'],
  ])('%s', async (_what, stored, settled) => {
    const { requestedFor, api } = await bootstrap({ stored: { location: stored }, shell: SHANGHAI });
    expect(requestedFor).toEqual([settled]);
    // The device's own city goes up, whatever region the user chose.
    expect(api.saveLocation.mock.calls[0]?.[0].city).toBe('上海');
  });

  it('a row without push token sends none; empty columns are stored as "null"', async () => {
    // The empty token becomes the text "null" and reads back as null. The location upload still
    // goes, because one stored value out of location, address, lat and lnt is enough, and the
    // missing latitude is sent as null.
    const { api, store, requestedFor } = await bootstrap({
      shell: { ...SHANGHAI, push_token: '', lat: null },
    });
    expect(api.savePushToken).not.toHaveBeenCalled();
    expect(store.get('push_token')).toBeNull();
    expect(store.get('lat')).toBeNull();
    expect(api.saveLocation.mock.calls[0]?.[0]).toMatchObject({ lat: null, lng: '121.47' });
    expect(requestedFor).toEqual(['美国']);
  });

  it('a row with an empty city uploads no location and falls back to the phone lookup', async () => {
    // The phone code names 上海, which is stored first and then replaced by 美国, since it is no area
    // of this edition.
    const { api, requestedFor } = await bootstrap({
      shell: { ...SHANGHAI, city: '' },
      phone: ok({ res: 1, data: { code: '310000' } }),
    });
    expect(api.saveLocation).not.toHaveBeenCalled();
    expect(api.cityPhoneV2).toHaveBeenCalledWith('13800000000');
    expect(requestedFor).toEqual(['美国']);
  });

  it.each<[string, Shell]>([
    ['a failed read', 'error'],
    ['a missing row', null],
    ['no shell', 'none'],
  ])('%s with a region stored: the list once, for that region, and no lookup', async (_what, shell) => {
    const { api, requestedFor } = await bootstrap({ stored: { location: '英国' }, shell });
    expect(requestedFor).toEqual(['英国']);
    expect(api.cityPhoneV2).not.toHaveBeenCalled();
    expect(api.savePushToken).not.toHaveBeenCalled();
  });

  it('without a token nothing is uploaded, and the region is still settled', async () => {
    // The stored text "null" reads as no token, so signedIn is false and both uploads are skipped.
    const { api, requestedFor } = await bootstrap({ stored: { token: 'null' }, shell: SHANGHAI });
    expect(api.savePushToken).not.toHaveBeenCalled();
    expect(api.saveLocation).not.toHaveBeenCalled();
    expect(requestedFor).toEqual(['美国']);
  });

  it('asks the installed app-wide operation for the list when there is one', async () => {
    const { store } = await memoryStore({ location: '亚洲' });
    const values = createAppValues();
    const published = vi.fn();
    const ops = new OpsRegistry(() => {});
    ops.install('requestCourseList', published);
    const ctrl = { city: '', requestCourseList: vi.fn() };
    // Bare mocks will do: a stored region and no shell lead straight to showLocation, which calls
    // none of them.
    const api = { savePushToken: vi.fn(), saveLocation: vi.fn(), cityPhoneV2: vi.fn() };
    await bootstrapLocation(ctrl, {
      config: testConfig(5),
      store,
      values,
      api,
      shellDb: port('none'),
      ops,
    });
    expect(published).toHaveBeenCalledTimes(1);
    expect(ctrl.requestCourseList).not.toHaveBeenCalled();
  });
});

describe('location bootstrap, editions 1 to 4', () => {
  it.each([
    ['a municipality', '310000', '上海'],
    ['a city under its province', '440300', '深圳'],
  ])('phone lookup of %s', async (_what, code, name) => {
    // Code 440300 sits one level down, under the cities of province 440000, so the two cases cover
    // both depths of the tree.
    const { store, requestedFor } = await bootstrap({
      appType: 1,
      shell: 'none',
      phone: ok({ res: 1, data: { code } }),
    });
    expect(store.get('location')).toBe(name);
    expect(requestedFor).toEqual([name]);
  });

  it('the shell city wins over the lookup and is kept whole', async () => {
    const { store, api } = await bootstrap({ appType: 3, shell: { ...SHANGHAI, city: '深圳市' } });
    expect(store.get('location')).toBe('深圳');
    expect(api.cityPhoneV2).not.toHaveBeenCalled();
  });

  it.each(LOOKUP_FAILURES)('nothing stored and %s: no region and no list', async (_what, phone, tree) => {
    // Here settleAnyway does nothing, so showLocation is not reached and its default city 北京 is
    // not stored either.
    const { store, requestedFor } = await bootstrap({ appType: 2, shell: 'error', phone, tree });
    expect(store.get('location')).toBeNull();
    expect(requestedFor).toEqual([]);
  });

  it('a lookup answered before the tree waits for the tree instead of being dropped', async () => {
    const phone = ok({ res: 1, data: { code: '310000' } });
    // The lookup answers while the tree is still null; the bootstrap awaits regionTreeReady, which
    // sets the tree, and only then reads the name from it.
    const { store, requestedFor } = await bootstrap({
      appType: 2,
      shell: 'none',
      phone,
      tree: null,
      lateTree: TREE,
    });
    expect(store.get('location')).toBe('上海');
    expect(requestedFor).toEqual(['上海']);
  });
});

describe('regions the edition offers', () => {
  // Edition 5 ignores the tree. For the others a loaded tree decides alone, so 乌鲁木齐 is refused;
  // without one a name of 1 to 20 Han characters passes, so the same name is offered and one of 40
  // characters is not.
  it.each<[AppType, string, RegionTree | null, boolean]>([
    [5, '欧洲', null, true],
    [5, '北京', TREE, false],
    [5, 'x'.repeat(100), null, false],
    [1, '深圳', TREE, true],
    [1, '广东', TREE, true],
    [1, '乌鲁木齐', TREE, false],
    [1, '乌鲁木齐', null, true],
    [1, 'abc', null, false],
    [1, '上'.repeat(40), null, false],
  ])('edition %i: %s (tree %s) is offered: %s', (appType, name, tree, offered) => {
    expect(regionOffered(testConfig(appType), name, tree)).toBe(offered);
  });

  // Edition 5 takes only the keys of its areas; in the others six digits are enough, whether or
  // not a region has that code.
  it.each<[AppType, string, boolean]>([
    [5, 'europe', true],
    [5, '310000', false],
    [1, '310000', true],
    [1, 'europe', false],
  ])('edition %i: region code %s is offered: %s', (appType, code, offered) => {
    expect(regionCodeOffered(testConfig(appType), code)).toBe(offered);
  });
});
