// Gift pictures, 600×600: one object in one school-set colour on the page grey. The bottom quarter stays empty for
// the caption band laid over it.
import { BACKGROUND, SET_COLOURS, WHITE, shade, tint } from '../../server/palette.ts';
import type { GiftPicture } from '../../server/demo/content.ts';
import { svg } from './screens.ts';

/**
 * Builds each gift picture as an SVG string, without reading or writing files. A drawing function
 * gets a main colour with a darker and a lighter companion and returns bare SVG elements; a table
 * pairs each key with a drawing and a colour, and the exported function puts the result on the
 * background. Elements paint in the order they are joined, so a part that should disappear behind
 * another must come first.
 */
type Draw = (c: string, dark: string, light: string) => string;

/**
 * The handle comes before the body because it starts at x = 390, inside the body's right edge at
 * 160 + 240 = 400, and the body then hides the joint. The body ends at y = 150 + 270 = 420, above
 * the caption band at 450.
 */
const mug: Draw = (c, dark, light) =>
  `<path d="M250 60c-20 25 20 40 0 70M310 60c-20 25 20 40 0 70" fill="none" stroke="${light}" stroke-width="16" stroke-linecap="round"/>` +
  `<path d="M390 200h20a60 60 0 0 1 0 120h-20" fill="none" stroke="${c}" stroke-width="36"/>` +
  `<rect x="160" y="150" width="240" height="270" rx="30" fill="${c}"/>` +
  `<rect x="160" y="230" width="240" height="44" fill="${dark}"/>` +
  `<circle cx="280" cy="340" r="26" fill="${WHITE}"/>`;

// Three stacked packing pouches, each with its zip and pull, a carry handle on top.
const organiser: Draw = (c, dark, light) =>
  `<path d="M262 100v-14a16 16 0 0 1 16 -16h44a16 16 0 0 1 16 16v14" fill="none" stroke="${dark}" stroke-width="12"/>` +
  `<rect x="200" y="96" width="200" height="96" rx="22" fill="${light}"/>` +
  `<rect x="160" y="192" width="280" height="108" rx="24" fill="${dark}"/>` +
  `<rect x="130" y="300" width="340" height="130" rx="28" fill="${c}"/>` +
  `<path d="M224 122h152M186 220h228M158 330h284" stroke="${WHITE}" stroke-width="8" stroke-linecap="round"/>` +
  `<rect x="352" y="112" width="14" height="30" rx="7" fill="${dark}"/>` +
  `<rect x="392" y="210" width="14" height="30" rx="7" fill="${WHITE}"/>` +
  `<rect x="420" y="320" width="14" height="30" rx="7" fill="${dark}"/>`;

/**
 * The ribbon is drawn first and starts at y = 400, so the cover, which ends at 80 + 330 = 410,
 * hides its top and leaves it hanging out to 440. The spine path rounds only its left corners,
 * with the cover's own radius of 18, so that both outlines coincide.
 */
const notebook: Draw = (c, dark, light) =>
  `<path d="M330 400v40l22 -16l22 16v-40z" fill="${light}"/>` +
  `<rect x="180" y="80" width="240" height="330" rx="18" fill="${c}"/>` +
  `<path d="M198 80h32v330h-32a18 18 0 0 1 -18 -18v-294a18 18 0 0 1 18 -18z" fill="${dark}"/>` +
  `<rect x="370" y="80" width="18" height="330" fill="${dark}"/>` +
  `<rect x="252" y="140" width="100" height="56" rx="10" fill="${WHITE}"/>`;

/**
 * The band's ends at y = 300 lie inside the ear cups, which start at 270 and are painted later, so
 * its round caps don't show. Left and right parts mirror each other about x = 300.
 */
const headphones: Draw = (c, dark) =>
  `<path d="M170 300v-30a130 130 0 0 1 260 0v30" fill="none" stroke="${c}" stroke-width="34" stroke-linecap="round"/>` +
  `<rect x="130" y="270" width="90" height="150" rx="36" fill="${c}"/>` +
  `<rect x="380" y="270" width="90" height="150" rx="36" fill="${c}"/>` +
  `<rect x="196" y="292" width="36" height="106" rx="18" fill="${dark}"/>` +
  `<rect x="368" y="292" width="36" height="106" rx="18" fill="${dark}"/>`;

/**
 * The six scallops are 63, 63, 64, 64, 63 and 63 wide, which adds up to the 380 between x = 490
 * and x = 110; other widths would make the closing line slant. The ribs end at 236 and 364, where
 * two scallops meet.
 */
const umbrella: Draw = (c, dark) =>
  `<path d="M300 250V380a28 28 0 0 1 -56 0" fill="none" stroke="${dark}" stroke-width="18" stroke-linecap="round"/>` +
  `<path d="M300 70l0 -22" stroke="${dark}" stroke-width="16" stroke-linecap="round"/>` +
  `<path d="M110 250A190 190 0 0 1 490 250q-32 -30 -63 0q-32 -30 -63 0q-32 -30 -64 0q-32 -30 -64 0q-31 -30 -63 0q-31 -30 -63 0z" fill="${c}"/>` +
  `<path d="M300 62C250 110 236 190 236 250M300 62C350 110 364 190 364 250" fill="none" stroke="${dark}" stroke-width="10"/>`;

/**
 * Cap, neck and body overlap by a few units (the neck reaches y = 136, the body starts at 130), so
 * no background shows between them.
 */
const bottle: Draw = (c, dark, light) =>
  `<rect x="262" y="60" width="76" height="22" rx="11" fill="${dark}"/>` +
  `<rect x="250" y="76" width="100" height="60" rx="16" fill="${dark}"/>` +
  `<rect x="224" y="130" width="152" height="300" rx="46" fill="${c}"/>` +
  `<rect x="224" y="230" width="152" height="90" fill="${light}"/>` +
  `<circle cx="300" cy="275" r="22" fill="${c}"/>`;

/**
 * The Record type makes the compiler demand an entry for each picture key, so a new key can't be
 * added without a drawing.
 */
const GIFTS: Record<GiftPicture, [Draw, string]> = {
  mug: [mug, SET_COLOURS[0]],
  organiser: [organiser, SET_COLOURS[1]],
  book: [notebook, SET_COLOURS[3]],
  headphones: [headphones, SET_COLOURS[4]],
  umbrella: [umbrella, SET_COLOURS[5]],
  bottle: [bottle, SET_COLOURS[6]],
};

/**
 * Both companion colours are derived from the one in the table, so recolouring a gift means
 * changing a single entry. The background rectangle has to come first or it would cover the
 * object.
 */
export function giftSvg(key: GiftPicture): string {
  const [draw, c] = GIFTS[key];
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="${BACKGROUND}"/>` + draw(c, shade(c, 0.25), tint(c, 0.45)),
  );
}
