// Draws every packaged picture and writes the demo school list. Deterministic: the same sources give the same
// bytes, so the committed files only change when a drawing does. Run: npm run gen:pictures
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { courseSvg, logoSvg } from './pictures/crest.ts';
import { encodeGif, encodePng, render } from './pictures/encode.ts';
import { giftSvg } from './pictures/gifts.ts';
import { iconFile } from './pictures/icons.ts';
import { GIFT_PICTURES, giftPicturePath } from '../server/demo/content.ts';
import { BACKGROUND, PRIMARY } from '../server/palette.ts';
import { SCHOOLS, schoolColour } from './pictures/schools.ts';
import {
  LOADER_DELAY,
  LOADER_FRAMES,
  appLogoSvg,
  arrowSvg,
  bannerSvg,
  chatBadgeSvg,
  directingSvg,
  emptyTrialsSvg,
  headSvg,
  headerIconSvg,
  loaderSvg,
  loginBgSvg,
  tipsSvg,
} from './pictures/screens.ts';

/**
 * The folder above this script's own, found from the module's URL, so the output lands in the same
 * place whatever directory the command runs from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const written: string[] = [];

/**
 * Takes a path from the root. The parent folders are made first because writeFileSync does not
 * create them, and an existing file is replaced. A failure throws and ends the run, leaving the
 * files written before it in place.
 */
function write(path: string, data: string | Uint8Array): void {
  const full = join(ROOT, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  written.push(relative(ROOT, full));
}

/**
 * Adds `public/` itself, so `favicon.png` lands in `public/favicon.png`; direct calls of `write`
 * must spell that folder out.
 */
const png = (path: string, svg: string): void => write(join('public', path), encodePng(render(svg)));

// Schools: course pictures, provider logos and the list the demo server serves.
for (const school of SCHOOLS) {
  const colour = schoolColour(school);
  png(school.picture, courseSvg(school.initials, colour));
  if (school.logo) png(school.logo, logoSvg(school.initials, colour));
}
write('server/demo/schools.json', JSON.stringify(SCHOOLS, null, 2) + '\n');

for (const key of GIFT_PICTURES) png(giftPicturePath(key), giftSvg(key));

// Screen pictures.
png('images/page2/menu.png', headerIconSvg('menu'));
png('images/page3/icon_locate.png', headerIconSvg('locate'));
png('images/page3/chat.png', chatBadgeSvg());
png('images/page2/tips.png', tipsSvg());
png('images/page2/directing.png', directingSvg());
png('images/page2/down.png', arrowSvg('down'));
png('images/page2/up.png', arrowSvg('up'));
png('images/page7/head.png', headSvg(108));
png('images/avatar-default.png', headSvg(192));
png('images/logo.png', appLogoSvg(288));
png('images/login-bg.png', loginBgSvg());
png('images/empty-trials.png', emptyTrialsSvg());
png('favicon.png', appLogoSvg(64));

// Delays pair with frames by index: two frames, 1600 ms each. The encoder takes the size of the
// first frame for the whole animation, so both banners must render to the same size.
write(
  'public/images/page0/banner.gif',
  encodeGif([render(bannerSvg(3)), render(bannerSvg(5))], [1600, 1600], PRIMARY),
);
/**
 * Frames are drawn in index order, 0 to LOADER_FRAMES - 1, which is also their playing order.
 */
const loader = Array.from({ length: LOADER_FRAMES }, (_, f) => render(loaderSvg(f)));
write(
  'public/images/page2/bike.gif',
  encodeGif(
    loader,
    loader.map(() => LOADER_DELAY),
    BACKGROUND,
  ),
);

// Icons stay SVG text, so they go through `write` without being rendered to pixels.
for (const name of ['menu', 'locate', 'chat', 'tick', 'back', 'share', 'search', 'plus', 'minus', 'close']) {
  write(`public/images/icons/${name}.svg`, iconFile(name));
}

console.log(`wrote ${written.length} files`);
