// Colours of the look-and-feel guide, shared by the server's generated pictures and the packaged picture
// generator (scripts/gen-pictures.ts); pictures use nothing else (plus mixes of these).
export const PRIMARY = '#1A5FC8';
export const PRIMARY_TINT = '#316FCE';
export const ACCENT = '#C2410C';
export const SUCCESS = '#188038';
export const MEDIUM = '#5C6370';
export const TEXT = '#1F2329';
export const BACKGROUND = '#F4F5F7';
export const BORDER = '#E5E6EB';
export const WHITE = '#FFFFFF';

// School colours: white reads at >= 5.1:1 on each; no reds or oranges, which mean "warn" and "sell".
export const SET_COLOURS = [
  '#1A5FC8',
  '#0F766E',
  '#2E7D32',
  '#4338CA',
  '#7E22CE',
  '#BE185D',
  '#0E7490',
  '#374151',
] as const;

/** FNV-1a over the UTF-8 bytes: stable across runs and platforms. */
export function nameHash(name: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(name)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function colourFor(name: string): string {
  return SET_COLOURS[nameHash(name) % SET_COLOURS.length];
}

function channels(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** `amount` of `a` over `b` (0 → b, 1 → a). */
export function mix(a: string, b: string, amount: number): string {
  const ca = channels(a);
  const cb = channels(b);
  const out = ca.map((c, i) => Math.round(c * amount + cb[i] * (1 - amount)));
  return (
    '#' +
    out
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

export const tint = (hex: string, amount: number): string => mix(hex, WHITE, amount);
export const shade = (hex: string, amount: number): string => mix('#000000', hex, amount);
