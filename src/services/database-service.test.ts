/*
 * Runs the database service against the Node SQLite engine and checks what it stores, returns and
 * announces. Tests write through the service and then look at the same file through a second
 * handle, `raw`, which shares the service's connection and can also damage or inspect tables
 * directly. The service opens its file on first use, so a test that needs the tables through `raw`
 * calls a service method first. Clocks are supplied by the tests, which makes the stored stamps,
 * and with them the row order, predictable.
 */
import { describe, expect, it } from 'vitest';
import { Book, type BookFields } from '../models/book-model';
import type { Clock } from '../platform/clock';
import { createNodeSqliteAccess } from '../platform/sqlite/node-sqlite-access';
import type { SqliteAccess, SqliteDatabase } from '../platform/sqlite/sqlite-access';
import { createDatabaseService, type DatabaseService } from './database-service';
import { formatTimeStamp } from './database-service-time-stamp';

const FILE = '/databases/pavono_books.db';

/**
 * `fields` is spread last, so whatever a test passes replaces these defaults. The id has no
 * default because it is the key that decides whether a write adds a row or replaces one.
 */
function book(fields: Partial<BookFields> & { id: string }): Book {
  return new Book({
    name: `name ${fields.id}`,
    coverUrl: `http://c/${fields.id}.png`,
    viewCount: 7,
    status: 'active',
    ...fields,
  });
}

/** A clock that moves on by 1 ms at every reading, so stamps are ordered like real writes. */
function steppingClock(start = new Date(2025, 2, 7, 21, 5, 9, 123).getTime()): Clock {
  // The reading is taken before the increment: the first stamp is `start` itself, 21:05:09.123 on
  // 7 March (months count from 0), the second .124 and the third .125. Tests below compare against
  // these exact texts.
  let now = start;
  return { now: () => new Date(now++) };
}

/**
 * Called without an argument, it builds a new access layer; tests that begin with an older file,
 * or reopen one, pass in the layer that holds it.
 */
function setup(access: SqliteAccess = createNodeSqliteAccess()) {
  const service = createDatabaseService(access, steppingClock());
  /** The service's own connection: the access layer shares one per path. */
  const raw = () => access.openDatabase(FILE, { version: 3 });
  return { access, service, raw };
}

/**
 * Each event appends the next number, so `[1, 2, 3]` means exactly three events were heard by this
 * listener.
 */
function listen(service: DatabaseService) {
  const events: number[] = [];
  let n = 0;
  const stop = service.onDatabaseChanged.subscribe(() => events.push(++n));
  return { events, stop };
}

/**
 * Change events are queued as microtasks, which run before a timer does. Without this wait, a
 * check that nothing was announced would pass even with an event pending.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function columns(db: SqliteDatabase, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

async function tables(db: SqliteDatabase): Promise<string[]> {
  // Names starting with `sqlite_` are left out because the engine makes such tables itself, for
  // example `sqlite_sequence` for an AUTOINCREMENT key.
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r['name']));
}

/**
 * Has no `channel` column. The text must end with the closing parenthesis: a test below cuts that
 * last character off to append a column.
 */
const BOOKS_V1 =
  'CREATE TABLE books(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT)';
const HISTORY_V2 = 'CREATE TABLE history(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)';
/**
 * Names its columns, so the same statement fits a books table with or without `channel`.
 */
const OLD_BOOK_ROW =
  "INSERT INTO books(id, name, coverUrl, description, tags, rating, viewCount, status, author, updatedAt) VALUES ('old', 'Old series', 'http://c/old.png', 'desc', 'a,b', 4.5, '12', 'active', 'someone', '2024-01-01T00:00:00.000')";

/** A file as an older build left it: `version` in its header, the given schema and rows. */
async function oldFile(version: number, statements: string[]): Promise<SqliteAccess> {
  // The file lives in this access layer, so the caller must hand the returned layer to `setup` to
  // meet the same file again.
  const access = createNodeSqliteAccess();
  const db = await access.openDatabase(FILE, {
    version,
    onCreate: async (d) => {
      for (const s of statements) await d.execute(s);
    },
  });
  // Ends the connection shared for this path, so that the service's open starts from the stored
  // file and the version in its header.
  await db.close();
  return access;
}

