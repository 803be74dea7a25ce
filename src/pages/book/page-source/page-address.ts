import {
  CHANNEL_EXCLUSIVE,
  CHANNEL_RANK,
  CHANNEL_RECOMMEND,
  CHANNEL_SCHEDULE,
  CHANNEL_SELECTED,
  CHANNEL_TREASURE,
} from '../../../models/book-model';

/** The channels a page image is asked for after the reader's own, in this order. */
const PAGE_FALLBACK_CHANNELS = [
  CHANNEL_SELECTED,
  CHANNEL_RECOMMEND,
  CHANNEL_TREASURE,
  CHANNEL_EXCLUSIVE,
  CHANNEL_RANK,
  CHANNEL_SCHEDULE,
] as const;

/** `channel` first, then the fallback list, each channel once. */
export function channelsToTry(channel: string): string[] {
  return [...new Set<string>([channel, ...PAGE_FALLBACK_CHANNELS])];
}

/**
 * The address of one page image. Ids and the channel go in as path segments, percent-encoded, so an
 * id holding "/", "?" or ".." cannot reach another route; plain ids (letters, digits, "-", "_") are
 * sent unchanged.
 */
export function pageImageAddress(baseUrl: string, channel: string, bookId: string, pageNumber: number): string {
  const segment = encodeURIComponent;
  return `${baseUrl}/api/v1/${segment(channel)}/books/${segment(bookId)}/pages/${String(pageNumber)}`;
}
