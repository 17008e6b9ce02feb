/*
 * Checks the pure helpers behind the gift screens: the gift string in both directions, the
 * conversion of raw records to display texts, and the picture size. The record tests feed in
 * missing, mistyped and malformed values, where the helpers must give an empty text or null
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { exchangedItem, giftItem, giftStrOf, parseGiftStr, pictureSize } from './gifts';

/**
 * The list of packaged pictures; a record's `image_local` is used only when it is in here.
 */
const LOCAL = ['img/gift/gift-1.png'];

describe('gift string', () => {
  it.each([
    [12, '品牌保温杯'],
    [7, '3D打印笔'],
    [40, '2024纪念版'],
    [5, '|竖线开头'],
    [9, ''],
  ])('gift %s "%s" parses back apart', (id, name) => {
    const s = giftStrOf({ id, name });
    expect(s?.startsWith(String(id))).toBe(true);
    expect(parseGiftStr(s)).toEqual({ id: String(id), title: name });
  });

  it('reads the form without separator, and refuses what has no id', () => {
    expect(parseGiftStr('12品牌保温杯')).toEqual({ id: '12', title: '品牌保温杯' });
    for (const bad of ['', '品牌', null, undefined]) expect(parseGiftStr(bad)).toBeNull();
    // An id must be digits only, so "1.5" gives no string at all, not one for gift 1.
    for (const id of ['', 'x', '1.5', null]) expect(giftStrOf({ id: id as never, name: 'a' })).toBeNull();
  });
});

describe('gift records as shown', () => {
  it.each([
    [
      'packaged picture in the list',
      { image_local: 'img/gift/gift-1.png', image: 'http://s/1.png' },
      'img/gift/gift-1.png',
    ],
    [
      'packaged picture not in the list',
      { image_local: 'img/gift/gift-9.png', image: 'http://s/9.png' },
      'http://s/9.png',
    ],
    ['empty packaged name', { image_local: '', image: 'http://s/2.png' }, 'http://s/2.png'],
    ['no picture at all', {}, ''],
    ['picture not a text', { image: 42 }, ''],
  ])('%s', (_case, fields, picture) => {
    expect(giftItem({ id: 1, ...fields }, LOCAL)?.picture).toBe(picture);
  });

  it('shows figures only when they are numbers, and never throws on odd records', () => {
    // The id, the points and `text_color` may come as text; a price that is not a number becomes
    // empty.
    const g = giftItem({ id: '3', name: 5, price: 'abc', credit: '200', text_color: '1' }, LOCAL);
    expect(g).toMatchObject({ id: '3', name: '', price: '', credit: '200', light: true, desc: '' });
    expect(giftItem({ id: 3, price: NaN, credit: {}, text_color: 0 }, LOCAL)).toMatchObject({
      price: '',
      credit: '',
      light: false,
    });
    for (const raw of [null, 'x', 3, []]) expect(giftItem(raw, LOCAL)).toBeNull();
    for (const raw of [null, { date: '2025-01-01' }, { gift: 'x' }])
      expect(exchangedItem(raw, LOCAL)).toBeNull();
    // A numeric date is kept as text, and a gift with nothing but an id is enough for an entry.
    expect(exchangedItem({ gift: { id: 1 }, date: 5 }, LOCAL)?.date).toBe('5');
  });

  it('sizes pictures from the screen width', () => {
    // The height starts from 370 − 20 = 350, which gives about 157.7.
    expect(pictureSize(390)).toEqual({ width: 370, height: (350 * 160) / 355 });
  });
});