describe('schema', () => {
  it('creates the three tables on a fresh file, channel included, without upgrading', async () => {
    const { service, raw } = setup();
    // The service has to open first: `raw` passes a version but no `onCreate`, so on a fresh layer
    // it would not create the tables.
    expect(await service.getBooksCount()).toBe(0);
    expect(await service.getHistoryCount()).toBe(0);
    const db = await raw();
    expect(await tables(db)).toEqual(['books', 'history', 'local_images']);
    expect(await columns(db, 'books')).toEqual([
      'id',
      'name',
      'coverUrl',
      'description',
      'tags',
      'rating',
      'viewCount',
      'status',
      'author',
      'updatedAt',
      'channel',
    ]);
    expect(await columns(db, 'history')).toEqual(['id', 'name', 'coverUrl', 'lastChapter', 'updatedAt', 'channel']);
    expect(await columns(db, 'local_images')).toEqual(['id', 'file_path', 'file_name', 'created_at']);
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 3 });
  });

  // Version 1 has no history table, so the upgrade must create it; version 2 has one that lacks
  // `channel`. Both must end with the same history columns, in the same order as on a fresh file.
  it.each([
    {
      version: 1,
      schema: [
        BOOKS_V1,
        'CREATE TABLE local_images(id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT, file_name TEXT, created_at TEXT)',
      ],
    },
    { version: 2, schema: [BOOKS_V1, HISTORY_V2] },
  ])('upgrades a version $version file and keeps its rows', async ({ version, schema }) => {
    const { service, raw } = setup(await oldFile(version, [...schema, OLD_BOOK_ROW]));
    const [old] = await service.getBooks();
    // The row was written before `channel` existed and still reads back with one. Its text fields
    // are converted on the way: 'a,b' becomes two tags and '12' the number 12.
    expect(old).toMatchObject({ id: 'old', tags: ['a', 'b'], rating: 4.5, viewCount: 12, channel: 'tovami-selected' });
    const db = await raw();
    expect(await columns(db, 'books')).toContain('channel');
    expect(await columns(db, 'history')).toEqual(['id', 'name', 'coverUrl', 'lastChapter', 'updatedAt', 'channel']);
    // The upgrade never adds the image table a fresh install has.
    expect((await tables(db)).includes('local_images')).toBe(version === 1);
    // Reading the column list alone would not show that the upgraded table accepts a write, so one
    // is made with a channel other than the default.
    await service.insertHistory(book({ id: 'h', channel: 'tovami-rank' }));
    expect((await service.getHistory())[0]).toMatchObject({ id: 'h', channel: 'tovami-rank' });
  });

  // SQLite refuses to add a column that already exists, so the first two cases need each table to
  // be looked at before it is altered. In the third the version already matches and no upgrade
  // runs, so the column has to be added by work done on every open. `slice(0, -1)` drops the
  // closing parenthesis to make room for the extra column.
  it.each([
    {
      case: 'version 2, books already has channel',
      version: 2,
      books: `${BOOKS_V1.slice(0, -1)}, channel TEXT)`,
      history: HISTORY_V2,
    },
    {
      case: 'version 2, history already has channel',
      version: 2,
      books: BOOKS_V1,
      history: `${HISTORY_V2.slice(0, -1)}, channel TEXT)`,
    },
    // What an earlier build left behind: marked as upgraded with the history column missing.
    {
      case: 'version 3, history lacks channel',
      version: 3,
      books: `${BOOKS_V1.slice(0, -1)}, channel TEXT)`,
      history: HISTORY_V2,
    },
  ])('a half-upgraded file ($case) ends with every column, and history writes work', async ({ version, books, history }) => {
    const { service, raw } = setup(await oldFile(version, [books, history, OLD_BOOK_ROW]));
    expect((await service.getBooks()).map((b) => b.id)).toEqual(['old']);
    const db = await raw();
    expect(await columns(db, 'books')).toContain('channel');
    expect(await columns(db, 'history')).toEqual(['id', 'name', 'coverUrl', 'lastChapter', 'updatedAt', 'channel']);
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 3 });
    await service.insertHistory(book({ id: 'h', channel: 'tovami-rank' }));
    expect((await service.getHistory())[0]).toMatchObject({ id: 'h', channel: 'tovami-rank' });
  });
});

