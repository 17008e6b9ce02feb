// SVG → pixels → PNG / GIF. The encoders are ours (on top of zlib and gifenc) so the bytes depend only on the
// drawing: identical input gives identical files, and flat pictures become small palette PNGs.
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import * as gifencModule from 'gifenc';
import gifenc, { type Palette } from 'gifenc';

// Node loads the package's CommonJS build, its functions on the default export; the test runner loads its ES
// build, with named exports only.
const lib = ('quantize' in gifencModule ? gifencModule : gifenc) as unknown as typeof gifenc;
const GIFEncoder = lib.GIFEncoder.bind(lib);
const applyPalette = lib.applyPalette.bind(lib);
const quantize = lib.quantize.bind(lib);

export type Pixels = { width: number; height: number; rgba: Uint8Array };

/** Renders an SVG document; the result is straight (not premultiplied) RGBA. */
export function render(svg: string): Pixels {
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, logLevel: 'error' }).render();
  const rgba = new Uint8Array(image.pixels);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 0) {
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    } else if (a < 255) {
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.min(255, Math.round((rgba[i + c] * 255) / a));
    }
  }
  return { width: image.width, height: image.height, rgba };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Scanlines with a filter per row: none for palette data, else the one with the smallest residue. */
function filtered(raw: Uint8Array, rowBytes: number, bpp: number, adaptive: boolean): Uint8Array {
  const rows = raw.length / rowBytes;
  const out = new Uint8Array(rows * (rowBytes + 1));
  const candidate = new Uint8Array(rowBytes);
  for (let y = 0; y < rows; y++) {
    const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : null;
    let best = 0;
    let bestScore = Infinity;
    let bestRow: Uint8Array = row;
    for (let f = 0; f < (adaptive ? 5 : 1); f++) {
      let score = 0;
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= bpp ? prev[i - bpp] : 0;
        const predictor = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - predictor) & 255;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
        bestRow = candidate.slice();
      }
    }
    out[y * (rowBytes + 1)] = best;
    out.set(bestRow, y * (rowBytes + 1) + 1);
  }
  return out;
}

/** PNG: indexed when the picture has at most 256 distinct colours, else RGB or RGBA. */
export function encodePng({ width, height, rgba }: Pixels): Buffer {
  const pixelCount = width * height;
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixelCount);
  const index = new Map<number, number>();
  let opaque = true;
  for (let i = 0; i < pixelCount; i++) {
    if (rgba[i * 4 + 3] !== 255) opaque = false;
    if (index.size <= 256 && !index.has(words[i])) index.set(words[i], index.size);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const parts: Buffer[] = [];
  let data: Uint8Array;
  if (index.size <= 256) {
    // Sort the palette so the file does not depend on scan order quirks; opaque entries after translucent ones
    // keeps tRNS short.
    const colours = [...index.keys()].sort((p, q) => {
      const ap = p >>> 24;
      const aq = q >>> 24;
      return ap !== aq ? ap - aq : p - q;
    });
    colours.forEach((c, i) => index.set(c, i));
    ihdr[9] = 3;
    const plte = new Uint8Array(colours.length * 3);
    const alphas: number[] = [];
    colours.forEach((c, i) => {
      plte[i * 3] = c & 255;
      plte[i * 3 + 1] = (c >>> 8) & 255;
      plte[i * 3 + 2] = (c >>> 16) & 255;
      alphas.push(c >>> 24);
    });
    let lastTranslucent = -1;
    alphas.forEach((a, i) => {
      if (a !== 255) lastTranslucent = i;
    });
    parts.push(chunk('PLTE', plte));
    if (lastTranslucent >= 0)
      parts.push(chunk('tRNS', Uint8Array.from(alphas.slice(0, lastTranslucent + 1))));
    const raw = new Uint8Array(pixelCount);
    for (let i = 0; i < pixelCount; i++) raw[i] = index.get(words[i])!;
    data = filtered(raw, width, 1, false);
  } else if (opaque) {
    ihdr[9] = 2;
    const raw = new Uint8Array(pixelCount * 3);
    for (let i = 0; i < pixelCount; i++) raw.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
    data = filtered(raw, width * 3, 3, true);
  } else {
    ihdr[9] = 6;
    data = filtered(rgba, width * 4, 4, true);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...parts,
    chunk('IDAT', deflateSync(data, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Animated GIF with one palette for all frames (no flicker between them). Pixels below half opacity become the
 * transparent entry; the others are laid over `matte` first, so their soft edges blend into the page colour
 * instead of into black.
 */
export function encodeGif(frames: Pixels[], delays: number[], matte: string): Uint8Array {
  const { width, height } = frames[0];
  const m = parseInt(matte.slice(1), 16);
  const matteRgb = [(m >> 16) & 255, (m >> 8) & 255, m & 255];
  let transparent = false;
  const flat = frames.map(({ rgba }) => {
    const out = new Uint8Array(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3];
      if (a < 128) {
        transparent = true;
        out.set(matteRgb, i);
        out[i + 3] = 0;
        continue;
      }
      for (let c = 0; c < 3; c++) out[i + c] = Math.round((rgba[i + c] * a + matteRgb[c] * (255 - a)) / 255);
      out[i + 3] = 255;
    }
    return out;
  });
  const opaquePixels = Buffer.concat(
    flat.map((f) => {
      const kept: number[] = [];
      for (let i = 0; i < f.length; i += 4) if (f[i + 3] === 255) kept.push(i);
      const out = new Uint8Array(kept.length * 4);
      kept.forEach((src, j) => out.set(f.subarray(src, src + 4), j * 4));
      return out;
    }),
  );
  const palette: Palette = quantize(opaquePixels, transparent ? 255 : 256);
  const transparentIndex = palette.length;
  if (transparent) palette.push([...matteRgb]);
  const gif = GIFEncoder();
  flat.forEach((f, n) => {
    const idx = applyPalette(f, palette.slice(0, transparentIndex));
    if (transparent) for (let i = 0; i < idx.length; i++) if (f[i * 4 + 3] === 0) idx[i] = transparentIndex;
    gif.writeFrame(idx, width, height, {
      palette: n === 0 ? palette : undefined,
      delay: delays[n],
      repeat: 0,
      transparent,
      transparentIndex: transparent ? transparentIndex : 0,
    });
  });
  gif.finish();
  return gif.bytes();
}
