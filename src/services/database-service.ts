import { Book, CHANNEL_SELECTED, isChannelId } from '../models/book-model';
import { systemClock, type Clock } from '../platform/clock';
import { showToast } from '../platform/toast';
import {
  sqliteAccess,
  type SqlRow,
  type SqliteAccess,
  type SqliteDatabase,
  type SqlValue,
} from '../platform/sqlite/sqlite-access';
import { DatabaseOpener } from './database-open';
import { ChangeNotifier, type ChangeEvents } from './database-service-notifier';
import { TimeStamps } from './database-service-time-stamp';

export type { ChangeEvents, ChangeListener } from './database-service-notifier';

const DATABASE_FILE = 'pavono_books.db';
const SCHEMA_VERSION = 3;

/**
 * One series' reading history entry. Each column is its stored text, or null where the row holds
 * none; a number stored by an older version reads as its decimal text.
 */
export interface HistoryRecord {
  readonly id: string | null;
  readonly name: string | null;
  readonly coverUrl: string | null;
  /** The number text of the chapter last opened. */
  readonly lastChapter: string | null;
  /** Local ISO 8601 time of the write. */
  readonly updatedAt: string | null;
  readonly channel: string | null;
}

/** How far a collected series has been read: all the shelf shows of its history entry. */
export interface ShelfProgress {
  readonly id: string;
  readonly lastChapter: string | null;
}

async function createTables(db: SqliteDatabase): Promise<void> {
  await db.execute(
    'CREATE TABLE books(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT, tags TEXT, rating REAL, ' +
      'viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT, channel TEXT)',
  );
  await db.execute(
    'CREATE TABLE local_images(id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT, file_name TEXT, created_at TEXT)',
  );
  await db.execute(
    'CREATE TABLE history(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT, channel TEXT)',
  );
}

// The version 3 columns go in one at a time, each only where its table lacks it: a file that was
// upgraded half-way (by hand, or by an earlier build that stopped at the first column already
// there) ends with every column. One that cannot be added is left out, and the open goes on: the
// statements that need it then report their own errors rather than strand the rest of the data.
async function addChannelColumns(db: SqliteDatabase): Promise<void> {
  for (const table of ['books', 'history']) {
    try {
      const columns = await db.rawQuery(`PRAGMA table_info(${table})`);
      if (columns.some((c) => c['name'] === 'channel')) continue;
      await db.execute(`ALTER TABLE ${table} ADD COLUMN channel TEXT`);
    } catch {
      // See above: the next table is still tried.
    }
  }
}

async function upgradeTables(db: SqliteDatabase, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS history(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)',
    );
  }
  if (oldVersion < 3) await addChannelColumns(db);
}

// Every screen of the user area reads rows newest first, and the last-read card only the newest
// one; without these each read sorted the whole table. Indexes are not part of the version 3
// tables, so files of every age get them when they are opened, not in a create or upgrade step.
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS history_updatedAt ON history(updatedAt)',
  'CREATE INDEX IF NOT EXISTS books_updatedAt ON books(updatedAt)',
];

// Files that an earlier build marked as version 3 half-way through its upgrade get their missing
// columns here, at every open, since no upgrade step will run on them again.
async function afterOpen(db: SqliteDatabase): Promise<void> {
  await addChannelColumns(db);
  await createIndexes(db);
}

async function createIndexes(db: SqliteDatabase): Promise<void> {
  for (const sql of INDEXES) {
    try {
      await db.execute(sql);
    } catch {
      // Only speed depends on an index; a file whose tables are not as expected still opens, and
      // its reads report their own errors.
    }
  }
}

function requiredText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new TypeError(`books.${column} must be text, got ${value === null ? 'null' : typeof value}`);
  return value;
}

