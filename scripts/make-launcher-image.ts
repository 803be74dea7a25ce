// Draws the app's launcher image (a cyan tile with an open comic book) with the reference server's
// PNG encoder, so the committed asset can be made again: `npx tsx scripts/make-launcher-image.ts`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng, IndexedBitmap, type Rgb } from '../server/png';

const SIZE = 512;
const OUT = fileURLToPath(new URL('../src/assets/images/ic_launcher.png', import.meta.url));

const palette: Rgb[] = [
  [0x00, 0xbc, 0xd4], // 0 tile: the interface's accent
  [0xff, 0xff, 0xff], // 1 pages
  [0x00, 0x97, 0xa7], // 2 shadow of the tile
  [0xfe, 0x66, 0x01], // 3 the reader's marking colour
  [0xb2, 0xeb, 0xf2], // 4 panel lines
  [0x00, 0x83, 0x8f], // 5 spine
];

const bitmap = new IndexedBitmap(SIZE, SIZE);
bitmap.fillRect(0, 0, SIZE, SIZE, 0);
// A soft lower band gives the flat tile some depth.
bitmap.fillRect(0, SIZE * 0.72, SIZE, SIZE * 0.28, 2);

// The open book: two pages, a spine, and comic panels on each page.
const top = 132;
const height = 250;
bitmap.fillRect(92, top + 12, 160, height, 1);
bitmap.fillRect(260, top + 12, 160, height, 1);
bitmap.fillRect(250, top, 12, height + 24, 5);
for (const x of [110, 278]) {
  bitmap.fillRect(x, top + 34, 124, 70, 4);
  bitmap.fillRect(x, top + 118, 56, 92, 4);
  bitmap.fillRect(x + 68, top + 118, 56, 92, 4);
}
// A bookmark ribbon in the marking colour, ending in a round tab.
bitmap.fillRect(370, top - 4, 26, 110, 3);
bitmap.fillCircle(383, top + 106, 13, 3);

writeFileSync(OUT, encodePng(bitmap, palette));
console.log(`Wrote ${OUT}`);
