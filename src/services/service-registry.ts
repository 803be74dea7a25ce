import type { Book, ChannelId } from '../models/book-model';
import type { ChapterList } from '../models/chapter-list';
import { fetchSeriesFeed } from '../models/series-feed';
import { ChapterUnlockService } from './chapter-unlock-service';
import type { ChangeEvents } from './database-service-notifier';
import type { DatabaseService } from './database-service';
import type { GrowthService } from './growth-service';
import type { MinorModeService } from './minor-mode-service';
import { StorageError } from './storage-fault';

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
  database(): DatabaseApi;
  growth(): Pick<GrowthService, 'recordBookVisit' | 'addPagesRead' | 'addReadingTime'>;
  unlocks(): Pick<ChapterUnlockService, 'isChapterUnlocked' | 'unlockChapter'>;
  minorMode(): Pick<MinorModeService, 'getState' | 'enable' | 'disable'>;
}

/** The reader's collection and history as the screens use them. */
export type DatabaseApi = Pick<
  DatabaseService,
  | 'onDatabaseChanged'
  | 'insertBook'
  | 'removeBook'
  | 'isBookCollected'
  | 'getBooks'
  | 'getBooksCount'
  | 'insertHistory'
  | 'getHistory'
  | 'getLatestHistory'
  | 'getCollectedHistory'
  | 'deleteHistoryItem'
  | 'getHistoryCount'
>;

/** The detail page's and the reader's own services, in a chunk of their own (see ./later-services.ts). */
export const loadLaterServices = () => import('./later-services');

const growth = async () => (await loadLaterServices()).GrowthService.instance;
const laterGrowth: ReturnType<AppServices['growth']> = {
  recordBookVisit: async (bookId) => (await growth()).recordBookVisit(bookId),
  addPagesRead: async (pages) => (await growth()).addPagesRead(pages),
  addReadingTime: async (minutes) => (await growth()).addReadingTime(minutes),
};

// The first screen draws nothing from the database, so the service and the SQLite layer under it
// come in a chunk of their own at their first use (the personal centre's, a moment after the first
// frame). Code that cannot be fetched is storage that cannot be reached, told as such.
const loadDatabase = () =>
  import('./database-service').then(
    (chunk) => chunk.DatabaseService.instance,
    (e: unknown) => {
      throw new StorageError('failed', 'The database code could not be loaded', { cause: e });
    },
  );
const onLaterDatabase =
  <A extends unknown[], R>(call: (db: DatabaseService, ...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> =>
    call(await loadDatabase(), ...args);
const laterDatabaseChanges: ChangeEvents = {
  subscribe(listener) {
    let stop: (() => void) | undefined;
    let stopped = false;
    loadDatabase().then(
      (db) => {
        if (!stopped) stop = db.onDatabaseChanged.subscribe(listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
};
const laterDatabase: DatabaseApi = {
  onDatabaseChanged: laterDatabaseChanges,
  insertBook: onLaterDatabase((db, book) => db.insertBook(book)),
  removeBook: onLaterDatabase((db, id) => db.removeBook(id)),
  isBookCollected: onLaterDatabase((db, id) => db.isBookCollected(id)),
  getBooks: onLaterDatabase((db) => db.getBooks()),
  getBooksCount: onLaterDatabase((db) => db.getBooksCount()),
  insertHistory: onLaterDatabase((db, book) => db.insertHistory(book)),
  getHistory: onLaterDatabase((db) => db.getHistory()),
  getLatestHistory: onLaterDatabase((db) => db.getLatestHistory()),
  getCollectedHistory: onLaterDatabase((db) => db.getCollectedHistory()),
  deleteHistoryItem: onLaterDatabase((db, id) => db.deleteHistoryItem(id)),
  getHistoryCount: onLaterDatabase((db) => db.getHistoryCount()),
};

// Minor mode is first read once the main screen has drawn its first frame (the entry prompt).
const minorMode = async () => (await import('./minor-mode-service')).minorModeService;
const laterMinorMode: ReturnType<AppServices['minorMode']> = {
  getState: async () => (await minorMode()).getState(),
  enable: async (password) => (await minorMode()).enable(password),
  disable: async (password) => (await minorMode()).disable(password),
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
  database: () => laterDatabase,
  growth: () => laterGrowth,
  unlocks: () => ChapterUnlockService.instance,
  minorMode: () => laterMinorMode,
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
