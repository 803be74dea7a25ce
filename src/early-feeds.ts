import {
  booksFromFeedBody,
  CHANNEL_IDS,
  CHANNEL_SELECTED,
  feedKindOf,
  seriesFeedPath,
  type ChannelId,
} from './models/book-model';
import { featuredSlices } from './pages/home/home-slices';
import { preloadImage } from './platform/image-preload';
import { HttpUtil, apiKeyOptions } from './utils/http-util';
import { PrefKeys, SpUtils } from './utils/sp-utils';

/**
 * The feeds the main screen loads the moment it is first shown: the home page's four, the schedule's
 * and the ranking's, which is every channel. A returning reader's start spends a while on the app's
 * own script, the splash and the main screen's first render; these requests go out at the start of
 * that while instead of at its end, and `fetchSeriesFeed` hands each answer to the first screen that
 * asks for its channel.
 */
const FIRST_SCREEN_CHANNELS: readonly ChannelId[] = CHANNEL_IDS;

const inFlight = new Map<ChannelId, Promise<unknown>>();

let started: Promise<void> | undefined;

/**
 * Starts the first screen's feed requests through `HttpUtil`, exactly as the screens would send
 * them, if the reader has already agreed to the privacy terms (a first start asks before anything
 * is requested). Runs once per page, after the platform is wired and before the app renders: the
 * web build's early script calls it first (early-start.ts), the app's own start again, which then
 * finds it started.
 */
export function startEarlyFeeds(): Promise<void> {
  started ??= sendEarlyFeeds();
  return started;
}

async function sendEarlyFeeds(): Promise<void> {
  try {
    await SpUtils.init();
  } catch {
    return; // the splash screen asks for consent again; the screens fetch for themselves
  }
  if (!SpUtils.getBool(PrefKeys.isPrivacyAgreed, { defValue: false })) return;
  for (const channel of FIRST_SCREEN_CHANNELS) {
    const body = HttpUtil.instance.get(seriesFeedPath(channel), undefined, apiKeyOptions());
    // A failure is the taker's to handle; until then it must not count as unhandled.
    body.catch(() => undefined);
    inFlight.set(channel, body);
  }
  void inFlight.get(CHANNEL_SELECTED)?.then(preloadBannerCovers, () => undefined);
}

/**
 * The banner's covers, fetched and decoded as soon as the featured feed lands: by the time the
 * home page draws the banner, its first image is already in the browser's image cache.
 */
function preloadBannerCovers(body: unknown): void {
  const books = booksFromFeedBody(body, feedKindOf(CHANNEL_SELECTED), HttpUtil.instance.baseUrl);
  for (const book of (books && featuredSlices(books)?.bannerBooks) ?? []) preloadImage(book.coverUrl);
}

/**
 * The early request of `channel`'s feed, once: the first caller takes it, every later one (a pull
 * to refresh) finds none and asks the server again.
 */
export function takeEarlyFeed(channel: ChannelId): Promise<unknown> | undefined {
  const body = inFlight.get(channel);
  inFlight.delete(channel);
  return body;
}

/** Forgets the start and every request not yet taken, so a test can start the page afresh. */
export function resetEarlyFeedsForTests(): void {
  started = undefined;
  for (const body of inFlight.values()) body.catch(() => undefined);
  inFlight.clear();
}