function requiredReal(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number')
    throw new TypeError(`books.${column} must be a number, got ${value === null ? 'null' : typeof value}`);
  return value;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

function parseViewCount(value: SqlValue | undefined): number {
  const text = String(value);
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  // Beyond exact integers the count would be a made-up number; treat it as unreadable.
  return Number.isSafeInteger(parsed) ? parsed || 0 : 0;
}

function parseTags(value: SqlValue | undefined): string[] {
  return typeof value === 'string' && value.length > 0 ? value.split(',') : [];
}

function bookFromRow(row: SqlRow): Book {
  const channel = row['channel'];
  return new Book({
    id: requiredText(row, 'id'),
    name: requiredText(row, 'name'),
    coverUrl: requiredText(row, 'coverUrl'),
    description: requiredText(row, 'description'),
    tags: parseTags(row['tags']),
    rating: requiredReal(row, 'rating'),
    viewCount: parseViewCount(row['viewCount']),
    status: requiredText(row, 'status'),
    author: requiredText(row, 'author'),
    // Rows written before channels were stored have none; text we do not know as a channel would
    // make requests to a path that does not exist, so it falls back the same way.
    channel: isChannelId(channel) ? channel : CHANNEL_SELECTED,
    title: '',
    lastChapter: '',
    chapters: [],
  });
}

function textOrNull(value: SqlValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  // A blob has no text a screen could show.
  return null;
}

function historyFromRow(row: SqlRow): HistoryRecord {
  return {
    id: textOrNull(row['id']),
    name: textOrNull(row['name']),
    coverUrl: textOrNull(row['coverUrl']),
    lastChapter: textOrNull(row['lastChapter']),
    updatedAt: textOrNull(row['updatedAt']),
    channel: textOrNull(row['channel']),
  };
}

function firstInteger(rows: SqlRow[]): number {
  const first = rows[0];
  const value = first ? Object.values(first)[0] : undefined;
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

let construct: (access: SqliteAccess, clock: Clock, tell: (text: string) => void) => DatabaseService;

/**
 * The reader's collection (bookshelf) and reading history, kept in one SQLite file, with a change
 * notification after every successful write.
 */
export class DatabaseService {
  static #instance: DatabaseService | undefined;

  static {
    construct = (access, clock, tell) => new DatabaseService(access, clock, tell);
  }

  /** The process-wide service over the platform's SQLite access layer. */
  static get instance(): DatabaseService {
    DatabaseService.#instance ??= createDatabaseService(sqliteAccess(), systemClock, showToast);
    return DatabaseService.#instance;
  }

  readonly #timeStamps: TimeStamps;
  readonly #notifier = new ChangeNotifier();
  readonly #opener: DatabaseOpener;

  private constructor(access: SqliteAccess, clock: Clock, tell: (text: string) => void) {
    this.#timeStamps = new TimeStamps(clock);
    this.#opener = new DatabaseOpener({
      access,
      file: {
        fileName: DATABASE_FILE,
        options: {
          version: SCHEMA_VERSION,
          onCreate: (created) => createTables(created),
          onUpgrade: (upgraded, oldVersion) => upgradeTables(upgraded, oldVersion),
        },
        afterOpen,
      },
      notifier: this.#notifier,
      tell,
    });
  }

  /** Tells listeners that the collection or the history has changed. */
  get onDatabaseChanged(): ChangeEvents {
    return this.#notifier;
  }

  // Opened lazily and kept for the life of the process; every failure is a `StorageError`.
  #database(): Promise<SqliteDatabase> {
    return this.#opener.database();
  }

  async insertBook(book: Book): Promise<void> {
    const db = await this.#database();
    await db.insert(
      'books',
      {
        id: book.id,
        name: book.name,
        coverUrl: book.coverUrl,
        description: book.description,
        tags: book.tags.join(','),
        rating: book.rating,
        viewCount: book.viewCount,
        status: book.status,
        author: book.author,
        updatedAt: this.#timeStamps.next(),
        channel: book.channel,
      },
      'replace',
    );
    this.#notifier.send();
  }

  async removeBook(id: string): Promise<void> {
    const db = await this.#database();
    await db.delete('books', 'id = ?', [id]);
    this.#notifier.send();
  }

  async isBookCollected(id: string): Promise<boolean> {
    const db = await this.#database();
    const rows = await db.query('books', { where: 'id = ?', whereArgs: [id] });
    return rows.length > 0;
  }

  /** The collection, most recently collected first. Fails as a whole on a row that lacks a required value. */
  async getBooks(): Promise<Book[]> {
    const db = await this.#database();
    const rows = await db.query('books', { orderBy: 'updatedAt DESC' });
    return rows.map(bookFromRow);
  }

  getBooksCount(): Promise<number> {
    return this.#count('SELECT COUNT(*) FROM books');
  }

  async insertHistory(book: Book): Promise<void> {
    const db = await this.#database();
    await db.insert(
      'history',
      {
        id: book.id,
        name: book.name,
        coverUrl: book.coverUrl,
        lastChapter: book.lastChapter,
        updatedAt: this.#timeStamps.next(),
        channel: book.channel,
      },
      'replace',
    );
    this.#notifier.send();
  }

  /** The history, most recently read first. */
  async getHistory(): Promise<HistoryRecord[]> {
    const db = await this.#database();
    return (await db.query('history', { orderBy: 'updatedAt DESC' })).map(historyFromRow);
  }

  /** The most recently read series' entry, or null when the history is empty. */
  async getLatestHistory(): Promise<HistoryRecord | null> {
    const db = await this.#database();
    const rows = await db.rawQuery('SELECT * FROM history ORDER BY updatedAt DESC LIMIT 1');
    return rows[0] ? historyFromRow(rows[0]) : null;
  }

  /**
   * The progress of the collected series that have a history entry (in no particular order): all
   * the shelf's progress bars need, without reading and copying the rest of a long history.
   */
  async getCollectedHistory(): Promise<ShelfProgress[]> {
    const db = await this.#database();
    const rows = await db.rawQuery('SELECT id, lastChapter FROM history WHERE id IN (SELECT id FROM books)');
    const progress: ShelfProgress[] = [];
    for (const row of rows) {
      const id = row['id'];
      if (typeof id === 'string') progress.push({ id, lastChapter: textOrNull(row['lastChapter']) });
    }
    return progress;
  }

  async deleteHistoryItem(id: string): Promise<void> {
    const db = await this.#database();
    await db.delete('history', 'id = ?', [id]);
    this.#notifier.send();
  }

  getHistoryCount(): Promise<number> {
    return this.#count('SELECT COUNT(*) FROM history');
  }

  // A count is only shown, never acted on, so a failing query reads as 0; a database that cannot be
  // opened at all is a different matter and reaches the caller.
  async #count(sql: string): Promise<number> {
    const db = await this.#database();
    try {
      return firstInteger(await db.rawQuery(sql));
    } catch {
      return 0;
    }
  }
}

/**
 * A service of its own over the given access layer and clock, telling the user storage news through
 * `tell`; `DatabaseService.instance` is one of these, with the app's toast.
 */
export function createDatabaseService(
  access: SqliteAccess,
  clock: Clock = systemClock,
  tell: (text: string) => void = () => undefined,
): DatabaseService {
  return construct(access, clock, tell);
}
