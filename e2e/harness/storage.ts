// Drives the app's real storage (DatabaseService over the SQLite worker, SpUtils over the preference
// store) without its screens, for the browser tests and the database benchmark.
import { Book, type BookFields } from '../../src/models/book-model';
import { installPreferences } from '../../src/platform/preferences-capacitor';
import { sqliteAccess, type SqliteDatabase } from '../../src/platform/sqlite/sqlite-access';
import { installSqlite } from '../../src/platform/sqlite/install-sqlite';
import { storageNoticesSoFar, workerStorageInfo, type WorkerStorageInfo } from '../../src/platform/sqlite/worker-sqlite-access';
import { DatabaseService, type HistoryRecord } from '../../src/services/database-service';
import { isStorageError } from '../../src/services/storage-fault';
import { SpUtils } from '../../src/utils/sp-utils';

installSqlite();
installPreferences();

const db = () => DatabaseService.instance;
const DATABASE_PATH = '/databases/pavono_books.db';
// `?idle` leaves the database alone, so a test can look at (and damage) the stored files while no
// worker holds them.
const IDLE = new URLSearchParams(location.search).has('idle');

let changes = 0;
db().onDatabaseChanged.subscribe(() => changes++);

export type Outcome<T> = { ok: true; value: T } | { ok: false; fault: string | undefined; name: string; message: string };

/** How an operation ended, as page.evaluate can hand it back. */
async function outcome<T>(work: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { ok: false, fault: isStorageError(e) ? e.fault : undefined, name: error.name, message: error.message };
  }
}

/** The service's own connection (the access layer shares one per path), for what the service does not offer. */
function connection(): Promise<SqliteDatabase> {
  return sqliteAccess().openDatabase(DATABASE_PATH, { version: 3 });
}

async function forceSnapshot() {
  await db().getHistoryCount();
  return (await connection()).snapshot!({ force: true });
}

/** Where the history table lives in the file: what a test needs to garble it. */
async function historyPage(): Promise<{ pageSize: number; rootPage: number }> {
  const c = await connection();
  const [size] = await c.rawQuery('PRAGMA page_size');
  const [root] = await c.rawQuery("SELECT rootpage FROM sqlite_master WHERE name = 'history'");
  return { pageSize: Number(size!['page_size']), rootPage: Number(root!['rootpage']) };
}

async function opaqueDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return (await root.getDirectoryHandle('.orvena-sahpool')).getDirectoryHandle('.opaque');
}

export interface SlotInfo {
  name: string;
  size: number;
  /** The path stored in the slot's header, empty for a free slot. */
  path: string;
}

async function slots(): Promise<SlotInfo[]> {
  const found: SlotInfo[] = [];
  for await (const [name, handle] of (await opaqueDir()) as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
    const file = await handle.getFile();
    const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const end = header.indexOf(0);
    found.push({ name, size: file.size, path: new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : end)) });
  }
  return found;
}

/** The slot holding the app's database. */
async function databaseSlot(): Promise<string> {
  const slot = (await slots()).find((s) => s.path === DATABASE_PATH);
  if (!slot) throw new Error('no slot holds the database');
  return slot.name;
}

/** Writes `bytes` into a slot file at `offset` (the header is the first 4 096 bytes). */
async function patchSlot(name: string, offset: number, bytes: number[]): Promise<void> {
  const handle = await (await opaqueDir()).getFileHandle(name);
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.write({ type: 'write', position: offset, data: new Uint8Array(bytes) });
  await writable.close();
}

async function removeSlot(name: string): Promise<void> {
  await (await opaqueDir()).removeEntry(name);
}

async function backups(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('orvena-backup');
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      out[name] = (await handle.getFile()).size;
    }
  } catch {
    // no copies yet
  }
  return out;
}

async function removeBackups(): Promise<void> {
  await (await navigator.storage.getDirectory()).removeEntry('orvena-backup', { recursive: true });
}

/** Leaves a file as an older build did, before the service has opened it (on an `?idle` page). */
async function writeOldFile(version: number, statements: string[]): Promise<void> {
  const c = await sqliteAccess().openDatabase(DATABASE_PATH, {
    version,
    onCreate: async (d) => {
      for (const sql of statements) await d.execute(sql);
    },
  });
  await c.close();
}

async function columns(table: string): Promise<string[]> {
  return (await (await connection()).rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

export interface HarnessStart {
  /** Page time (ms since navigation start) when the first database query completed. */
  firstQueryAt: number;
  /** Page time of the page's first paint, or null when the browser reports none. */
  firstPaintAt: number | null;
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
  const paint = performance.getEntriesByName('first-paint')[0];
  return { firstQueryAt, firstPaintAt: paint ? paint.startTime : null, storage: await workerStorageInfo() };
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
    writes.push(
      db().insertHistory(
        new Book({
          id: `fill-${i}`,
          name: `fill ${i}`,
          coverUrl: `http://c/${i}`,
          viewCount: 0,
          status: 'active',
          lastChapter: String(i),
        }),
      ),
    );
  }
  await Promise.all(writes);
  return db().getHistoryCount();
}

async function fillBooks(count: number): Promise<number> {
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    writes.push(
      db().insertBook(
        new Book({
          id: `fill-${i}`,
          name: `fill ${i}`,
          coverUrl: `http://c/${i}`,
          viewCount: i,
          status: 'active',
          tags: ['a', 'b'],
        }),
      ),
    );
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
  const service = db() as DatabaseService &
    Partial<{ getLatestHistory(): Promise<unknown>; getCollectedHistory(): Promise<unknown> }>;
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
  // An idle page never opens the database, so there is nothing to wait for.
  started: IDLE ? new Promise<HarnessStart>(() => undefined) : start(),
  outcome,
  changeCount: () => changes,
  notices: () => [...storageNoticesSoFar()],
  forceSnapshot,
  historyPage,
  slots,
  databaseSlot,
  patchSlot,
  removeSlot,
  backups,
  removeBackups,
  writeOldFile,
  columns,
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
if (IDLE) document.getElementById('state')!.textContent = 'idle';
harness.started.then(
  () => (document.getElementById('state')!.textContent = 'ready'),
  (e: unknown) => (document.getElementById('state')!.textContent = `failed: ${String(e)}`),
);
