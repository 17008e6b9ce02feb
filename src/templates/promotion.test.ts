/*
 * Pins the date parser and the reading of a promotion to exact results. Expected moments are built
 * with the local-time `Date` constructor, the same reading the parser uses, so no time zone is
 * written into the tests.
 */
import { describe, expect, it } from 'vitest';
import { parsePromotionDate, readPromotion, type Promotion, type PromotionFields } from './promotion';

describe('parsePromotionDate', () => {
  it('reads the text as local time', () => {
    const ms = parsePromotionDate('2016-08-01 18:00:00');
    expect(ms).toBe(new Date(2016, 7, 1, 18, 0, 0).getTime());
    expect(new Date(ms!).getHours()).toBe(18);
    expect(parsePromotionDate(' 2016-12-31 23:59:59 ')).toBe(new Date(2016, 11, 31, 23, 59, 59).getTime());
  });

  // The rows fail at different steps. A bare date, slashes and the ISO form miss the pattern;
  // 2016-02-30, 24:00:00 and 18:60:00 match it and are caught by the read-back, since `Date` would
  // turn them into 1 March, the next day's 00:00 and 19:00.
  it.each([
    ['empty', ''],
    ['missing', null],
    ['a number', 1470000000],
    ['date only', '2016-08-01'],
    ['slashes', '2016/08/01 18:00:00'],
    ['ISO with zone', '2016-08-01T18:00:00Z'],
    ['no such day', '2016-02-30 10:00:00'],
    ['hour 24', '2016-08-01 24:00:00'],
    ['minute 60', '2016-08-01 18:60:00'],
    ['text', '活动时间待定'],
  ])('%s is not a date', (_what, text) => {
    expect(parsePromotionDate(text)).toBeNull();
  });
});

describe('readPromotion', () => {
  const end = new Date(2016, 7, 1, 18, 0, 0).getTime();
  // A known kind with an unreadable count or date falls back to the server's label, as an unknown
  // kind does.
  it.each<[string, PromotionFields, Promotion]>([
    ['kind 1', { promotion_type: 1, promotion_num: 3 }, { kind: 'places', left: 3 }],
    ['kind 1 as text', { promotion_type: '1', promotion_num: '-2' }, { kind: 'places', left: -2 }],
    [
      'kind 1 as other text of the number',
      { promotion_type: '01', promotion_num: 0 },
      { kind: 'places', left: 0 },
    ],
    ['kind 1 without a count', { promotion_type: 1, promotion: '限量' }, { kind: 'own', label: '限量' }],
    ['kind 2', { promotion_type: '2', promotion: '促销' }, { kind: 'month' }],
    [
      'kind 3',
      { promotion_type: 3, promotion_date: ' 2016-08-01 18:00:00 ' },
      { kind: 'dated', endMs: end, date: '2016-08-01 18:00:00' },
    ],
    ['kind 3 undated', { promotion_type: '3', promotion: '即将结束' }, { kind: 'own', label: '即将结束' }],
    ['another kind', { promotion_type: 9, promotion: '新课' }, { kind: 'own', label: '新课' }],
    ['none', { promotion_type: null, promotion: null }, { kind: 'own', label: '' }],
  ])('%s', (_what, fields, promotion) => {
    expect(readPromotion(fields)).toEqual(promotion);
  });
});
