import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChapterRecord, SeriesRecord } from './catalogue-model';
import { renderPage } from './images';
import { bookIdOf, loadLibrary, seriesIdOf } from './library';
import { LibraryMedia } from './library-media';
import type { Media } from './media';
import { PageReaders } from './page-reader';

let root: string;
const pages = [1, 2, 3, 4, 5, 6].map((n) => renderPage('library-media-test', n));
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'library-media-'));
  mkdirSync(join(root, 'S', '1'), { recursive: true });
  pages.forEach((bytes, i) => writeFileSync(join(root, 'S', '1', `${i + 1}.png`), bytes));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

it('hands a page buffer back to be read into only once the cache has dropped it and no answer sends it any more', async () => {
  const { found } = await loadLibrary(root, () => {});
  const chapter = { bookId: bookIdOf(seriesIdOf('S'), '1') } as ChapterRecord;
  const series = {} as SeriesRecord;
  // Room for about two pages, so that the later pages push the first out.
  const media = new LibraryMedia(found.pages, found.covers, () => {}, {
    readers: new PageReaders(1),
    cacheBytes: 2.5 * Math.max(...pages.map((p) => p.length)),
  });
  const body = (m: Media | undefined): Buffer => m?.body as Buffer;
  try {
    const first = await media.page(series, chapter, 1);
    expect(body(first)).toEqual(pages[0]);
    for (let n = 2; n <= 6; n++) {
      const m = await media.page(series, chapter, n);
      expect(body(m)).toEqual(pages[n - 1]);
      m?.done?.();
    }
    await turn();
    // Out of the cache, but its answer is still being sent: the bytes are still its own.
    expect(body(first)).toEqual(pages[0]);
    first?.done?.();
    first?.done?.();
    await turn();
    // Handed back to the reader thread.
    expect(body(first).length).toBe(0);
    // Pages read into buffers handed back are whole and right, served twice at once.
    const again = await Promise.all([1, 2, 3, 1, 2, 3].map((n) => media.page(series, chapter, n)));
    expect(again.map(body)).toEqual([0, 1, 2, 0, 1, 2].map((i) => pages[i]));
  } finally {
    await media.close();
  }
});
