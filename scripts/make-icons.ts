// Draws the launcher image (a comic page of three panels on the accent colour) with the reference
// server's PNG encoder and writes it in the sizes the splash screen, browsers and installers ask for.
// Run again only to change the artwork: the PNGs are committed (the splash's image under src/, so
// the build names it by content; the installer's icons under public/, at fixed addresses).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, IndexedBitmap, type Rgb } from '../server/png';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const PALETTE: readonly Rgb[] = [
  [0x00, 0xbc, 0xd4], // accent ground
  [0xff, 0xff, 0xff], // page
  [0x26, 0x32, 0x38], // panel ink
  [0xfe, 0x66, 0x01], // marking colour
];
const [GROUND, PAGE, INK, MARK] = [0, 1, 2, 3];

/** `safe` is the share of the side the artwork keeps clear of the edge (maskable icons need more). */
function launcher(size: number, safe: number): Buffer {
  const bitmap = new IndexedBitmap(size, size);
  bitmap.fillRect(0, 0, size, size, GROUND);
  const u = (size * (1 - 2 * safe)) / 10;
  const x = size * safe + u * 1.5;
  const y = size * safe + u * 0.5;
  bitmap.fillRect(x, y, u * 7, u * 9, PAGE);
  bitmap.fillRect(x + u * 0.6, y + u * 0.6, u * 5.8, u * 3.4, INK);
  bitmap.fillRect(x + u * 0.6, y + u * 4.6, u * 2.6, u * 3.8, INK);
  bitmap.fillRect(x + u * 3.8, y + u * 4.6, u * 2.6, u * 3.8, INK);
  bitmap.fillCircle(x + u * 5.2, y + u * 2, u * 1.1, MARK);
  return encodePng(bitmap, PALETTE);
}

const files: [string, Buffer][] = [
  ['src/assets/images/ic_launcher.png', launcher(220, 0.06)],
  ['public/icons/icon-192.png', launcher(192, 0.06)],
  ['public/icons/icon-512.png', launcher(512, 0.06)],
  ['public/icons/icon-maskable-512.png', launcher(512, 0.14)],
  ['public/icons/apple-touch-icon-180.png', launcher(180, 0.06)],
];
for (const [path, bytes] of files) {
  const out = join(ROOT, path);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`${path}: ${bytes.length} bytes`);
}
