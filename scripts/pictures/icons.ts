// Line icons on a 24 grid: stroke 2, round caps and joins, no fill, drawn in currentColor.
export const ICONS: Record<string, string> = {
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  locate:
    '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.5"/>',
  chat: '<path d="M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-7.5L7 21v-3.5H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z"/><path d="M8 11h.01M12 11h.01M16 11h.01"/>',
  tick: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  share:
    '<circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/><path d="M8.2 13.3l7.6 4.4M15.8 6.3l-7.6 4.4"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  down: '<path d="M6 9l6 6 6-6"/>',
  up: '<path d="M6 15l6-6 6 6"/>',
  forward: '<path d="M9 5l7 7-7 7"/>',
  timeline:
    '<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5v6M20.1 9.4l-5.7 1.8M17 19l-3.5-4.9M7 19l3.5-4.9M3.9 9.4l5.7 1.8"/>',
  contacts: '<circle cx="12" cy="8" r="3.5"/><path d="M5 20a7 7 0 0 1 14 0"/>',
};

const ATTRS = 'fill="none" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

/** The packaged SVG file: takes the colour of the text around it. */
export function iconFile(name: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ${ATTRS} ` +
    `stroke="currentColor">${ICONS[name]}</svg>\n`
  );
}

/** The icon as a group in a fixed colour, its 24 grid scaled to `size` at (x, y), for raster pictures. */
export function iconGroup(name: string, colour: string, size: number, x = 0, y = 0): string {
  return `<g transform="translate(${x} ${y}) scale(${size / 24})" ${ATTRS} stroke="${colour}">${ICONS[name]}</g>`;
}
