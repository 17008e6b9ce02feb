/*
 * Checks the edition records that `buildConfig` makes from an edition number and one shared set of
 * build settings, along with the helpers around them. The first group pins what each edition
 * shows: titles, wording, categories, regions, position levels and picture counts. The second
 * covers what must differ between editions, the time zone they share, and which server base URLs a
 * build accepts. The expected texts and counts are written out here, so a change to the tables in
 * `editions.ts` has to be matched in this file.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, categoryNumber, isPackaged, nativeIdentity, requestUrlProblem } from './editions';
import type { AppType, BuildSettings } from './types';

const settings: BuildSettings = {
  requestUrl: 'https://edition.example/api/',
  shareThumb: 'https://edition.example/thumb.png',
  shareWebUrl: 'https://edition.example/',
  mapKey: '',
  imAppKey: '',
  requestTimeoutMs: 1000,
};
/**
 * No share function is passed, so `shareToWeChat` falls back to the default that rejects; the
 * tests check that it is a function and do not call it.
 */
const edition = (n: AppType) => buildConfig(n, settings);

describe('edition configuration', () => {
  it('builds edition 5 as shipped', () => {
    const c = edition(5);
    expect(c.appTitle).toBe('Velmora');
    expect(c.copy).toBe('Velmora v1.5');
    expect(c['course-categogy'].map((e) => [e.id, e.title, e.active])).toEqual([
      ['1EType', '中学', ''],
      ['2EType', '本科', ''],
      ['3EType', '研究生', ''],
    ]);
    expect(c.activeCity?.map((r) => `${r.name}:${r.key}`)).toEqual([
      '美国:america',
      '欧洲:europe',
      '亚洲:asia',
      '英国:english',
      '澳洲:oceania',
      '加拿大:canada',
      '其他:others',
    ]);
    expect([c.word.btn_page3, c.word.btn_package, c.word.word_t, c.word.word_c]).toEqual([
      '预约报名',
      '一键报名',
      '多选报名',
      '看看大家还在读什么',
    ]);
    expect(c.appColor).toBe('#fff');
    expect(c.shareWeChat).toEqual({
      title: 'Velmora，充分比较，智慧选择',
      description: '我在“Velmora”里一键免费试听5+知名机构课程，来和我一起听课吧！',
      thumb: settings.shareThumb,
      webUrl: settings.shareWebUrl,
    });
    expect(c.requestUrl).toBe(settings.requestUrl);
    expect(typeof c.shareToWeChat).toBe('function');
  });

  // Columns: edition number, title, the counts of ad, logo and gift pictures, `showPosition`,
  // `appColor` and the `btn_page3` wording.
  it.each([
    [1, 'Quillby', 22, 18, 4, false, '#ffa913', '预约试听'],
    [2, 'Dorvane', 26, 26, 4, true, '#ffa913', '预约报名'],
    [3, 'Pellamy', 30, 21, 6, false, '#ffa913', '预约试听'],
    [4, 'Sarnoth', 38, 32, 4, false, '#ffa913', '预约试听'],
    [5, 'Velmora', 44, 43, 4, false, '#fff', '预约报名'],
  ] as const)('edition %i: %s, pictures %i/%i/%i', (n, title, ad, logo, gift, showPosition, color, btn) => {
    const c = edition(n);
    expect(c.appTitle).toBe(title);
    expect(c.copy).toBe(`${title} v1.5`);
    expect([c.image_local.length, c.org_logo_local.length, c.gift_local.length]).toEqual([ad, logo, gift]);
    expect(c.image_local.every((p) => p.startsWith('img/ad/'))).toBe(true);
    expect(c.org_logo_local.every((p) => p.startsWith('img/logo/'))).toBe(true);
    expect(c.gift_local.every((p) => p.startsWith('img/gift/'))).toBe(true);
    expect(c.showPosition).toBe(showPosition);
    expect(c.showAttention).toBe(false);
    expect(c.appColor).toBe(color);
    expect(c.word.btn_page3).toBe(btn);
    expect(c.activeCity !== undefined).toBe(n === 5);
  });

  it('gives edition 2 its position levels and its own share description', () => {
    const c = edition(2);
    // Keys are the list index plus one, so reordering or inserting a position name changes which
    // key it has.
    expect(c.stuPosition?.map((p) => p.key)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(c.stuPosition?.[0]?.n).toBe('董事长/董事');
    expect(c.shareWeChat.description).toBe('我在“Dorvane”里一键免费试听5+知名高校课程，来和我一起听课吧！');
    expect(edition(1).stuPosition).toBeUndefined();
  });

  it('numbers edition 1 categories 1, 2, 4 and 6', () => {
    // The gaps show that the number comes from the id and not from the place in the list: the
    // fourth entry is "6EType", hence 6.
    expect(edition(1)['course-categogy'].map((e) => categoryNumber(e.id))).toEqual([1, 2, 4, 6]);
    expect(categoryNumber('6EType')).toBe(6);
    // The whole run of leading digits counts: 12, not 1.
    expect(categoryNumber('12EType')).toBe(12);
  });

  it('shows a packaged picture only when the path is in the edition list', () => {
    const list = edition(5).image_local;
    expect(isPackaged(list, 'img/ad/school-01.png')).toBe(true);
    expect(isPackaged(list, 'img/ad/elsewhere.png')).toBe(false);
    expect(isPackaged(list, undefined)).toBe(false);
    // Edition 1 lists 22 ad pictures, up to `school-22.png`, so number 30 is refused although
    // edition 5, with 44, includes it.
    expect(isPackaged(edition(1).image_local, 'img/ad/school-30.png')).toBe(false);
  });
});

describe('edition differences all in the record or the build settings', () => {
  it('gives each edition its own publisher line, logo text and native app id and name', () => {
    const all = ([1, 2, 3, 4, 5] as const).map((n) => ({ c: edition(n), native: nativeIdentity(n) }));
    for (const { c, native } of all) {
      expect(c.publisher).toContain(c.appTitle);
      expect(native.appName).toBe(c.appTitle);
      expect(c.logo).toMatch(/^images\/.+\.png$/);
    }
    expect(new Set(all.map((e) => e.c.publisher)).size).toBe(5);
    expect(new Set(all.map((e) => e.native.appId)).size).toBe(5);
    expect(nativeIdentity(5)).toEqual({ appId: 'app.velmora.student', appName: 'Velmora' });
  });

  it('names for every edition a zone the platform knows, the reference server’s by default', () => {
    for (const n of [1, 2, 3, 4, 5] as const) {
      const { timeZone } = edition(n);
      expect(timeZone).toBe('Asia/Shanghai');
      // `Intl.DateTimeFormat` throws a RangeError on a zone name it does not know, so a mistyped
      // zone fails here.
      expect(new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone).toBe(timeZone);
    }
  });

  // The third column is a fragment of the expected message, or null for an accepted URL. The
  // ending is checked first, so '' fails on the missing "/". `//edition.example/api/` has no
  // scheme and so is not absolute; with native false it gets as far as the last check, which
  // refuses it.
  it.each([
    ['/api/', false, null],
    ['https://edition.example/api/', true, null],
    ['http://10.0.2.2:8787/api/', true, null],
    ['/api', false, 'must end in "/"'],
    ['https://edition.example/api', true, 'must end in "/"'],
    ['', false, 'must end in "/"'],
    ['/api/', true, 'native build needs an absolute'],
    ['api/', true, 'native build needs an absolute'],
    ['ftp://edition.example/', false, 'http(s) address'],
    ['javascript:alert(1)//', false, 'http(s) address'],
    ['//edition.example/api/', false, 'http(s) address'],
  ])('server base URL %j (native %s)', (url, native, problem) => {
    const found = requestUrlProblem(url, native);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
