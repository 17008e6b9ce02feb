// School crest (shield with initials), provider logo and course picture.
import { lettering } from './glyphs.ts';
import { tint, WHITE } from '../../server/palette.ts';

const SHIELD = 'M32 26 H208 V112 C208 168 172 204 120 224 C68 204 32 168 32 112 Z';
const INNER = 'M45 39 H195 V112 C195 160 164 192 120 210 C76 192 45 160 45 112 Z';

/** The crest on its 240 square, placed with its square's top-left at (x, y) and `size` wide. */
export function crest(initials: string, colour: string, x = 0, y = 0, size = 240): string {
  const k = size / 240;
  const three = initials.length > 2;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})">` +
    `<path d="${SHIELD}" fill="${colour}"/>` +
    `<path d="${INNER}" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linejoin="round"/>` +
    lettering(initials, 120, 112, three ? 126 : 120, 70, three ? 9.5 : 11, WHITE) +
    `</g>`
  );
}

const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Provider logo: the crest on a pale rounded square, 240×240. */
export function logoSvg(initials: string, colour: string): string {
  return svg(
    240,
    240,
    `<rect width="240" height="240" rx="44" fill="${tint(colour, 0.14)}"/>` +
      crest(initials, colour, 14, 12, 212),
  );
}

export const COURSE_W = 1182;
export const COURSE_H = 633;

/**
 * Course picture: pale school tint with the crest large on the right. The top corners stay plain because the list
 * lays the promotion ribbon (top left) and the chat badge (top right) over them.
 */
export function courseSvg(initials: string, colour: string): string {
  const size = 470;
  const x = 590;
  const y = 118;
  const cx = x + size / 2;
  const cy = y + (size * 125) / 240;
  return svg(
    COURSE_W,
    COURSE_H,
    `<rect width="${COURSE_W}" height="${COURSE_H}" fill="${tint(colour, 0.1)}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="268" fill="${tint(colour, 0.17)}"/>` +
      `<circle cx="90" cy="${COURSE_H + 40}" r="250" fill="${tint(colour, 0.15)}"/>` +
      `<circle cx="330" cy="250" r="46" fill="${tint(colour, 0.15)}"/>` +
      crest(initials, colour, x, y, size),
  );
}
