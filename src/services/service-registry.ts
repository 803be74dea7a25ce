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

/** The names of `T`'s methods that answer with a promise. */
type AsyncMethodOf<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * A service's asynchronous methods, each waiting for the service's chunk and then calling it: the
 * first screen's script carries only their names.
 */
function laterCalls<T, K extends AsyncMethodOf<T>>(load: () => Promise<T>, names: readonly K[]): Pick<T, K> {
  const calls: Partial<Record<K, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of names) {
    calls[name] = async (...args) => {
      const service = await load();
      return (service[name] as (...args: unknown[]) => Promise<unknown>).apply(service, args);
    };
  }
  return calls as Pick<T, K>;
}

const laterGrowth: ReturnType<AppServices['growth']> = laterCalls(
  async () => (await loadLaterServices()).GrowthService.instance,
  ['recordBookVisit', 'addPagesRead', 'addReadingTime'],
);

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
  ...laterCalls(loadDatabase, [
    'insertBook',
    'removeBook',
    'isBookCollected',
    'getBooks',
    'getBooksCount',
    'insertHistory',
    'getHistory',
    'getLatestHistory',
    'getCollectedHistory',
    'deleteHistoryItem',
    'getHistoryCount',
  ]),
};

// Minor mode is first read once the main screen has drawn its first frame (the entry prompt).
const laterMinorMode: ReturnType<AppServices['minorMode']> = laterCalls(
  async () => (await import('./minor-mode-service')).minorModeService,
  ['getState', 'enable', 'disable'],
);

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
