import type { Readable } from 'node:stream';
import type { ChapterRecord, SeriesRecord } from './catalogue-model';
import type { CheckedOnSend, FileRange } from './file-sender';
import type { ImageStore } from './images';

/**
 * An image ready to send: its bytes in memory, an opened stream of exactly `length` bytes, a range
 * of a file, or a page to be checked as it is sent (whose length may be known only then).
 */
export interface Media {
  type: string;
  length: number;
  body: Buffer | Readable | FileRange | CheckedOnSend;
  /** Called once the answer with `body` in memory is over, sent or not: its buffer may then be used again. */
  done?(): void;
}

/**
 * Where page and cover images come from; undefined means "no such image" and answers 404. A page
 * that is ready at once (nothing to wait for before it is sent) may come back without a promise:
 * each promise waited on costs the request a turn of the microtask queue on the server's busiest thread.
 */
export interface MediaSource {
  page(series: SeriesRecord, chapter: ChapterRecord, pageNumber: number): Media | undefined | Promise<Media | undefined>;
  cover(series: SeriesRecord): Promise<Media | undefined>;
  /** Starts what serving needs (reader threads), before the server listens, so that the first answers do not wait for it. */
  ready?(): Promise<void>;
  /** Releases what the source holds open (files, threads). */
  close?(): Promise<void>;
}

/** The generated images of the demo catalogue and of catalogue files. */
export function generatedMedia(images: ImageStore): MediaSource {
  const png = (bytes: Buffer): Media => ({ type: 'image/png', length: bytes.length, body: bytes });
  return {
    page: async (_series, chapter, n) => png(await images.page(chapter.bookId, n)),
    cover: async (series) => png(await images.cover(series.seriesId, series.coverShape ?? 'portrait')),
  };
}
