/*
 * Pins down how promotion dates are turned into moments and how a course's promotion fields become
 * one of four kinds. Time zones are passed in explicitly and results compared with UTC moments, so
 * the outcome does not depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { parsePromotionDate, readPromotion, type Promotion, type PromotionFields } from './promotion';

describe('parsePromotionDate', () => {
  // The two New York rows share a wall time but differ by an hour in UTC: noon is 17:00Z in
  // January at UTC−5 and 16:00Z in July at UTC−4.
  it.each([
    // A phone in the edition's zone sees no change; elsewhere the same text is the same moment.
    ['the edition zone', 'Asia/Shanghai', '2016-08-01 18:00:00', '2016-08-01T10:00:00Z'],
    ['padded with blanks', 'Asia/Shanghai', ' 2016-12-31 23:59:59 ', '2016-12-31T15:59:59Z'],
    ['one-digit fields', 'Asia/Shanghai', '2016-8-1 8:05:00', '2016-08-01T00:05:00Z'],
    ['a zone behind UTC', 'America/New_York', '2016-01-15 12:00:00', '2016-01-15T17:00:00Z'],
    ['the same zone in summer time', 'America/New_York', '2016-07-15 12:00:00', '2016-07-15T16:00:00Z'],
    ['the first hour of summer time', 'Europe/London', '2016-03-27 02:30:00', '2016-03-27T01:30:00Z'],
    ['a half-hour zone', 'Asia/Kolkata', '2016-08-01 18:00:00', '2016-08-01T12:30:00Z'],
  ])('reads the text as a wall time in %s', (_what, zone, text, iso) => {
    expect(parsePromotionDate(text, zone)).toBe(Date.parse(iso));
  });

  // Some rows fail the pattern. Others, like 2016-02-30, match it but would roll over to 1 March,
  // and are caught by comparing the fields afterwards.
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
    expect(parsePromotionDate(text, 'Asia/Shanghai')).toBeNull();
  });
});

describe('readPromotion', () => {
  // 18:00 in Shanghai, at UTC+8, is 10:00Z.
  const end = Date.parse('2016-08-01T10:00:00Z');
  // A negative count is passed on unclamped, and kinds 1 and 3 fall back to the server's label
  // when their count or date is missing.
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
    expect(readPromotion(fields, 'Asia/Shanghai')).toEqual(promotion);
  });
});
