import { deflateSync } from 'node:zlib';
import { crc32 } from './crc32';

// A minimal encoder for 8-bit palette PNGs. One byte per pixel keeps the raw data small, so even a
// 720×1400 page compresses in a few milliseconds.

export type Rgb = readonly [number, number, number];

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An image of palette indices, one byte per pixel, row after row. */
export class IndexedBitmap {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height);
  }

  fillRect(x: number, y: number, w: number, h: number, index: number): void {
    const x0 = Math.max(0, Math.floor(x));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y0 = Math.max(0, Math.floor(y));
    const y1 = Math.min(this.height, Math.floor(y + h));
    if (x1 <= x0) return;
    for (let row = y0; row < y1; row++) this.pixels.fill(index, row * this.width + x0, row * this.width + x1);
  }

  fillCircle(cx: number, cy: number, r: number, index: number): void {
    const y0 = Math.max(0, Math.ceil(cy - r));
    const y1 = Math.min(this.height - 1, Math.floor(cy + r));
    for (let row = y0; row <= y1; row++) {
      const half = Math.sqrt(r * r - (row - cy) * (row - cy));
      this.fillRect(cx - half, row, half * 2, 1, index);
    }
  }

  /** Vertical ramp over palette indices first..last across the rectangle's height. */
  verticalRamp(x: number, y: number, w: number, h: number, first: number, last: number): void {
    const steps = last - first + 1;
    for (let i = 0; i < h; i++) this.fillRect(x, y + i, w, 1, first + Math.min(steps - 1, Math.floor((i * steps) / h)));
  }
}

/** Encodes the bitmap with the given palette (at most 256 colours). */
export function encodePng(bitmap: IndexedBitmap, palette: readonly Rgb[]): Buffer {
  if (palette.length === 0 || palette.length > 256) throw new Error('a palette holds 1 to 256 colours');
  const { width, height, pixels } = bitmap;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // colour type: palette
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach(([r, g, b], i) => plte.set([r, g, b], i * 3));
  // Each row is preceded by its filter byte; 0 (none) is fine for flat shapes and is fastest.
  const raw = Buffer.alloc((width + 1) * height);
  for (let row = 0; row < height; row++) raw.set(pixels.subarray(row * width, (row + 1) * width), row * (width + 1) + 1);
  const idat = deflateSync(raw, { level: 1 });
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
