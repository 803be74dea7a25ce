// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book, createChapter, type Chapter } from '../../../models/book-model';
import { setClock, systemClock } from '../../../platform/clock';
import { installPreferenceBackend, PreferenceStore } from '../../../platform/preferences';
import { MemoryPreferenceBackend } from '../../../platform/preferences-memory';
import { createNodeSqliteAccess } from '../../../platform/sqlite/node-sqlite-access';
import { ToastHost } from '../../../platform/toast';
import { ChapterUnlockService } from '../../../services/chapter-unlock-service';
import { createDatabaseService, type DatabaseService } from '../../../services/database-service';
import { installServices, loadLaterServices } from '../../../services/service-registry';
import { StorageError } from '../../../services/storage-fault';
import { STORAGE_WRITE_FAILED_TEXT } from '../../../services/storage-fault-text';
import { PrefKeys } from '../../../utils/sp-utils';
import { ReaderStore } from './reader-store';
import { EXIT_HINT, PAGES_READ_FLUSH_MS, useReadingSession } from './use-reading-session';

const SCREEN = 844;
let database: DatabaseService;
let restoreServices: () => void;
let now: number;
let seriesCount = 0;

// The app has the reader's services loaded while idle, long before a reader opens.
beforeAll(() => loadLaterServices());
beforeEach(() => {
  installPreferenceBackend(new MemoryPreferenceBackend());
  database = createDatabaseService(createNodeSqliteAccess());
  // The getter reads the variable at each call, so a test may replace `database` after this setup,
  // as the storage failure test does before it renders the hook.
  restoreServices = installServices({ database: () => database });
  now = new Date(2024, 0, 15, 12, 0).getTime();
  // The clock reads `now` when asked, so adding to `now` passes time at once, without timers.
  setClock({ now: () => new Date(now) });
});
afterEach(() => {
  // Unmounting comes first because closing a reader records its reading time: with the system
  // clock already back, the elapsed time would run from the fixed start to the real present.
  cleanup();
  restoreServices();
  setClock(systemClock);
});

// Unlocks live for the whole process, so every test reads a series of its own.
function series(): Book {
  const id = `s${++seriesCount}`;
  const chapters = [1, 2, 3].map((n) =>
    createChapter({ bookId: `${id}-${n}`, bookTitle: n === 2 ? '' : `第${n}话`, bookNo: String(n), pageCount: 5 }),
  );
  return new Book({ id, name: '星海物语', coverUrl: 'http://c.test/x.png', viewCount: 3, status: 'active', chapters });
}

/** A reader store over a stand-in scroller: tests move it as a scroll would. */
function storeAt(chapter: Chapter): ReaderStore & { scrollTo(offset: number): void } {
  // A plain object gives the scroller fixed sizes, which happy-dom would not compute as it does no
  // layout. The scroll height leaves ample room for the furthest offset used here, 3 × 844 = 2532.
  const scroller = { scrollTop: 0, scrollLeft: 0, clientHeight: SCREEN, clientWidth: 390, scrollHeight: 100_000 };
  const track = { style: {} };
  const store = new ReaderStore(chapter) as ReaderStore & { scrollTo(offset: number): void };
  store.attach({ scroller: scroller as unknown as HTMLElement, track: track as unknown as HTMLElement });
  store.scrollTo = (offset) => {
    // `onScroll` is given no offset, so the position has to be on the scroller before the call.
    scroller.scrollTop = offset;
    store.onScroll();
  };
  return store;
}

/**
 * Reads the totals from the preference store, not from the session, so a test waits for
 * `writesDone` first. A counter never written reads as 0.
 */
async function counters() {
  const store = await PreferenceStore.getInstance();
  return {
    pages: store.getInt(PrefKeys.growthTotalPages) ?? 0,
    minutes: store.getInt(PrefKeys.growthTotalReadingTime) ?? 0,
    books: store.getInt(PrefKeys.growthTotalReadBooks) ?? 0,
  };
}

/** Lets the writes the reader started without waiting complete (pages read are added in batches). */
const writesDone = () => act(() => new Promise((r) => setTimeout(r, PAGES_READ_FLUSH_MS + 50)));