describe('collection', () => {
  it('keeps one row per series and moves a series collected again to the front, with the new values', async () => {
    const { service } = setup();
    await service.insertBook(book({ id: 'a', name: 'first' }));
    await service.insertBook(book({ id: 'b' }));
    expect((await service.getBooks()).map((b) => b.id)).toEqual(['b', 'a']);
    // Same id, later stamp: the row is replaced rather than added, which is why the count below
    // stays at 2.
    await service.insertBook(book({ id: 'a', name: 'second' }));
    const books = await service.getBooks();
    expect(books.map((b) => [b.id, b.name])).toEqual([
      ['a', 'second'],
      ['b', 'name b'],
    ]);
    expect(await service.getBooksCount()).toBe(2);
    expect(await service.isBookCollected('a')).toBe(true);
    await service.removeBook('a');
    expect(await service.isBookCollected('a')).toBe(false);
    expect(await service.getBooksCount()).toBe(1);
  });

  it('orders writes within one millisecond by the order they were made', async () => {
    const stopped: Clock = { now: () => new Date(2025, 0, 2, 3, 4, 5, 6) };
    const service = createDatabaseService(createNodeSqliteAccess(), stopped);
    for (const id of ['a', 'b', 'c']) await service.insertHistory(book({ id }));
    await service.insertHistory(book({ id: 'a' }));
    const rows = await service.getHistory();
    // All four writes read the same millisecond, so each stamp is one microsecond above the last:
    // a gets .006, b .006001, c .006002. The second write of a replaces its row with .006003 and
    // puts it first. The bare .006 would still sort before .006001, because a text sorts ahead of
    // a longer one that begins with it.
    expect(rows.map((r) => [r['id'], r['updatedAt']])).toEqual([
      ['a', '2025-01-02T03:04:05.006003'],
      ['c', '2025-01-02T03:04:05.006002'],
      ['b', '2025-01-02T03:04:05.006001'],
    ]);
  });

  it('stores every field and reads the book back with the defaults for what is not stored', async () => {
    const { service, raw } = setup();
    const original = book({
      id: 'x',
      title: 'not stored',
      description: 'about',
      tags: ['热血', '冒险'],
      viewCount: 12345,
      author: 'A',
      rating: 9.5,
      lastChapter: '3',
      channel: 'tovami-treasure',
    });
    await service.insertBook(original);
    // Reads the columns without the service's conversion. `typeof` is asked of SQLite itself, to
    // show that the count is held as text and not as a number.
    const [row] = await (await raw()).rawQuery('SELECT tags, viewCount, typeof(viewCount) AS t, updatedAt FROM books');
    expect(row).toEqual({ tags: '热血,冒险', viewCount: '12345', t: 'text', updatedAt: '2025-03-07T21:05:09.123' });
    const [back] = await service.getBooks();
    // The books table has no column for title, last chapter or chapters, so these come back as the
    // model's empty values even though the original had the first two filled.
    expect({ ...back }).toEqual({
      ...original,
      title: '',
      lastChapter: '',
      chapters: [],
    });
  });

  // Tags are joined with commas and split at commas, with no escaping: 'a,b' and 'c' are stored as
  // a,b,c and return as three tags. An empty text has to give no tags, where a plain split would
  // give one empty tag.
  it.each([
    { tags: ['a', 'b'], stored: 'a,b', back: ['a', 'b'] },
    { tags: ['a,b', 'c'], stored: 'a,b,c', back: ['a', 'b', 'c'] },
    { tags: [], stored: '', back: [] },
  ])('stores tags $tags as $stored', async ({ tags, stored, back }) => {
    const { service, raw } = setup();
    await service.insertBook(book({ id: 'x', tags }));
    expect((await (await raw()).rawQuery('SELECT tags FROM books'))[0]).toEqual({ tags: stored });
    expect((await service.getBooks())[0]?.tags).toEqual(back);
  });

  // The whole text must be an integer, otherwise the count is 0. A lenient parse would turn
  // '12abc' into 12 and '1.5' into 1. The last value has twenty digits, more than a number can
  // hold exactly, and also gives 0.
  it.each([
    { stored: "'12345'", back: 12345 },
    { stored: "'-3'", back: -3 },
    { stored: "'12abc'", back: 0 },
    { stored: "'1.5'", back: 0 },
    { stored: "''", back: 0 },
    { stored: 'NULL', back: 0 },
    { stored: "'99999999999999999999'", back: 0 },
  ])('reads a stored view count of $stored as $back', async ({ stored, back }) => {
    const { service, raw } = setup();
    // Called only to open the database, so that the books table exists for the insert below.
    await service.getBooksCount();
    // No columns are named, so the eleven values must follow the table's order; the final NULL is
    // `channel`.
    await (
      await raw()
    ).execute(`INSERT INTO books VALUES ('x', 'n', 'c', 'd', '', 1.0, ${stored}, 's', 'a', '2025-01-01T00:00:00.000', NULL)`);
    expect((await service.getBooks())[0]?.viewCount).toBe(back);
  });

  // One bad row rejects the entire list, the good row included. The error stays a `TypeError`
  // because `asStorageError` passes those through unchanged. View count is absent from this list
  // since its null reads as 0.
  it.each(['id', 'name', 'coverUrl', 'description', 'status', 'author', 'rating'])(
    'fails the whole read when %s of one row is null',
    async (column) => {
      const { service, raw } = setup();
      await service.insertBook(book({ id: 'good' }));
      await service.insertBook(book({ id: 'bad' }));
      // id is the key, so its null goes into a fresh row rather than over an existing one.
      if (column === 'id') await (await raw()).execute("INSERT INTO books(name, rating, updatedAt) VALUES ('n', 1, '2030')");
      else await (await raw()).execute(`UPDATE books SET ${column} = NULL WHERE id = 'bad'`);
      await expect(service.getBooks()).rejects.toThrow(TypeError);
    },
  );

  it('stores ids with quotes and SQL in them as they are', async () => {
    const { service } = setup();
    // If ids were pasted into the SQL text, the first would break the statement, the second would
    // end it and drop the table, and the third would turn a condition into one that is true for
    // every row.
    const ids = [`it's`, `"; DROP TABLE books; --`, `a' OR '1'='1`];
    for (const id of ids) await service.insertBook(book({ id }));
    await service.insertHistory(book({ id: ids[2]! }));
    // Both sides are sorted because the shelf comes newest first, not in the order of `ids`.
    expect((await service.getBooks()).map((b) => b.id).sort()).toEqual([...ids].sort());
    expect(await service.isBookCollected(`a' OR '1'='1`)).toBe(true);
    expect(await service.isBookCollected(`x' OR '1'='1`)).toBe(false);
    await service.removeBook(ids[0]!);
    // Must match nothing. The one history row still counted below shows that the text was compared
    // as an id.
    await service.deleteHistoryItem(`x' OR '1'='1`);
    expect(await service.getBooksCount()).toBe(2);
    expect(await service.getHistoryCount()).toBe(1);
  });
});

