// Screen pictures: header controls, ribbon, badge, guide pointer, panel arrows, heads, app logo, login background,
// package banner and loading animation. Sizes are three times the size they are shown at.
import { iconGroup } from './icons.ts';
import {
  ACCENT,
  BACKGROUND,
  BORDER,
  MEDIUM,
  PRIMARY,
  PRIMARY_TINT,
  SET_COLOURS,
  SUCCESS,
  WHITE,
  mix,
  tint,
} from '../../server/palette.ts';

export const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Promotion ribbon, 96×24: the label is written over its left part, the notch closes the right end. */
export const tipsSvg = (): string => svg(288, 72, `<path d="M0 0H288L262 36L288 72H0Z" fill="${ACCENT}"/>`);

/** 24 header icons on the primary title bar. */
export const headerIconSvg = (name: string): string => svg(72, 72, iconGroup(name, WHITE, 72));

/** Chat badge: 32 white circle holding a 20 primary chat icon. */
export const chatBadgeSvg = (): string =>
  svg(96, 96, `<circle cx="48" cy="48" r="48" fill="${WHITE}"/>` + iconGroup('chat', PRIMARY, 60, 18, 19));

/** First-run guide pointer, 80×80: from the text box (lower left) up to the region control (upper right). */
export const directingSvg = (): string =>
  svg(
    240,
    240,
    `<g fill="none" stroke="${WHITE}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round">` +
      `<path d="M40 206C52 128 104 74 196 48"/><path d="M142 30L196 48L160 94"/></g>`,
  );

/** Category panel arrows, 20×20. */
export const arrowSvg = (name: 'down' | 'up'): string => svg(60, 60, iconGroup(name, MEDIUM, 60));

/** Default head: a grey circle with a white silhouette. */
export function headSvg(size: number): string {
  const s = size / 120;
  return svg(
    size,
    size,
    `<defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>` +
      `<g transform="scale(${s})"><circle cx="60" cy="60" r="60" fill="#C9CED6"/>` +
      `<g clip-path="url(#c)" fill="${WHITE}"><circle cx="60" cy="47" r="21"/>` +
      `<ellipse cx="60" cy="114" rx="40" ry="38"/></g></g>`,
  );
}

/** App mark: a "V" wearing a mortarboard, white on a primary rounded square (96 units). */
export function appLogoSvg(size: number): string {
  const s = size / 96;
  return svg(
    size,
    size,
    `<g transform="scale(${s})"><rect width="96" height="96" rx="22" fill="${PRIMARY}"/>` +
      `<path d="M28 52L48 82L68 52" fill="none" stroke="${WHITE}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M48 14L82 27L48 40L14 27Z" fill="${WHITE}"/>` +
      `<path d="M33 32V41C41 46 55 46 63 41V32L48 38Z" fill="${WHITE}"/>` +
      `<path d="M79 28V42" stroke="${WHITE}" stroke-width="3" stroke-linecap="round"/>` +
      `<circle cx="79" cy="44" r="3.2" fill="${WHITE}"/></g>`,
  );
}

/** Login background: dark navy with a few flat shapes, all far darker than #767676 so white controls stay legible. */
export function loginBgSvg(): string {
  const w = 1170;
  const h = 2532;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#0B1B33"/>` +
      `<circle cx="1060" cy="260" r="520" fill="#0F2444"/>` +
      `<circle cx="1100" cy="220" r="300" fill="#132B52"/>` +
      `<circle cx="60" cy="2420" r="640" fill="#0F2444"/>` +
      `<circle cx="40" cy="2460" r="360" fill="#132B52"/>` +
      `<path d="M0 1500L1170 1060V1240L0 1680Z" fill="#0E2140"/>`,
  );
}

// Package banner, 375×100: five course cards, ticks filling in on the second frame ("pick several").
export const BANNER_W = 1125;
export const BANNER_H = 300;

function card(x: number, colour: string, ticked: boolean): string {
  const y = 62;
  const w = 156;
  const h = 190;
  const tick = ticked
    ? `<circle cx="${x + w - 30}" cy="${y + 30}" r="22" fill="${SUCCESS}"/>` +
      iconGroup('tick', WHITE, 32, x + w - 46, y + 14).replace('stroke-width="2"', 'stroke-width="3"')
    : `<circle cx="${x + w - 30}" cy="${y + 30}" r="19" fill="${WHITE}" stroke="${BORDER}" stroke-width="6"/>`;
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="18" fill="${WHITE}"/>` +
    `<path d="M${x} ${y + 18}a18 18 0 0 1 18 -18h${w - 36}a18 18 0 0 1 18 18v76h-${w}z" fill="${tint(colour, 0.16)}"/>` +
    `<path d="M${x + 24} ${y + 22}h40v24c0 14 -10 22 -20 27c-10 -5 -20 -13 -20 -27z" fill="${colour}"/>` +
    `<rect x="${x + 18}" y="${y + 116}" width="${w - 36}" height="16" rx="8" fill="${BORDER}"/>` +
    `<rect x="${x + 18}" y="${y + 148}" width="${w - 76}" height="16" rx="8" fill="${BORDER}"/>` +
    tick
  );
}

export function bannerSvg(ticked: number): string {
  const colours = [SET_COLOURS[1], SET_COLOURS[4], SET_COLOURS[2], SET_COLOURS[5], SET_COLOURS[6]];
  const cards = colours.map((c, i) => card(150 + i * 172, c, i < ticked)).join('');
  return svg(
    BANNER_W,
    BANNER_H,
    `<rect width="${BANNER_W}" height="${BANNER_H}" fill="${PRIMARY}"/>` +
      `<circle cx="40" cy="40" r="150" fill="${PRIMARY_TINT}"/>` +
      `<circle cx="1085" cy="280" r="170" fill="${PRIMARY_TINT}"/>` +
      cards,
  );
}

// Loading animation, 64×64: three dots, each swelling in turn; 12 frames of 100 ms make the 1.2 s loop.
export const LOADER_FRAMES = 12;
export const LOADER_DELAY = 100;

export function loaderSvg(frame: number): string {
  const dots = [0, 1, 2].map((i) => {
    const peak = i * 4;
    const d = Math.min(
      (frame - peak + LOADER_FRAMES) % LOADER_FRAMES,
      (peak - frame + LOADER_FRAMES) % LOADER_FRAMES,
    );
    const level = d < 4 ? (1 + Math.cos((Math.PI * d) / 4)) / 2 : 0;
    const radius = 11 + 7 * level;
    const colour = mix(PRIMARY, BACKGROUND, 0.35 + 0.65 * level);
    return `<circle cx="${52 + i * 44}" cy="96" r="${radius.toFixed(2)}" fill="${colour}"/>`;
  });
  return svg(192, 192, dots.join(''));
}

/** Empty list of trials, 120×120: a grey calendar page, its one primary detail the tick of a booked day. */
export const emptyTrialsSvg = (): string =>
  svg(
    360,
    360,
    `<circle cx="180" cy="180" r="170" fill="${BORDER}"/>` +
      `<rect x="92" y="100" width="176" height="164" rx="18" fill="${WHITE}"/>` +
      `<rect x="92" y="100" width="176" height="44" rx="18" fill="#C9CED6"/>` +
      `<rect x="92" y="126" width="176" height="18" fill="#C9CED6"/>` +
      `<g stroke="${MEDIUM}" stroke-width="12" stroke-linecap="round"><path d="M134 82v36M226 82v36"/></g>` +
      iconGroup('tick', PRIMARY, 96, 132, 160),
  );
