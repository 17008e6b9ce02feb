// Stroke capitals for crest initials, drawn from centre lines on a 100-unit cap height so the pictures never depend
// on the fonts of the build machine. Ink reaches half a stroke beyond every centre line.

// Space between neighbouring letters' ink, in glyph units.
const GAP = 13;

type Glyph = { w: number; d: string };

const r = (n: number): string => String(Math.round(n * 100) / 100);

/** Point on an ellipse; angles in degrees, clockwise from +x as SVG's y axis points down. */
function at(cx: number, cy: number, rx: number, ry: number, deg: number): string {
  const a = (deg * Math.PI) / 180;
  return `${r(cx + rx * Math.cos(a))} ${r(cy + ry * Math.sin(a))}`;
}

const ROUND = { cx: 46, cy: 50, rx: 46, ry: 50 };
const { cx, cy, rx, ry } = ROUND;

const GLYPHS: Record<string, Glyph> = {
  A: { w: 76, d: 'M0 100 L38 0 L76 100 M15 62 H61' },
  B: { w: 63, d: 'M0 0 V100 M0 0 H32 A23 23 0 0 1 32 46 H0 M0 46 H36 A27 27 0 0 1 36 100 H0' },
  C: { w: 85, d: `M${at(cx, cy, rx, ry, -42)} A${rx} ${ry} 0 1 0 ${at(cx, cy, rx, ry, 42)}` },
  D: { w: 72, d: 'M0 0 V100 H22 A50 50 0 0 0 22 0 Z' },
  E: { w: 56, d: 'M56 0 H0 V100 H56 M0 50 H48' },
  F: { w: 54, d: 'M54 0 H0 V100 M0 50 H46' },
  G: { w: 92, d: `M${at(cx, cy, rx, ry, -40)} A${rx} ${ry} 0 1 0 92 50 V58 M92 50 H54` },
  H: { w: 66, d: 'M0 0 V100 M66 0 V100 M0 50 H66' },
  I: { w: 0, d: 'M0 0 V100' },
  J: { w: 52, d: 'M52 0 V70 A26 30 0 0 1 0 70' },
  K: { w: 62, d: 'M0 0 V100 M62 0 L0 62 M23 42 L64 100' },
  L: { w: 54, d: 'M0 0 V100 H54' },
  M: { w: 84, d: 'M0 100 V0 L42 72 L84 0 V100' },
  N: { w: 68, d: 'M0 100 V0 L68 100 V0' },
  O: { w: 92, d: `M0 50 A${rx} ${ry} 0 1 0 92 50 A${rx} ${ry} 0 1 0 0 50 Z` },
  P: { w: 58, d: 'M0 100 V0 H30 A28 28 0 0 1 30 56 H0' },
  Q: { w: 92, d: `M0 50 A${rx} ${ry} 0 1 0 92 50 A${rx} ${ry} 0 1 0 0 50 Z M58 70 L90 100` },
  R: { w: 62, d: 'M0 100 V0 H30 A27 27 0 0 1 30 54 H0 M30 54 L62 100' },
  S: {
    w: 62,
    d: `M${at(31, 25, 28, 25, -35)} A28 25 0 1 0 31 50 A31 25 0 1 1 ${at(31, 75, 31, 25, 145)}`,
  },
  T: { w: 64, d: 'M0 0 H64 M32 0 V100' },
  U: { w: 64, d: 'M0 0 V66 A32 34 0 0 0 64 66 V0' },
  V: { w: 72, d: 'M0 0 L36 100 L72 0' },
  W: { w: 104, d: 'M0 0 L24 100 L52 22 L80 100 L104 0' },
  X: { w: 68, d: 'M0 0 L68 100 M68 0 L0 100' },
  Y: { w: 70, d: 'M0 0 L35 52 L70 0 M35 52 V100' },
  Z: { w: 62, d: 'M0 0 H62 L0 100 H62' },
};

function glyph(letter: string): Glyph {
  const g = GLYPHS[letter.toUpperCase()];
  if (!g) throw new Error(`no glyph for ${JSON.stringify(letter)}`);
  return g;
}

/**
 * `text` as stroked paths with its ink box centred on (x, y), as large as fits `maxWidth` × `maxHeight`. The stroke
 * is `weight` wide in the caller's units whatever the scale, so three initials look as bold as two.
 */
export function lettering(
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  maxHeight: number,
  weight: number,
  colour: string,
): string {
  const glyphs = [...text].map(glyph);
  const n = glyphs.length;
  const centreWidth = glyphs.reduce((sum, g) => sum + g.w, 0) + (n - 1) * GAP;
  const k = Math.min((maxWidth - n * weight) / centreWidth || Infinity, (maxHeight - weight) / 100);
  const stroke = weight / k;
  const inkWidth = k * centreWidth + n * weight;
  const left = x - inkWidth / 2 + weight / 2;
  const top = y - (100 * k + weight) / 2 + weight / 2;
  let pen = 0;
  const paths = glyphs.map((g) => {
    const p = `<path transform="translate(${r(pen)} 0)" d="${g.d}"/>`;
    pen += g.w + stroke + GAP;
    return p;
  });
  return (
    `<g transform="translate(${r(left)} ${r(top)}) scale(${Math.round(k * 10000) / 10000})" fill="none" ` +
    `stroke="${colour}" stroke-width="${r(stroke)}" stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g>`
  );
}
