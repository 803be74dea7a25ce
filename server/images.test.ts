/*
 * Checks the drawn covers and pages by decoding them again, and checks how drawings are cached and
 * handed to worker threads. decodePng takes the bytes apart chunk by chunk with its own CRC, so a
 * mistake in the encoder is not mirrored here. The store and pool tests lean on drawing being
 * repeatable: they compare a result with a fresh renderPage or renderCover of the same arguments.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RenderPool, inlineRenderer, type Renderer } from './render-pool';
import { ImageStore, PAGE_MAX_HEIGHT, PAGE_MIN_HEIGHT, PAGE_WIDTH, renderCover, renderPage } from './images';

interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  paletteSize: number;
  raw: Buffer;
}

// A strict reader of the chunks our encoder writes: it checks every CRC and the inflated size, the
// things a browser's decoder would refuse an image for.
function decodePng(bytes: Buffer): DecodedPng {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  let colourType = -1;
  let paletteSize = 0;
  let ended = false;
  while (at < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The CRC covers type
    // and data but not the length, and the 12 bytes around the data are what the step at the end
    // of the loop adds.
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    const crc = bytes.readUInt32BE(at + 8 + length);
    expect(crc, `${type} crc`).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colourType = data[9] ?? -1;
    } else if (type === 'PLTE') paletteSize = length / 3;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  expect(ended).toBe(true);
  const raw = inflateSync(Buffer.concat(idat));
  // One palette index per pixel plus one filter byte at the start of each row: a 300×400 cover
  // must inflate to 301 × 400 = 120400 bytes.
  expect(raw.length).toBe((width + 1) * height);
  return { width, height, colourType, paletteSize, raw };
}

// Independent bitwise CRC-32, so the test does not reuse the encoder's table.
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise operators give signed numbers; the final shift makes the result unsigned, as
  // readUInt32BE returns it.
  return (c ^ 0xffffffff) >>> 0;
}

describe('generated images', () => {
  it.each([
    ['portrait', 300, 400],
    ['landscape', 750, 400],
  ] as const)('a %s cover is a valid %i×%i palette PNG', (shape, width, height) => {
    const png = decodePng(renderCover('sr1001', shape));
    expect(png).toMatchObject({ width, height, colourType: 3 });
    expect(png.paletteSize).toBeGreaterThan(0);
    expect(png.paletteSize).toBeLessThanOrEqual(256);
  });

  it('pages are 720 wide, vary in height within bounds, and are not blank', () => {
    const heights = new Set<number>();
    for (let n = 1; n <= 20; n++) {
      const png = decodePng(renderPage('bk-1', n));
      expect(png.width).toBe(PAGE_WIDTH);
      expect(png.height).toBeGreaterThanOrEqual(PAGE_MIN_HEIGHT);
      expect(png.height).toBeLessThanOrEqual(PAGE_MAX_HEIGHT);
      heights.add(png.height);
      // At 721 bytes a row this covers about the first 277 rows. The filter bytes are counted
      // among the values too.
      const indices = new Set(png.raw.subarray(0, 200_000));
      expect(indices.size, 'distinct colours').toBeGreaterThan(5);
    }
    expect(heights.size).toBeGreaterThan(5);
  });

  it('the same page gives the same bytes; another page gives other bytes', () => {
    expect(renderPage('bk-1', 3)).toEqual(renderPage('bk-1', 3));
    expect(renderPage('bk-1', 3)).not.toEqual(renderPage('bk-1', 4));
    expect(renderCover('a', 'portrait')).not.toEqual(renderCover('b', 'portrait'));
  });

  it('draws a run of pages, each a PNG of its own', () => {
    const pages = Array.from({ length: 50 }, (_, i) => renderPage('run', i + 1));
    for (const page of pages) expect(page.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
    expect(new Set(pages.map((p) => p.toString('base64'))).size).toBe(pages.length);
  });
});

describe('ImageStore', () => {
  it('answers a repeated image from memory, and shares one drawing between concurrent requests', async () => {
    let drawn = 0;
    const counting: Renderer = { render: (job) => (drawn++, inlineRenderer.render(job)), close: () => Promise.resolve() };
    const store = new ImageStore(counting);
    // Both calls are made before the first drawing can settle, so the second must find it in
    // progress. toBe asks for the very same Buffer, not just equal bytes.
    const [first, concurrent] = await Promise.all([store.page('bk', 1), store.page('bk', 1)]);
    expect(concurrent).toBe(first);
    expect(await store.page('bk', 1)).toBe(first);
    expect(drawn).toBe(1);
    expect(await store.cover('s', 'portrait')).toBe(await store.cover('s', 'portrait'));
    expect(await store.cover('s', 'landscape')).not.toBe(await store.cover('s', 'portrait'));
  });

  it('drops the least recently used entry when full, by count and by bytes', async () => {
    const store = new ImageStore(inlineRenderer, 3);
    const one = await store.page('bk', 1);
    await store.page('bk', 2);
    await store.page('bk', 3);
    await store.page('bk', 1); // now the most recent
    await store.page('bk', 4); // evicts page 2
    // The order of use is now 3, 1, 4. Asking for page 2 below draws it anew, hence toEqual there
    // and toBe for page 1.
    expect(store.size).toBe(3);
    expect(await store.page('bk', 1)).toBe(one);
    const two = await store.page('bk', 2);
    expect(two).toEqual(renderPage('bk', 2));

    // A limit of one byte is passed by any image, yet the newest is kept, so the size settles at 1
    // and not 0.
    const tiny = new ImageStore(inlineRenderer, 100, 1);
    await tiny.page('bk', 1);
    await tiny.page('bk', 2);
    expect(tiny.size).toBe(1);
  });

  it('forgets a failed drawing, so the next request draws again', async () => {
    let fail = true;
    const flaky: Renderer = {
      // The flag drops before the rejection, so exactly the first drawing fails.
      render: (job) => (fail ? ((fail = false), Promise.reject(new Error('boom'))) : inlineRenderer.render(job)),
      close: () => Promise.resolve(),
    };
    const store = new ImageStore(flaky);
    await expect(store.page('bk', 1)).rejects.toThrow('boom');
    expect(await store.page('bk', 1)).toEqual(renderPage('bk', 1));
  });
});

describe('RenderPool', () => {
  it('draws on worker threads the same bytes as on the calling thread', async () => {
    const pool = new RenderPool(2);
    try {
      const jobs = [1, 2, 3].map((n) => pool.render({ kind: 'page', key: 'pool', n }));
      // Three pages and a cover are asked of two workers, so each answer has to find its way back
      // to its own job.
      const cover = await pool.render({ kind: 'cover', key: 'pool', shape: 'landscape' });
      expect(await Promise.all(jobs)).toEqual([1, 2, 3].map((n) => renderPage('pool', n)));
      expect(cover).toEqual(renderCover('pool', 'landscape'));
    } finally {
      await pool.close();
    }
  });
});
