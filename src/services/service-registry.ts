import type { Book, ChannelId } from '../models/book-model';
import type { ChapterList } from '../models/chapter-list';
import { fetchSeriesFeed } from '../models/series-feed';
import { ChapterUnlockService } from './chapter-unlock-service';
import { DatabaseService } from './database-service';
import type { GrowthService } from './growth-service';
import { minorModeService, type MinorModeService } from './minor-mode-service';

/**
 * Everything a screen's data comes from. Screens and their hooks reach services only through here,
 * so this is the one place a test hands in its own (a catalogue server on a test port, a database
 * over the in-memory engine).
 */
export interface AppServices {
  /** A channel's series feed in server order; null when it failed in any way. Never rejects. */
  seriesFeed(channel: ChannelId): Promise<readonly Book[] | null>;
  /** A series' chapters from the first channel that serves them; null when none does. Never rejects. */
  chapterList(seriesId: string, listedUnder: ChannelId): Promise<ChapterList | null>;
  database(): DatabaseService;
  growth(): Pick<GrowthService, 'recordBookVisit' | 'addPagesRead' | 'addReadingTime'>;
  unlocks(): Pick<ChapterUnlockService, 'isChapterUnlocked' | 'unlockChapter'>;
  minorMode(): Pick<MinorModeService, 'getState' | 'enable' | 'disable'>;
}

/** The detail page's and the reader's own services, in a chunk of their own (see ./later-services.ts). */
export const loadLaterServices = () => import('./later-services');

const growth = async () => (await loadLaterServices()).GrowthService.instance;
const laterGrowth: ReturnType<AppServices['growth']> = {
  recordBookVisit: async (bookId) => (await growth()).recordBookVisit(bookId),
  addPagesRead: async (pages) => (await growth()).addPagesRead(pages),
  addReadingTime: async (minutes) => (await growth()).addReadingTime(minutes),
};

// The singletons are reached at first use, not here: the database needs the platform's SQLite
// layer, which start-up installs after this module has loaded.
const APP_SERVICES: AppServices = {
  seriesFeed: (channel) => fetchSeriesFeed(channel),
  chapterList: async (seriesId, listedUnder) => {
    const { fetchChapterList } = await loadLaterServices().catch(() => ({ fetchChapterList: null }));
    // Code that cannot be fetched (offline before it ever was) is a list no channel served.
    return fetchChapterList ? fetchChapterList(seriesId, listedUnder) : null;
  },
  database: () => DatabaseService.instance,
  growth: () => laterGrowth,
  unlocks: () => ChapterUnlockService.instance,
  minorMode: () => minorModeService,
};

let current: AppServices = APP_SERVICES;

export function getServices(): AppServices {
  return current;
}

/**
 * Replaces some of the services (the rest stay the app's own) until the returned function puts the
 * previous ones back.
 */
export function installServices(overrides: Partial<AppServices>): () => void {
  const previous = current;
  current = { ...previous, ...overrides };
  return () => {
    current = previous;
  };
}
