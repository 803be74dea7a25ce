import { config } from '../../../config';
import { getPageImages, type PageImage } from '../../../platform/page-images';
import { channelsToTry, pageImageAddress } from './page-address';

// Every page request carries the catalogue key; built once, sent as is.
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'X-API-Key': config.catalogueApiKey });

/**
 * Whether, and how urgently, a page's image is wanted now. The strip answers by where the page is
 * against the view; the page source knows nothing of scrolling.
 */
export interface PageDemand {
  wanted(): boolean;
  /** Lower goes first: the page's distance to the view. */
  priority(): number;
  /** Calls `listener` whenever `wanted` may have changed; returns the remover. */
  subscribe(listener: () => void): () => void;
}

/** Always wanted, in the order asked: a page shown on its own. */
export const ALWAYS_WANTED: PageDemand = { wanted: () => true, priority: () => 0, subscribe: () => () => undefined };

function pageKey(bookId: string, pageNumber: number, channel: string): string {
  return `${channel}\n${bookId}\n${pageNumber}`;
}

/**
 * Channels a background fetch has already tried and seen fail for a page, so the page's loader picks
 * up where it stopped: each channel is still asked once, in order. Used up by the loader that comes
 * next (`forgetStartingChannel`); a loader made again later starts at the first channel as usual.
 */
const failedAhead = new Map<string, number>();

/** The channel index a new loader of this page starts at (0 unless a background fetch got further). */
export function startingChannel(bookId: string, pageNumber: number, channel: string): number {
  return failedAhead.get(pageKey(bookId, pageNumber, channel)) ?? 0;
}

export function forgetStartingChannel(bookId: string, pageNumber: number, channel: string): void {
  failedAhead.delete(pageKey(bookId, pageNumber, channel));
}

/** The page's image when its bytes are held already, without taking a hold: sizes a page before it is drawn. */
export function heldPageImage(bookId: string, pageNumber: number, channel: string): PageImage | null {
  const images = getPageImages();
  const start = failedAhead.get(pageKey(bookId, pageNumber, channel)) ?? 0;
  const channels = channelsToTry(channel);
  const served = channels[start];
  return served === undefined ? null : images.peek(pageImageAddress(config.catalogueBaseUrl, served, bookId, pageNumber));
}

/** Behind every page on screen: a background fetch waits for all of them. */
const BACKGROUND_PRIORITY = 1e9;

/**
 * Fetches pages in the background into the image cache (the next chapter's first pages, as the
 * reader nears the end of this one), one channel after another as a loader would, each once. The
 * bytes stay in the cache; nothing is shown. `signal` stops what has not started yet.
 */
export async function fetchPagesAhead(
  bookId: string,
  pageNumbers: readonly number[],
  channel: string,
  signal: AbortSignal,
): Promise<void> {
  const images = getPageImages();
  const channels = channelsToTry(channel);
  await Promise.all(
    pageNumbers.map(async (pageNumber) => {
      const key = pageKey(bookId, pageNumber, channel);
      for (let index = failedAhead.get(key) ?? 0; index < channels.length; index++) {
        if (signal.aborted) return;
        const address = pageImageAddress(config.catalogueBaseUrl, channels[index]!, bookId, pageNumber);
        try {
          const lease = await images.load(address, {
            headers: PAGE_HEADERS,
            signal,
            priority: () => BACKGROUND_PRIORITY + pageNumber,
          });
          lease.release();
          return;
        } catch {
          if (signal.aborted) return;
          failedAhead.set(key, index + 1);
        }
      }
    }),
  );
}