describe('history', () => {
  it('keeps one row per series, newest first, as the query yields it', async () => {
    const { service } = setup();
    await service.insertHistory(book({ id: 'a', lastChapter: '1' }));
    await service.insertHistory(book({ id: 'b', lastChapter: '4', channel: 'tovami-rank' }));
    await service.insertHistory(book({ id: 'a', lastChapter: '2' }));
    // The three writes are stamped .123, .124 and .125. The second write of a replaces the row
    // from .123, so only the later two stamps remain. Neither write of a names a channel, and the
    // row holds the default.
    expect(await service.getHistory()).toEqual([
      {
        id: 'a',
        name: 'name a',
        coverUrl: 'http://c/a.png',
        lastChapter: '2',
        updatedAt: '2025-03-07T21:05:09.125',
        channel: 'tovami-selected',
      },
      {
        id: 'b',
        name: 'name b',
        coverUrl: 'http://c/b.png',
        lastChapter: '4',
        updatedAt: '2025-03-07T21:05:09.124',
        channel: 'tovami-rank',
      },
    ]);
    expect(await service.getHistoryCount()).toBe(2);
    await service.deleteHistoryItem('a');
    // Deleting a leaves no older entry for it behind, because its first row was replaced and not
    // kept.
    expect((await service.getHistory()).map((r) => r['id'])).toEqual(['b']);
  });
});