describe('reading session', () => {
  it('writes the history row and counts the visit on opening, and pages only as they are first reached', async () => {
    const book = series();
    const store = storeAt(book.chapters[0]!);
    renderHook(() => useReadingSession(book, store));
    await writesDone();
    expect(await database.getHistory()).toMatchObject([{ id: book.id, name: '星海物语', lastChapter: '1' }]);
    expect(await counters()).toMatchObject({ pages: 0, books: 1 });

    // Two screens down is 1688 / 844 = page 2. The chapter opened on page 0, which is not counted,
    // so this adds 2.
    act(() => store.scrollTo(SCREEN * 2));
    expect(store.currentPage).toBe(2);
    // Going back and returning to page 2 adds nothing, since the counter keeps the furthest page
    // reached: the total stays 2, not 4.
    act(() => store.scrollTo(0));
    act(() => store.scrollTo(SCREEN * 2));
    await writesDone();
    expect((await counters()).pages).toBe(2);
  });

  it('"下一章" unlocks the next chapter, rewrites the history row, goes to the top and counts afresh', async () => {
    const book = series();
    const store = storeAt(book.chapters[0]!);
    const { result } = renderHook(() => useReadingSession(book, store));
    act(() => store.scrollTo(SCREEN * 3));
    act(() => result.current.nextChapter());
    expect(result.current.currentChapter.bookId).toBe(`${book.id}-2`);
    expect(store.currentPage).toBe(0);
    expect(store.offset()).toBe(0);
    expect(ChapterUnlockService.instance.isChapterUnlocked(book.id, `${book.id}-2`)).toBe(true);
    // The series record is changed before the database write starts, so it can be checked at once;
    // the row itself has to wait for `writesDone`.
    expect(book.lastChapter).toBe('2');

    act(() => store.scrollTo(SCREEN));
    await writesDone();
    // Three pages come from the first chapter and one from the second. Had the counter not started
    // again with the chapter, page 1 would lie below the furthest page, 3, and add nothing.
    expect((await counters()).pages).toBe(3 + 1);
    expect(await database.getHistory()).toMatchObject([{ id: book.id, lastChapter: '2' }]);

    // Back to the first chapter of the list: it is open already, so nothing is marked for it.
    act(() => result.current.prevChapter());
    expect(result.current.currentChapter.bookId).toBe(`${book.id}-1`);
    expect(ChapterUnlockService.instance.isChapterUnlocked(book.id, `${book.id}-1`)).toBe(false);
  });

  // The cases sit on the rounding rules: 30 s is not more than 30 whole seconds and gives 0, 45 s
  // gives the single minute granted under a minute, and 179 s is 2.98 minutes, rounded down to 2.
  it.each([
    [30_000, 0],
    [45_000, 1],
    [179_000, 2],
  ])('a reader open for %d ms adds %d minutes on close', async (openMs, minutes) => {
    const book = series();
    const store = storeAt(book.chapters[0]!);
    const { unmount } = renderHook(() => useReadingSession(book, store));
    // Time has to move between mounting and unmounting, as the minutes come from the difference
    // between the two.
    now += openMs;
    unmount();
    await writesDone();
    expect((await counters()).minutes).toBe(minutes);
  });

  it('warns on the first back action and closes on a second within 2 s', () => {
    render(<ToastHost />);
    const book = series();
    const store = storeAt(book.chapters[0]!);
    const { result } = renderHook(() => useReadingSession(book, store));
    // Starts as true so that the false expected below can only come from the press itself.
    let closes = true;
    act(() => {
      closes = result.current.handleBackPress(true);
    });
    expect(closes).toBe(false);
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    // Exactly 2000 ms is the last moment that still counts, because the window includes its end;
    // one more millisecond would only arm it again.
    now += 2000;
    expect(result.current.handleBackPress(true)).toBe(true);
    // With the double-back rule off, a press closes whatever the window holds.
    expect(result.current.handleBackPress(false)).toBe(true);
  });
  it('says when the history row cannot be written, and reading goes on', async () => {
    // The real service over storage another window holds.
    database = createDatabaseService({
      getDatabasesPath: async () => '/data',
      // The failure comes from opening the database, so the history write started on mount cannot
      // succeed, and the fault's kind, `elsewhere`, selects the text expected in the message.
      openDatabase: () => Promise.reject(new StorageError('elsewhere')),
    });
    render(<ToastHost />);
    const book = series();
    const store = storeAt(book.chapters[0]!);
    const { result } = renderHook(() => useReadingSession(book, store));
    await writesDone();
    expect(screen.getByRole('status').textContent).toBe(STORAGE_WRITE_FAILED_TEXT.elsewhere);
    // Moving on tries the history write again over the same failing storage. The chapter still
    // changes, because the write is started without being awaited.
    act(() => result.current.nextChapter());
    expect(result.current.currentChapter.bookId).toBe(`${book.id}-2`);
  });
});
