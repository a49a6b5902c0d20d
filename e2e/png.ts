// Reads the pixels of a screenshot: 8-bit RGB or RGBA PNG, as Chromium writes them.

import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** Red, green, blue, alpha of the pixel at x, y. */
  at(x: number, y: number): [number, number, number, number];
}

const SIGNATURE = '89504e470d0a1a0a';

/**
 * Picks the neighbour closest to a + b - c, and the order of the tests settles ties: a first, then
 * b, then c. With a = 10, b = 20, c = 12, p is 18, the distances are 8, 2 and 6, and b is
 * returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** The pixels of a PNG; throws for forms a screenshot does not have (palette, 16 bits, interlaced). */
export function decodePng(png: Buffer): Pixels {
  if (png.subarray(0, 8).toString('hex') !== SIGNATURE) throw new Error('Not a PNG.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const chunk = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const depth = chunk[8];
      const colour = chunk[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || chunk[12] !== 0) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colour}.`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(chunk);
    }
    // Besides its data, a chunk has 12 bytes: length, type and a trailing CRC, 4 each.
    offset += 12 + length;
  }
  // The IDAT chunks are slices of a single zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each row in raw starts with its own filter byte, hence stride + 1: at stride 300, row 2
    // starts at byte 602.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Predictions use bytes already decoded into pixels, so rows must run top down and bytes
      // left to right. Left means the same channel one pixel back; neighbours outside the image
      // count as 0.
      const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const corner = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, corner)
                : 0;
      // Sums wrap modulo 256: 200 + 100 gives 44.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const start = Math.floor(y) * stride + Math.floor(x) * channels;
      return [
        pixels[start] ?? 0,
        pixels[start + 1] ?? 0,
        pixels[start + 2] ?? 0,
        channels === 4 ? (pixels[start + 3] ?? 0) : 255,
      ];
    },
  };
}
