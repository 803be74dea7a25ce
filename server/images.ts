/*
 * Draws covers and pages into an indexed bitmap, encodes them as PNG and keeps the results in
 * memory. Both drawing functions seed a random stream from the image's identity, fill a palette,
 * paint from back to front and encode at the end. The order of the random draws is part of the
 * result: adding or moving one changes what follows it in the picture. ImageStore looks in its
 * cache first, then among the drawings under way, and only then asks its renderer.
 */
import type { CoverShape } from './catalogue-model';
import { IndexedBitmap, encodePng, type Rgb } from './png';
import { inlineRenderer, type RenderJob, type Renderer } from './render-pool';
import { SeededRandom, hashText } from './seeded-random';

// Generated raster images for covers and comic pages: real PNG bytes in a few sizes, the same bytes
// for the same (kind, id, n) on every run, so caching by address in the app behaves as with real art.

export const COVER_SIZES: Readonly<Record<CoverShape, { width: number; height: number }>> = {
  portrait: { width: 300, height: 400 },
  landscape: { width: 750, height: 400 },
};
export const PAGE_WIDTH = 720;
export const PAGE_MIN_HEIGHT = 900;
export const PAGE_MAX_HEIGHT = 1400;

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1. hsl(0, 1, 0.5) has a = 0.5; f(0)
 * gives 255, f(8) and f(4) give 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Both end lightnesses are hit exactly because the divisor is steps - 1, so steps must be at least
 * 2; a single step would divide 0 by 0.
 */
function ramp(palette: Rgb[], at: number, steps: number, hue: number, fromLight: number, toLight: number): void {
  for (let i = 0; i < steps; i++) palette[at + i] = hsl(hue, 0.55, fromLight + ((toLight - fromLight) * i) / (steps - 1));
}

const PAPER = 0;
const INK = 1;
const WHITE = 2;

function basePalette(): Rgb[] {
  // All 256 entries start as the same array object, so a colour must be set by replacing its
  // entry, not by writing into it.
  const palette: Rgb[] = new Array<Rgb>(256).fill([0, 0, 0]);
  palette[PAPER] = [250, 248, 243];
  palette[INK] = [28, 28, 32];
  palette[WHITE] = [255, 255, 255];
  return palette;
}

/** A cover: a sky gradient, a sun, a skyline and a title plate, in the series' own colours. */
export function renderCover(seriesKey: string, shape: CoverShape): Buffer {
  const { width, height } = COVER_SIZES[shape];
  const rng = SeededRandom.fromText(`cover:${seriesKey}`);
  const hue = rng.int(0, 359);
  const palette = basePalette();
  const SKY = 16;
  ramp(palette, SKY, 64, hue, 0.82, 0.45);
  const SUN = 100;
  palette[SUN] = hsl((hue + 180) % 360, 0.7, 0.7);
  const HILLS = 101;
  palette[HILLS] = hsl((hue + 30) % 360, 0.45, 0.3);
  const BUILDINGS = 102;
  palette[BUILDINGS] = hsl(hue, 0.35, 0.2);
  const PLATE = 103;
  palette[PLATE] = hsl(hue, 0.6, 0.12);

  const bmp = new IndexedBitmap(width, height);
  bmp.verticalRamp(0, 0, width, height, SKY, SKY + 63);
  bmp.fillCircle(rng.int(width * 0.2, width * 0.8), rng.int(height * 0.15, height * 0.4), rng.int(30, 60), SUN);
  for (let i = 0; i < 3; i++) bmp.fillCircle(rng.int(0, width), height * 0.78, rng.int(height * 0.15, height * 0.34), HILLS);
  for (let x = 0; x < width;) {
    const w = rng.int(18, 48);
    const h = rng.int(height * 0.12, height * 0.38);
    // Buildings stand on the line at 0.8 of the height, 320 of 400; the last may reach past the
    // right edge.
    bmp.fillRect(x, height * 0.8 - h, w, h, BUILDINGS);
    x += w + rng.int(2, 14);
  }
  bmp.fillRect(0, height * 0.8, width, height * 0.2, PLATE);
  bmp.fillRect(width * 0.08, height * 0.86, width * rng.int(40, 70) * 0.01, 10, WHITE);
  return encodePng(bmp, palette);
}

/** The height of a page image: fixed per page, varying between pages as scanned pages do. */
export function pageHeight(bookId: string, pageNumber: number): number {
  // The modulus is 501, so offsets run from 0 to 500 for a non-negative hash: 1000 % 501 = 499
  // gives a height of 1399.
  return PAGE_MIN_HEIGHT + (hashText(`height:${bookId}:${pageNumber}`) % (PAGE_MAX_HEIGHT - PAGE_MIN_HEIGHT + 1));
}