describe('text read back exactly as written', () => {
  // Each one once broke a round trip: a leading U+FEFF was dropped on reading, a NUL cut the text.
  const exact = [
    { case: 'a leading U+FEFF', text: '\uFEFFa1' },
    { case: 'U+FEFF alone', text: '\uFEFF' },
    { case: 'two leading U+FEFF', text: '\uFEFF\uFEFFx' },
    { case: 'a NUL inside', text: 'a\u0000b' },
    { case: 'a surrogate pair', text: '\u{1F600}漫画' },
    { case: 'U+FFFD itself', text: '\uFFFD' },
    { case: 'the empty text', text: '' },
  ];

  it.each(exact)('keeps $case in ids and texts, and removes that row by its id', async ({ text }) => {
    const { service } = setup();
    await service.insertBook(book({ id: text, name: text, tags: [text] }));
    await service.insertBook(book({ id: 'other' }));
    await service.insertHistory(book({ id: text, name: text, lastChapter: text }));
    // A second row in each table shows that the later removals hit one id and not the whole table,
    // which matters most for the empty text.
    await service.insertHistory(book({ id: 'other' }));

    // Picks the row by what it is not. Searching for `text` would find nothing if the id had
    // changed in storage, and the failure would not show what it had become.
    const [shelved] = (await service.getBooks()).filter((b) => b.id !== 'other');
    expect(shelved).toMatchObject({ id: text, name: text });
    const row = (await service.getHistory()).find((r) => r['id'] !== 'other');
    expect(row).toMatchObject({ id: text, name: text, lastChapter: text });
    expect(await service.isBookCollected(text)).toBe(true);

    // What a screen shows is what it hands back to remove.
    await service.removeBook(shelved!.id);
    await service.deleteHistoryItem(String(row!['id']));
    expect((await service.getBooks()).map((b) => b.id)).toEqual(['other']);
    expect((await service.getHistory()).map((r) => r['id'])).toEqual(['other']);
  });

  // A lone or reversed surrogate has no UTF-8 form, and encoders commonly put U+FFFD in its place.
  // Two different ids could then become the same one, so the service has to reject the text before
  // it reaches a statement.
  it.each([
    { case: 'a lone high surrogate', text: 'a\uD800' },
    { case: 'a lone low surrogate', text: '\uDC00b' },
    { case: 'a reversed pair', text: '\uDE00\uD83D' },
  ])('refuses $case instead of storing U+FFFD, and deletes nothing for it', async ({ text }) => {
    const { service } = setup();
    // Before the refusal, both of these became "a\uFFFD"-like ids that collided with the stored one.
    await service.insertHistory(book({ id: text.replace(/[\uD800-\uDFFF]/g, '\uFFFD') }));
    await service.insertBook(book({ id: text.replace(/[\uD800-\uDFFF]/g, '\uFFFD') }));
    // Subscribed after the two writes above, whose events go only to those listening at that time,
    // so anything heard would come from the refused calls.
    const events = listen(service);

    await expect(service.insertHistory(book({ id: text }))).rejects.toThrow(TypeError);
    // The id is acceptable here and only the name is not: the check covers other texts of the row
    // as well as the key.
    await expect(service.insertBook(book({ id: 'fine', name: text }))).rejects.toThrow(TypeError);
    await expect(service.deleteHistoryItem(text)).rejects.toThrow(TypeError);
    await expect(service.removeBook(text)).rejects.toThrow(TypeError);
    await expect(service.isBookCollected(text)).rejects.toThrow(TypeError);

    expect(await service.getHistoryCount()).toBe(1);
    expect(await service.getBooksCount()).toBe(1);
    await flush();
    expect(events.events).toEqual([]);
  });
});

