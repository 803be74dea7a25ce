// Makes the installer's icons (public/icons/) from the launcher image, so the installed app shows the
// same artwork as the splash screen: scaled to the sizes browsers ask for, and a maskable one with
// the artwork inside the safe zone and the tile continued to its edges. Run again after the launcher changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { encodePng, IndexedBitmap, type Rgb } from '../server/png';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const LAUNCHER = join(ROOT, 'src/assets/images/ic_launcher.png');

/** Reads an 8-bit palette PNG without interlacing, as server/png.ts writes them. */
function readPalettePng(bytes: Buffer): { bitmap: IndexedBitmap; palette: Rgb[] } {
  let at = 8;
  let width = 0;
  let height = 0;
  const palette: Rgb[] = [];
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 3 || body[12] !== 0) throw new Error('the launcher image must be an 8-bit palette PNG');
    } else if (type === 'PLTE') {
      for (let i = 0; i < body.length; i += 3) palette.push([body[i]!, body[i + 1]!, body[i + 2]!]);
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const bitmap = new IndexedBitmap(width, height);
  for (let row = 0; row < height; row++) {
    if (raw[row * (width + 1)] !== 0) throw new Error('only unfiltered rows are read');
    bitmap.pixels.set(raw.subarray(row * (width + 1) + 1, (row + 1) * (width + 1)), row * width);
  }
  return { bitmap, palette };
}

/**
 * The source scaled to `size` (nearest pixel) with its artwork `inset` (a share of the side) from
 * each edge; the margin repeats the source's edge pixels, so the tile and its bands run to the edge.
 */
function scaled(source: IndexedBitmap, size: number, inset: number): IndexedBitmap {
  const out = new IndexedBitmap(size, size);
  const margin = Math.round(size * inset);
  const inner = size - 2 * margin;
  const pick = (at: number, extent: number) => Math.min(extent - 1, Math.max(0, Math.floor(((at - margin) * extent) / inner)));
  for (let y = 0; y < size; y++) {
    const sy = pick(y, source.height);
    for (let x = 0; x < size; x++) out.pixels[y * size + x] = source.pixels[sy * source.width + pick(x, source.width)]!;
  }
  return out;
}

const { bitmap, palette } = readPalettePng(readFileSync(LAUNCHER));
const files: [string, IndexedBitmap][] = [
  ['public/icons/icon-192.png', scaled(bitmap, 192, 0)],
  ['public/icons/icon-512.png', scaled(bitmap, 512, 0)],
  // Launchers may cut a maskable icon to a circle of 80 % of its side: keep the artwork inside it.
  ['public/icons/icon-maskable-512.png', scaled(bitmap, 512, 0.1)],
  ['public/icons/apple-touch-icon-180.png', scaled(bitmap, 180, 0)],
];
for (const [path, icon] of files) {
  const out = join(ROOT, path);
  mkdirSync(dirname(out), { recursive: true });
  const png = encodePng(icon, palette);
  writeFileSync(out, png);
  console.log(`${path}: ${png.length} bytes`);
}
