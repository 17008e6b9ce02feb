// Flat SVG pictures for records that have no packaged picture in the app: generated on request, so the
// server needs no picture store.
import { colourFor } from './palette.ts';

// One colour per name, the same as the packaged pictures of the same school.
export const colourOf = colourFor;

/** The colour mixed with white; `share` is the part of the colour kept. */
function tint(hex: string, share: number): string {
  const n = parseInt(hex.slice(1), 16);
  const mix = (c: number) => Math.round(255 - (255 - c) * share);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`;
}

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

const FONT =
  "font-family='Helvetica, Arial, &quot;PingFang SC&quot;, &quot;Microsoft YaHei&quot;, sans-serif'";

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns='http://www.w3.org/2000/svg' width='${w}' height='${h}' viewBox='0 0 ${w} ${h}'>${body}</svg>`;

const firstChar = (s: string) => [...s.trim()][0] ?? '?';

/** A course picture (the list's 394:211 frame): pale-tinted ground with the school's initials. */
export function bannerSvg(name: string, initials: string): string {
  const c = colourOf(name);
  const text = escapeXml(initials || firstChar(name));
  return svg(
    788,
    422,
    `<rect width='788' height='422' fill='${tint(c, 0.14)}'/>` +
      `<rect x='0' y='398' width='788' height='24' fill='${tint(c, 0.35)}'/>` +
      `<text x='394' y='236' text-anchor='middle' dominant-baseline='middle' ${FONT} font-size='150' ` +
      `font-weight='700' fill='${c}'>${text}</text>`,
  );
}

/** A provider logo: a rounded square in the colour with the initials in white. */
export function logoSvg(name: string, initials: string): string {
  const c = colourOf(name);
  const text = escapeXml(initials || firstChar(name));
  const size = text.length > 2 ? 64 : 84;
  return svg(
    200,
    200,
    `<rect width='200' height='200' rx='36' fill='${c}'/>` +
      `<text x='100' y='106' text-anchor='middle' dominant-baseline='middle' ${FONT} font-size='${size}' ` +
      `font-weight='700' fill='#FFFFFF'>${text}</text>`,
  );
}

/** A consultant avatar: a circle in the colour with the name's first character. */
export function avatarSvg(name: string): string {
  const c = colourOf(name);
  return svg(
    160,
    160,
    `<circle cx='80' cy='80' r='80' fill='${c}'/>` +
      `<text x='80' y='86' text-anchor='middle' dominant-baseline='middle' ${FONT} font-size='72' ` +
      `fill='#FFFFFF'>${escapeXml(firstChar(name))}</text>`,
  );
}

/** A gift picture (the catalogue's 355:160 frame). */
export function giftSvg(name: string): string {
  const c = colourOf(name);
  return svg(
    710,
    320,
    `<rect width='710' height='320' fill='${tint(c, 0.14)}'/>` +
      `<circle cx='355' cy='176' r='92' fill='${tint(c, 0.3)}'/>` +
      `<text x='355' y='182' text-anchor='middle' dominant-baseline='middle' ${FONT} font-size='96' ` +
      `font-weight='700' fill='${c}'>${escapeXml(firstChar(name))}</text>`,
  );
}