/** A comic page: rows of framed panels with a shaded background, a figure and a speech bubble. */
export function renderPage(bookId: string, pageNumber: number): Buffer {
  const width = PAGE_WIDTH;
  const height = pageHeight(bookId, pageNumber);
  const rng = SeededRandom.fromText(`page:${bookId}:${pageNumber}`);
  const palette = basePalette();
  const bmp = new IndexedBitmap(width, height);
  bmp.fillRect(0, 0, width, height, PAPER);

  const margin = 28;
  const gutter = 18;
  const border = 4;
  const rows = rng.int(2, 4);
  // Two rows on a height of 1000 get (1000 - 56 - 18) / 2 = 463 each: they start at 28 and 509,
  // and the second ends at 972, one margin above the edge.
  const rowHeight = (height - 2 * margin - (rows - 1) * gutter) / rows;
  let panel = 0;
  for (let r = 0; r < rows; r++) {
    const y = margin + r * (rowHeight + gutter);
    const split = rng.chance(0.6) ? rng.int(35, 65) / 100 : 1;
    const inner = width - 2 * margin;
    const widths = split === 1 ? [inner] : [(inner - gutter) * split, (inner - gutter) * (1 - split)];
    let x = margin;
    for (const w of widths) {
      // Each panel owns 24 palette entries and uses 21: 20 shades and the figure. Eight panels end
      // at entry 204; an eleventh would start at 256, outside the palette.
      const shade = 16 + panel * 24;
      ramp(palette, shade, 20, rng.int(0, 359), 0.9, 0.6);
      const figure = shade + 20;
      palette[figure] = hsl(rng.int(0, 359), 0.4, 0.3);
      bmp.fillRect(x, y, w, rowHeight, INK);
      bmp.verticalRamp(x + border, y + border, w - 2 * border, rowHeight - 2 * border, shade, shade + 19);
      const cx = x + rng.int(w * 0.3, w * 0.7);
      const head = Math.min(w, rowHeight) * 0.14;
      bmp.fillCircle(cx, y + rowHeight * 0.45, head, figure);
      bmp.fillRect(cx - head * 1.3, y + rowHeight * 0.45 + head, head * 2.6, rowHeight * 0.55 - head - border, figure);
      if (rng.chance(0.5)) {
        const bx = x + w * 0.25;
        const by = y + rowHeight * 0.2;
        bmp.fillCircle(bx, by, head * 1.1 + 3, INK);
        bmp.fillCircle(bx, by, head * 1.1, WHITE);
      }
      x += w + gutter;
      panel++;
    }
  }
  return encodePng(bmp, palette);
}

/**
 * Generated image bytes kept in memory, least recently used dropped first, bounded in count and bytes.
 * Drawing happens in the renderer (a thread pool in the server); concurrent requests for the same
 * image share one drawing.
 */
export class ImageStore {
  readonly #entries = new Map<string, Buffer>();
  readonly #drawing = new Map<string, Promise<Buffer>>();
  #bytes = 0;

  constructor(
    readonly renderer: Renderer = inlineRenderer,
    readonly maxEntries = 400,
    readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  cover(seriesKey: string, shape: CoverShape): Promise<Buffer> {
    return this.#remember(`cover:${shape}:${seriesKey}`, { kind: 'cover', key: seriesKey, shape });
  }

  page(bookId: string, pageNumber: number): Promise<Buffer> {
    return this.#remember(`page:${bookId}:${pageNumber}`, { kind: 'page', key: bookId, n: pageNumber });
  }

  #remember(key: string, job: RenderJob): Promise<Buffer> {
    const hit = this.#entries.get(key);
    if (hit) {
      // A Map iterates in insertion order; taking the entry out and putting it back makes it the
      // most recently used.
      this.#entries.delete(key);
      this.#entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const drawing = this.#drawing.get(key);
    if (drawing) return drawing;
    const promise = this.renderer.render(job).then(
      (bytes) => {
        this.#drawing.delete(key);
        this.#store(key, bytes);
        return bytes;
      },
      (e: unknown) => {
        this.#drawing.delete(key);
        throw e;
      },
    );
    // The handlers above run later even when the renderer has already settled, so this entry is in
    // place before they remove it.
    this.#drawing.set(key, promise);
    return promise;
  }

  #store(key: string, bytes: Buffer): void {
    this.#entries.set(key, bytes);
    // The key is new here, since a cached image or a drawing under way stops a second drawing, so
    // its bytes are counted once.
    this.#bytes += bytes.length;
    for (const [oldKey, old] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#bytes <= this.maxBytes) break;
      // The new entry is the last in order; stopping there keeps it even if it alone exceeds
      // maxBytes.
      if (oldKey === key) break;
      this.#entries.delete(oldKey);
      this.#bytes -= old.length;
    }
  }
}
