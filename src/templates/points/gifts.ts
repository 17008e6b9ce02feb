import type { ExchangedGift, Gift } from '@/api';
import { isJsonObject } from '@/api/client';
import { isPackaged } from '@/config';

/**
 * The gift string between the gift screens: the id's digits, a "|", then the name. The separator keeps a name
 * that begins with digits apart from the id; a string without it (id followed at once by the name) still reads.
 */
export const GIFT_STR_SEPARATOR = '|';

export function giftStrOf(gift: Pick<Gift, 'id' | 'name'>): string | null {
  const id = String(gift.id ?? '').trim();
  if (!/^\d+$/.test(id)) return null;
  return `${id}${GIFT_STR_SEPARATOR}${typeof gift.name === 'string' ? gift.name : ''}`;
}

export function parseGiftStr(giftStr: string | null | undefined): { id: string; title: string } | null {
  if (typeof giftStr !== 'string') return null;
  const m = /^(\d+)(.*)$/s.exec(giftStr);
  if (!m) return null;
  const rest = m[2] ?? '';
  return {
    id: m[1] ?? '',
    title: rest.startsWith(GIFT_STR_SEPARATOR) ? rest.slice(GIFT_STR_SEPARATOR.length) : rest,
  };
}

/** A reply whose `res` says no (a refusal carries only `data.msg`). */
export const isRefusal = (res: unknown): boolean => res === 0 || res === '0' || res === false;

/** A figure the server sent as a number or its text, as text; anything else shows nothing. */
export function figure(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'string') return v.trim() !== '' && Number.isFinite(Number(v)) ? v.trim() : '';
  return '';
}

/** A gift as the list screens draw it: texts only, with the picture the edition's rule picks. */
export interface GiftItem {
  id: string;
  name: string;
  price: string;
  credit: string;
  picture: string;
  /** Light caption text (`text_color` 1), else dark. */
  light: boolean;
  giftStr: string | null;
  desc: string;
}

export function giftItem(raw: unknown, giftLocal: readonly string[]): GiftItem | null {
  if (!isJsonObject(raw)) return null;
  const g = raw as Partial<Gift>;
  const picture = isPackaged(giftLocal, g.image_local)
    ? g.image_local
    : typeof g.image === 'string'
      ? g.image
      : '';
  return {
    id: String(g.id ?? ''),
    name: typeof g.name === 'string' ? g.name : '',
    price: figure(g.price),
    credit: figure(g.credit),
    picture,
    light: String(g.text_color) === '1',
    giftStr: giftStrOf({ id: g.id ?? '', name: g.name }),
    desc: typeof g.desc === 'string' ? g.desc : '',
  };
}

export interface ExchangedItem {
  gift: GiftItem;
  date: string;
}

export function exchangedItem(raw: unknown, giftLocal: readonly string[]): ExchangedItem | null {
  if (!isJsonObject(raw)) return null;
  const e = raw as Partial<ExchangedGift>;
  const gift = giftItem(e.gift, giftLocal);
  if (!gift) return null;
  return { gift, date: typeof e.date === 'string' || typeof e.date === 'number' ? String(e.date) : '' };
}

/** Picture size on the two list screens: width = screen − 20, height = (width − 20) × 160 / 355. */
export function pictureSize(screenWidth: number): { width: number; height: number } {
  const width = screenWidth - 20;
  return { width, height: ((width - 20) * 160) / 355 };
}
