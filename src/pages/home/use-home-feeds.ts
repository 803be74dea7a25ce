import { useCallback, useState } from 'react';
import { CHANNEL_EXCLUSIVE, CHANNEL_RECOMMEND, CHANNEL_SELECTED, CHANNEL_TREASURE } from '../../models/book-model';
import { useResource } from '../../data/use-resource';
import { preloadImage } from '../../platform/image-preload';
import { getServices } from '../../services/service-registry';
import { clampBannerIndex, nextHomeLists, type HomeLists } from './home-slices';

export interface HomeFeeds extends HomeLists {
  /** Always an existing banner page (0 while there is none). */
  readonly currentBannerIndex: number;
  setCurrentBannerIndex(index: number): void;
  /** The page shows only its loading indicator while the four feeds load. */
  readonly isLoading: boolean;
  /** Loads all four feeds again; while a load is running it is that load. */
  fetchAllData(): Promise<void>;
}

async function fetchAllFeeds(previous: HomeLists | undefined): Promise<HomeLists> {
  const { seriesFeed } = getServices();
  // Started one after another without waiting, so the four requests are in flight together.
  const selected = seriesFeed(CHANNEL_SELECTED).then((books) => {
    // The banner's covers can load while the other feeds are still on their way.
    for (const book of (books ?? []).slice(0, 3)) preloadImage(book.coverUrl);
    return books;
  });
  const [selectedBooks, recommendBooks, exclusiveBooks, treasureBooks] = await Promise.all([
    selected,
    seriesFeed(CHANNEL_RECOMMEND),
    seriesFeed(CHANNEL_EXCLUSIVE),
    seriesFeed(CHANNEL_TREASURE),
  ]);
  return nextHomeLists(previous, { selectedBooks, recommendBooks, exclusiveBooks, treasureBooks });
}

const NOTHING_YET = nextHomeLists(undefined, {});

/**
 * The home page's four feeds, loaded together once when the page first appears and again on
 * pull-to-refresh. A feed that fails keeps what the page showed. Results are kept while another
 * screen covers the home tab (the page stays alive under it) and dropped once the page has closed.
 */
export function useHomeFeeds(): HomeFeeds {
  const feeds = useResource(fetchAllFeeds);
  const [bannerIndex, setBannerIndex] = useState(0);
  const lists = feeds.data ?? NOTHING_YET;
  // The banner may have become shorter than the page that was shown.
  const bannerCount = lists.featured.bannerBooks.length;
  const setCurrentBannerIndex = useCallback(
    (index: number) => setBannerIndex(clampBannerIndex(index, bannerCount)),
    [bannerCount],
  );

  return {
    ...lists,
    currentBannerIndex: clampBannerIndex(bannerIndex, bannerCount),
    setCurrentBannerIndex,
    // Every feed handles its own failure, so the load always ends in data.
    isLoading: feeds.status === 'loading',
    fetchAllData: feeds.refresh,
  };
}
