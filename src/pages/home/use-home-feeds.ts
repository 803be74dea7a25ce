import { useCallback, useEffect, useRef, useState } from 'react';
import {
  CHANNEL_EXCLUSIVE,
  CHANNEL_RECOMMEND,
  CHANNEL_SELECTED,
  CHANNEL_TREASURE,
  type Book,
  type ChannelId,
} from '../../models/book-model';
import { fetchSeriesFeed } from '../../models/series-feed';
import { preloadImage } from '../../platform/image-preload';
import { useOnStackCheck } from '../../platform/navigator';
import { EMPTY_FEATURED, clampBannerIndex, featuredSlices, type FeaturedSlices } from './home-slices';

export interface HomeFeeds {
  readonly selectedBooks: readonly Book[];
  readonly recommendBooks: readonly Book[];
  readonly exclusiveBooks: readonly Book[];
  readonly treasureBooks: readonly Book[];
  readonly featured: FeaturedSlices;
  /** Always an existing banner page (0 while there is none). */
  readonly currentBannerIndex: number;
  setCurrentBannerIndex(index: number): void;
  /** The page shows only its loading indicator while the four feeds load. */
  readonly isLoading: boolean;
  /** Loads all four feeds again; does nothing while a load is running. */
  fetchAllData(): Promise<void>;
}

type FeedLoader = (channel: ChannelId) => Promise<Book[] | null>;

/**
 * The home page's four feeds, loaded together once when the page first appears and again on
 * pull-to-refresh. A feed that fails keeps what the page showed. Results are kept while another
 * screen covers the home tab (the page stays alive under it) and dropped once the page has closed.
 */
export function useHomeFeeds(loadFeed: FeedLoader = fetchSeriesFeed): HomeFeeds {
  const [selectedBooks, setSelectedBooks] = useState<readonly Book[]>([]);
  const [recommendBooks, setRecommendBooks] = useState<readonly Book[]>([]);
  const [exclusiveBooks, setExclusiveBooks] = useState<readonly Book[]>([]);
  const [treasureBooks, setTreasureBooks] = useState<readonly Book[]>([]);
  const [featured, setFeatured] = useState<FeaturedSlices>(EMPTY_FEATURED);
  const [currentBannerIndex, setBannerIndex] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const isAlive = useOnStackCheck();
  const running = useRef(false);

  const fetchFeed = useCallback(
    async (channel: ChannelId, store: (books: Book[]) => void): Promise<void> => {
      const books = await loadFeed(channel);
      if (books !== null && isAlive()) store(books);
    },
    [loadFeed, isAlive],
  );

  const fetchOstridSeries = useCallback(
    () =>
      fetchFeed(CHANNEL_SELECTED, (books) => {
        setSelectedBooks(books);
        const slices = featuredSlices(books);
        if (slices === null) return;
        setFeatured(slices);
        // The banner's cover can load while the other feeds are still on their way.
        for (const book of slices.bannerBooks) preloadImage(book.coverUrl);
        // The banner may have become shorter than the page that was shown.
        setBannerIndex((index) => clampBannerIndex(index, slices.bannerBooks.length));
      }),
    [fetchFeed],
  );
  const fetchRecommendSeries = useCallback(() => fetchFeed(CHANNEL_RECOMMEND, setRecommendBooks), [fetchFeed]);
  const fetchExclusiveSeries = useCallback(() => fetchFeed(CHANNEL_EXCLUSIVE, setExclusiveBooks), [fetchFeed]);
  const fetchTreasureSeries = useCallback(() => fetchFeed(CHANNEL_TREASURE, setTreasureBooks), [fetchFeed]);

  const fetchAllData = useCallback(async (): Promise<void> => {
    // The tabs (and with them pull-to-refresh) are hidden while a load runs; this also covers a
    // second call from code.
    if (running.current) return;
    running.current = true;
    setIsLoading(true);
    try {
      // Started one after another without waiting, so the four requests are in flight together.
      await Promise.all([fetchOstridSeries(), fetchRecommendSeries(), fetchExclusiveSeries(), fetchTreasureSeries()]);
    } finally {
      running.current = false;
      if (isAlive()) setIsLoading(false);
    }
  }, [fetchOstridSeries, fetchRecommendSeries, fetchExclusiveSeries, fetchTreasureSeries, isAlive]);

  const started = useRef(false);
  useEffect(() => {
    // Once per page: a remount of the same page (StrictMode's check) must not load the feeds twice.
    if (started.current) return;
    started.current = true;
    void fetchAllData();
  }, [fetchAllData]);

  const setCurrentBannerIndex = useCallback(
    (index: number) => setBannerIndex(clampBannerIndex(index, featured.bannerBooks.length)),
    [featured.bannerBooks.length],
  );

  return {
    selectedBooks,
    recommendBooks,
    exclusiveBooks,
    treasureBooks,
    featured,
    currentBannerIndex,
    setCurrentBannerIndex,
    isLoading,
    fetchAllData,
  };
}
