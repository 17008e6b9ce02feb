/*
 * Checks how a tile template becomes an origin for the content policy and how the raw build
 * setting becomes a template. Two tables feed accepted and refused templates to `tileOrigin`; the
 * last case sends setting values through `tilesFrom` and compares the lists `mapOrigins` gives
 * with and without a key.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILES, mapOrigins, tileOrigin, tilesFrom } from './origins';

describe('map origins', () => {
  it.each([
    [DEFAULT_TILES, 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['https://tiles-{s}.example.com/{z}/{x}/{y}.png', 'https://*.example.com'],
    ['HTTP://Tiles.Example.com:8080/{z}/{x}/{y}.png?key=1', 'http://tiles.example.com:8080'],
    ['http://127.0.0.1:9000/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('tiles %s load from %s', (template, origin) => expect(tileOrigin(template)).toBe(origin));

  // The first three match neither a single-slash path nor http(s). The next two misplace `{s}`: in
  // the second label, or with one label after it, which would give `*.example`. The last fails on
  // the quote in its host.
  it.each([
    'tiles/{z}/{x}/{y}.png',
    '//cdn.example.com/{z}/{x}/{y}.png',
    'ftp://tiles.example.com/{z}/{x}/{y}.png',
    'https://tiles.{s}.example.com/{z}/{x}/{y}.png',
    'https://{s}.example/{z}/{x}/{y}.png',
    "https://a.example.com'/{z}",
  ])('refuses the template %s', (template) => expect(() => tileOrigin(template)).toThrow());

  it('the setting: unset or empty the default tiles, "none" no tiles and no origin, a key the service', () => {
    expect([undefined, '', 'none', '/t/{z}/{x}/{y}.png'].map(tilesFrom)).toEqual([
      DEFAULT_TILES,
      DEFAULT_TILES,
      '',
      '/t/{z}/{x}/{y}.png',
    ]);
    expect(mapOrigins({ key: '', tiles: '' })).toEqual({ img: [], script: [], connect: [] });
    // The key takes precedence: the default template is passed as well, yet its origin stays out
    // of `img`.
    const service = mapOrigins({ key: '0123456789abcdef0123456789abcdef', tiles: DEFAULT_TILES });
    expect(service.script).toEqual(['https://api.map.baidu.com']);
    expect(service.img).not.toContain('https://tile.openstreetmap.org');
  });
});
