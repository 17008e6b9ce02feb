/** Contrast of opaque colours as accessibility guidelines measure it (1 to 21). */

/** Text below this ratio against its background does not read. */
export const TEXT_CONTRAST = 4.5;

/** #rgb or #rrggbb as 0–255 channels; anything else is not a colour we can judge. */
function channels(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The ratio of two colours; 1 (no contrast) when either cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const ca = channels(a);
  const cb = channels(b);
  if (!ca || !cb) return 1;
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The palette's action blue, white and body text: one of them reads on any background. */
const FALLBACKS = ['#1A5FC8', '#fff', '#1F2329'] as const;

/**
 * `preferred` where it reads as text on `background`; otherwise the first of the palette's colours that does
 * (the action blue on light backgrounds, white on dark ones).
 */
export function readableOn(background: string, preferred: string): string {
  for (const c of [preferred, ...FALLBACKS]) if (contrastRatio(c, background) >= TEXT_CONTRAST) return c;
  return preferred;
}
