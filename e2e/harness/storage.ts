// Drives the app's real storage (DatabaseService over the SQLite worker, SpUtils over the preference
// store) without its screens, for the browser tests and the database benchmark.
import { Book, type BookFields } from '../../src/models/book-model';
import { installPreferences } from '../../src/platform/preferences-capacitor';
import { installSqlite, workerStorageInfo, type WorkerStorageInfo } from '../../src/platform/sqlite/worker-sqlite-access';
import { DatabaseService, type HistoryRecord } from '../../src/services/database-service';
import { SpUtils } from '../../src/utils/sp-utils';

installSqlite();
installPreferences();

const db = () => DatabaseService.instance;

export interface HarnessStart {
  /** Page time (ms since navigation start) when the first database query completed. */
  firstQueryAt: number;
  storage: WorkerStorageInfo;
}

/** A plain copy of a book, as page.evaluate can hand it back. */
export type PlainBook = Omit<BookFields, 'tags' | 'chapters'> & { tags: string[] };

function plain(book: Book): PlainBook {
  return {
    id: book.id,
    name: book.name,
    title: book.title,
    description: book.description,
    coverUrl: book.coverUrl,
    tags: [...book.tags],
    viewCount: book.viewCount,
    author: book.author,
    status: book.status,
    lastChapter: book.lastChapter,
    rating: book.rating,
    channel: book.channel,
  };
}

async function start(): Promise<HarnessStart> {
  await db().getHistoryCount();
  const firstQueryAt = performance.now();
  return { firstQueryAt, storage: await workerStorageInfo() };
}

async function poolDirectoryExists(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle('.orvena-sahpool');
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps `inFlight` history writes going until `total` have been issued, calling `written(id)` as
 * each one completes, so a test can reload the page in the middle and know what must have survived.
 */
async function writeHistoryStream(prefix: string, total: number, inFlight: number, written: (id: string) => void): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < total) {
      const id = `${prefix}-${next++}`;
      await db().insertHistory(new Book({ id, name: id, coverUrl: '', viewCount: 0, status: 'active', lastChapter: '1' }));
      written(id);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
}

/** Times `rounds` of insertHistory followed by getHistory; returns each round's milliseconds. */
async function timeHistoryRounds(rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await db().insertHistory(new Book({ id: `bench-${i % 7}`, name: 'bench', coverUrl: '', viewCount: 0, status: 'active' }));
    await db().getHistory();
    times.push(performance.now() - t0);
  }
  return times;
}

async function fillHistory(count: number): Promise<number> {
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    writes.push(db().insertHistory(new Book({ id: `fill-${i}`, name: `fill ${i}`, coverUrl: `http://c/${i}`, viewCount: 0, status: 'active', lastChapter: String(i) })));
  }
  await Promise.all(writes);
  return db().getHistoryCount();
}

async function fillBooks(count: number): Promise<number> {
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    writes.push(db().insertBook(new Book({ id: `fill-${i}`, name: `fill ${i}`, coverUrl: `http://c/${i}`, viewCount: i, status: 'active', tags: ['a', 'b'] })));
  }
  await Promise.all(writes);
  return db().getBooksCount();
}

export interface ReadTimes {
  /** The whole history, newest first. */
  history: number[];
  /** What the personal centre's last-read card reads. */
  lastRead: number[];
  /** What the bookshelf reads: the collection and the progress of its series. */
  shelf: number[];
}

/** Times each screen's reads, `rounds` times each, interleaved so no one of them gets a warmer cache. */
async function timeReads(rounds: number): Promise<ReadTimes> {
  const service = db() as DatabaseService & Partial<{ getLatestHistory(): Promise<unknown>; getCollectedHistory(): Promise<unknown> }>;
  const lastRead = service.getLatestHistory ? () => service.getLatestHistory!() : async () => (await service.getHistory())[0];
  const shelfHistory = service.getCollectedHistory ? () => service.getCollectedHistory!() : () => service.getHistory();
  const times: ReadTimes = { history: [], lastRead: [], shelf: [] };
  const time = async (into: number[], step: () => Promise<unknown>) => {
    const t0 = performance.now();
    await step();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < rounds; i++) {
    await time(times.history, () => service.getHistory());
    await time(times.lastRead, lastRead);
    await time(times.shelf, async () => {
      await service.getBooks();
      await shelfHistory();
    });
  }
  return times;
}

const harness = {
  started: start(),
  insertBook: (fields: BookFields) => db().insertBook(new Book(fields)),
  removeBook: (id: string) => db().removeBook(id),
  getBooks: async () => (await db().getBooks()).map(plain),
  insertHistory: (fields: BookFields) => db().insertHistory(new Book(fields)),
  getHistory: (): Promise<HistoryRecord[]> => db().getHistory(),
  counts: async () => ({ books: await db().getBooksCount(), history: await db().getHistoryCount() }),
  setBool: (key: string, value: boolean) => SpUtils.setBool(key, value),
  setDouble: (key: string, value: number) => SpUtils.setDouble(key, value),
  readPrefs: async (boolKey: string, doubleKey: string) => {
    await SpUtils.init();
    return { bool: SpUtils.getBool(boolKey), double: SpUtils.getDouble(doubleKey) };
  },
  poolDirectoryExists,
  writeHistoryStream,
  timeHistoryRounds,
  fillHistory,
  fillBooks,
  timeReads,
};

export type StorageHarness = typeof harness;

declare global {
  interface Window {
    storageHarness: StorageHarness;
  }
}

window.storageHarness = harness;
harness.started.then(
  () => (document.getElementById('state')!.textContent = 'ready'),
  (e: unknown) => (document.getElementById('state')!.textContent = `failed: ${String(e)}`),
);