describe('reads for single screens', () => {
  it('gives the newest history row alone, or null on an empty history', async () => {
    const { service } = setup();
    expect(await service.getLatestHistory()).toBeNull();
    await service.insertHistory(book({ id: 'a', lastChapter: '1' }));
    await service.insertHistory(book({ id: 'b', lastChapter: '2' }));
    // Ties the single-row read to the list, so both must agree on what newest means.
    expect(await service.getLatestHistory()).toEqual((await service.getHistory())[0]);
    await service.insertHistory(book({ id: 'a', lastChapter: '3' }));
    expect(await service.getLatestHistory()).toMatchObject({ id: 'a', lastChapter: '3' });
    await service.deleteHistoryItem('a');
    // With a gone the next newest is b. The earlier write of a cannot reappear, since each series
    // has one row.
    expect(await service.getLatestHistory()).toMatchObject({ id: 'b' });
  });

  // Each table holds one id the other lacks, so a query over just one of them would return too
  // much. The rows carry only the id and last chapter, and `toEqual` would fail on any further
  // column.
  it('gives the history rows of collected series only', async () => {
    const { service } = setup();
    await service.insertBook(book({ id: 'kept' }));
    await service.insertBook(book({ id: 'unread' }));
    await service.insertHistory(book({ id: 'kept', lastChapter: '5' }));
    await service.insertHistory(book({ id: 'not-collected', lastChapter: '9' }));
    expect(await service.getCollectedHistory()).toEqual([{ id: 'kept', lastChapter: '5' }]);
  });

  it('adds the ordering indexes to a version 3 file that lacks them, leaving its tables as they were', async () => {
    const access = createNodeSqliteAccess();
    const first = setup(access);
    await first.service.insertHistory(book({ id: 'a' }));
    const db = await first.raw();
    await db.execute('DROP INDEX history_updatedAt');
    await db.execute('DROP INDEX books_updatedAt');
    const schemaBefore = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // The second service must open the file anew, because the indexes are added while opening. The
    // layer is shared between both setups so that they meet the same file.
    await db.close();

    const again = setup(access);
    expect((await again.service.getLatestHistory())?.['id']).toBe('a');
    const reopened = await again.raw();
    // Automatic indexes, such as the one behind a text primary key, are named `sqlite_...` and are
    // filtered out.
    const indexes = await reopened.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(indexes.map((r) => r['name'])).toEqual(['books_updatedAt', 'history_updatedAt']);
    expect(await reopened.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(schemaBefore);
    expect((await reopened.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 3 });
    // An index that exists may still go unused, so the plan is checked too. Through this index the
    // newest row is found at one end, without sorting the table.
    const plan = await reopened.rawQuery('EXPLAIN QUERY PLAN SELECT * FROM history ORDER BY updatedAt DESC LIMIT 1');
    expect(plan.map((r) => String(r['detail'])).join(' ')).toMatch(/USING INDEX history_updatedAt/);
  });
});

describe('change notification', () => {
  it('follows every write once, reaches only those listening when the write completed', async () => {
    const { service } = setup();
    const first = listen(service);
    await service.insertBook(book({ id: 'a' }));
    await flush();
    expect(first.events).toEqual([1]);
    // Joins after the first event, so its own numbering starts at 1 and stays one behind the other
    // listener's: three writes bring them to 4 and 3.
    const second = listen(service);
    await service.removeBook('a');
    await service.insertHistory(book({ id: 'a' }));
    // Deleting what is not there is still a write that succeeded.
    await service.deleteHistoryItem('missing');
    await flush();
    expect(first.events).toEqual([1, 2, 3, 4]);
    expect(second.events).toEqual([1, 2, 3]);
    second.stop();
    // Reads are not changes.
    await service.getBooks();
    await service.getHistory();
    await service.isBookCollected('a');
    await service.getBooksCount();
    // The only write after `second` stopped. It raises the first listener to 5, and the reads
    // before it add nothing.
    await service.deleteHistoryItem('a');
    await flush();
    expect(first.events).toEqual([1, 2, 3, 4, 5]);
    expect(second.events).toEqual([1, 2, 3]);
  });

  it('says nothing about a write that failed', async () => {
    const { service, raw } = setup();
    const { events } = listen(service);
    // Opens the service's connection and creates the tables, so that the drops below remove them
    // from under a running service.
    await service.getBooksCount();
    const db = await raw();
    await db.execute('DROP TABLE books');
    await db.execute('DROP TABLE history');
    // The engine's own message can be matched because the wrapping `StorageError` keeps it.
    await expect(service.insertBook(book({ id: 'a' }))).rejects.toThrow(/no such table/);
    await expect(service.insertHistory(book({ id: 'a' }))).rejects.toThrow(/no such table/);
    await expect(service.removeBook('a')).rejects.toThrow(/no such table/);
    await flush();
    expect(events).toEqual([]);
    // A count over a missing table reads as 0 rather than failing.
    expect(await service.getBooksCount()).toBe(0);
    expect(await service.getHistoryCount()).toBe(0);
  });
});

describe('opening', () => {
  // Counts every attempt, the failed one included. The first open is rejected with a plain error,
  // which the service turns into a `StorageError` with the same message.
  function failingOnce(real: SqliteAccess) {
    let opens = 0;
    const access: SqliteAccess = {
      getDatabasesPath: () => real.getDatabasesPath(),
      openDatabase: (path, options) =>
        opens++ === 0 ? Promise.reject(new Error('storage unavailable')) : real.openDatabase(path, options),
    };
    return { access, opens: () => opens };
  }

  it('tries again after a failed first open, and counts fail with the open', async () => {
    const { access, opens } = failingOnce(createNodeSqliteAccess());
    const service = createDatabaseService(access, steppingClock());
    // A count gives 0 for a missing table but must not hide a failed open, or a screen would show
    // an empty history when the storage could not be reached.
    await expect(service.getHistoryCount()).rejects.toThrow('storage unavailable');
    await service.insertBook(book({ id: 'a' }));
    expect(await service.getBooksCount()).toBe(1);
    // One failed open and one by `insertBook`; the count after it reuses that connection.
    expect(opens()).toBe(2);
  });

  it('opens once for many overlapping first calls', async () => {
    const real = createNodeSqliteAccess();
    let opens = 0;
    const counting: SqliteAccess = {
      getDatabasesPath: () => real.getDatabasesPath(),
      openDatabase: (path, options) => {
        opens++;
        return real.openDatabase(path, options);
      },
    };
    const service = createDatabaseService(counting, steppingClock());
    // The three calls start before any of them has a connection to keep, so each asks the access
    // layer for one.
    await Promise.all([service.insertBook(book({ id: 'a' })), service.insertHistory(book({ id: 'a' })), service.getBooks()]);
    await service.getBooks();
    // Overlapping first calls each ask; the shared connection makes that harmless. Later calls reuse it.
    expect(opens).toBe(3);
    expect(await service.getBooksCount()).toBe(1);
  });
});

describe('time stamps', () => {
  // Months count from 0, so 2 is March and 11 December. The microseconds are padded to three
  // digits: 1 after .000 gives .000001, while 0 adds no digits. The year 987 needs a leading zero
  // for the texts to sort by time.
  it.each([
    { at: [2025, 2, 7, 21, 5, 9, 123], micros: 0, text: '2025-03-07T21:05:09.123' },
    { at: [2025, 2, 7, 21, 5, 9, 123], micros: 456, text: '2025-03-07T21:05:09.123456' },
    { at: [987, 11, 31, 23, 59, 59, 999], micros: 0, text: '0987-12-31T23:59:59.999' },
    { at: [2030, 0, 1, 0, 0, 0, 0], micros: 1, text: '2030-01-01T00:00:00.000001' },
  ])('formats $text', ({ at, micros, text }) => {
    const [y, mo, d, h, mi, s, ms] = at as [number, number, number, number, number, number, number];
    // The date is built and formatted in local time, so the expected text does not depend on the
    // machine's time zone.
    expect(formatTimeStamp(new Date(y, mo, d, h, mi, s, ms).getTime() * 1000 + micros)).toBe(text);
  });

  it('keeps stamps increasing when the clock stands still or goes back', async () => {
    // In microseconds the stamps are 5,000,000, then 5,000,001 for the repeated reading, 5,000,002
    // for the one that went back, and 5,002,000 once the clock is ahead again. Each write takes
    // one reading, so four are enough.
    const readings = [5000, 5000, 4000, 5002];
    const service = createDatabaseService(createNodeSqliteAccess(), { now: () => new Date(readings.shift() ?? 0) });
    for (const id of ['a', 'b', 'c', 'd']) await service.insertHistory(book({ id }));
    const rows = await service.getHistory();
    expect(rows.map((r) => [r['id'], r['updatedAt']])).toEqual([
      ['d', formatTimeStamp(5_002_000)],
      ['c', formatTimeStamp(5_000_002)],
      ['b', formatTimeStamp(5_000_001)],
      ['a', formatTimeStamp(5_000_000)],
    ]);
  });
});
