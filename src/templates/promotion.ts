import { numberOf, type CourseSummary } from '@/api';

// A course's Promotion, read once for the screens that show it: the list (ribbon label and countdown), the
// detail screen (label, end line, the darkened reserve button) and the package screen (which courses have
// ended). Each screen's own rule is built on `readPromotion`.

export const ENDED_LABEL = '活动结束';
export const MONTH_LABEL = '仅限本月';

const DATE_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})$/;

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** The fields of the wall clock `zone` shows at `ms`: year, month (1–12), day, hour, minute, second. */
export function wallFields(ms: number, zone: string): Record<string, number> {
  let f = wallFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallFormats.set(zone, f);
  }
  const n: Record<string, number> = {};
  for (const p of f.formatToParts(ms)) n[p.type] = Number(p.value);
  return n;
}

/** The wall time `zone` shows at `ms`, written as if it were UTC (whole seconds). */
function wallTimeAt(ms: number, zone: string): number {
  const n = wallFields(ms, zone);
  return Date.UTC(n.year!, n.month! - 1, n.day!, n.hour!, n.minute!, n.second!);
}

/** The moment at which `zone` shows the wall time `wall` (given as if it were UTC). */
function momentOfWallTime(wall: number, zone: string): number {
  // The zone's offset at a first guess, then again at the moment found: it may differ across a change of
  // offset (summer time).
  const first = wall - (wallTimeAt(wall, zone) - wall);
  return wall - (wallTimeAt(first, zone) - first);
}

/**
 * The moment of a "YYYY-MM-DD hh:mm:ss" text read as a wall time in `zone` (the edition's, where its server
 * writes them), in ms; null when the text is not such a date. Parsed by hand: engines disagree on whether
 * `Date.parse` reads this form as local or UTC, and only `Intl` knows another zone's offsets.
 */
export function parsePromotionDate(text: unknown, zone: string): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_FORM.exec(text.trim());
  if (!m) return null;
  // The pattern has exactly six groups.
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // Rejects 2016-02-30, 25:00:00 and the like, which Date would silently roll over.
  const same =
    wall.getUTCFullYear() === y &&
    wall.getUTCMonth() === mo - 1 &&
    wall.getUTCDate() === d &&
    wall.getUTCHours() === h &&
    wall.getUTCMinutes() === mi &&
    wall.getUTCSeconds() === s;
  return same ? momentOfWallTime(wall.getTime(), zone) : null;
}

/** The members a promotion is read from, alike in a course summary and a course detail. */
export type PromotionFields = Pick<
  CourseSummary,
  'promotion_type' | 'promotion_num' | 'promotion_date' | 'promotion'
>;

export type Promotion =
  /** Kind 1: `left` places (0 or less: none left). */
  | { kind: 'places'; left: number }
  /** Kind 2: this month only. */
  | { kind: 'month' }
  /** Kind 3: ends at `endMs`, the moment its `date` text gives. */
  | { kind: 'dated'; endMs: number; date: string }
  /** Any other kind, or a kind 1 or 3 whose count or date cannot be read: the server's own label, '' for none. */
  | { kind: 'own'; label: string };

/**
 * The kind is compared as a number, so the kind sent as text reads like the number; a kind 3's date is a wall
 * time in `zone`, the edition's.
 */
export function readPromotion(p: PromotionFields, zone: string): Promotion {
  const own = { kind: 'own', label: p.promotion ?? '' } as const;
  switch (numberOf(p.promotion_type)) {
    case 1: {
      const left = numberOf(p.promotion_num);
      return left === null ? own : { kind: 'places', left };
    }
    case 2:
      return { kind: 'month' };
    case 3: {
      const date = (p.promotion_date ?? '').trim();
      const endMs = parsePromotionDate(date, zone);
      return endMs === null ? own : { kind: 'dated', endMs, date };
    }
    default:
      return own;
  }
}

/** Kind 1's label: the places left, or the end label once there are none. */
export const placesLabel = (left: number): string => (left <= 0 ? ENDED_LABEL : `仅剩${left}`);
