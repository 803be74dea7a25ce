// @vitest-environment happy-dom
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalogueFile } from '../../../../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../../../../server/server';
import { fetchChapterList } from '../../../models/chapter-list';
import { ManualBackActionSource } from '../../../platform/back-button';
import { NavigatorHost, useNavigator } from '../../../platform/navigator';
import { installPreferenceBackend, PreferenceStore } from '../../../platform/preferences';
import { MemoryPreferenceBackend } from '../../../platform/preferences-memory';
import { createNodeSqliteAccess } from '../../../platform/sqlite/node-sqlite-access';
import { createDatabaseService, type DatabaseService } from '../../../services/database-service';
import { installServices } from '../../../services/service-registry';
import { StorageError } from '../../../services/storage-fault';
import { STORAGE_FAULT_TEXT, STORAGE_WRITE_FAILED_TEXT } from '../../../services/storage-fault-text';
import { ToastHost } from '../../../platform/toast';
import { createHttpClient } from '../../../utils/http-util';
import { PrefKeys } from '../../../utils/sp-utils';
import type { BookDetailArgs } from '../../screen-args';
import { useBookDetail } from './use-book-detail';

const KEY = 'fedcba9876543210fedcba9876543210';
/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = join(import.meta.dirname, '../../../../server/fixtures/detail.json');

let server: RunningServer;
/**
 * Replaced before each test. The installed service reads this variable on each call, so a test may
 * also assign another database before it renders the hook.
 */
let database: DatabaseService;
let restoreServices: () => void;

// One server is enough for the whole file, as the tests only read chapters from it; what they
// write goes to the preferences and the database.
beforeAll(async () => {
  server = await startCatalogueServer({ catalogue: loadCatalogueFile(FIXTURE), port: 0, apiKey: KEY });
});
afterAll(() => server.close());

// Gives each test a new preference backend and database service, so counters and collected rows do
// not carry over from one test to the next.
beforeEach(() => {
  installPreferenceBackend(new MemoryPreferenceBackend());
  database = createDatabaseService(createNodeSqliteAccess());
  const source = { client: createHttpClient({ baseUrl: server.url, apiKey: KEY, connectTimeoutMs: 2000 }), apiKey: KEY };
  restoreServices = installServices({
    chapterList: (id, channel) => fetchChapterList(id, channel, source),
    database: () => database,
  });
});
// Unmounts while the test's services are still installed; restoring them first would leave mounted
// hooks facing other services.
afterEach(() => {
  cleanup();
  restoreServices();
});

const d1: BookDetailArgs = {
  id: 'd1',
  name: '星河旅人',
  coverUrl: 'http://c.test/d1.png',
  viewCount: 13,
  channel: 'tovami-selected',
};

/** Waits for the chapter fetch to settle, so no request is left running when a test ends. */
const settled = (result: { current: { isLoading: boolean } }) =>
  waitFor(() => expect(result.current.isLoading).toBe(false), { timeout: 5000 });

/**
 * A counter that was never written reads as 0, so the totals can be compared without a special
 * case.
 */
async function counters() {
  const store = await PreferenceStore.getInstance();
  return {
    minutes: store.getInt(PrefKeys.growthTotalReadingTime) ?? 0,
    books: store.getInt(PrefKeys.growthTotalReadBooks) ?? 0,
  };
}

describe('useBookDetail', () => {
  // StrictMode runs mount effects twice in development. The totals must still be one book and one
  // minute, the 1 the hook passes to addReadingTime.
  it('loads the chapters into its own record and counts the visit once, also under StrictMode', async () => {
    const { result } = renderHook(() => useBookDetail(d1), { reactStrictMode: true });
    expect(result.current.isLoading).toBe(true);
    await settled(result);

    // The series was listed under "tovami-selected", but the hook reports the channel that
    // actually served the chapters.
    expect(result.current.currentChannel).toBe('tovami-exclusive');
    expect(result.current.chapters.map((c) => c.bookNo).slice(0, 3)).toEqual(['1', '2', '3']);
    // The record handed to the reader carries the same list the page shows.
    expect(result.current.book.chapters).toBe(result.current.chapters);
    expect(result.current.book.description).toBe(result.current.card.description);
    expect(await counters()).toEqual({ minutes: 1, books: 1 });
  });

  // With no list to take a channel from, the hook falls back to the one in its arguments, and the
  // record keeps its empty chapter array. Loading must still end.
  it('settles without chapters, keeping the listing channel, when no channel answers', async () => {
    const { result } = renderHook(() => useBookDetail({ ...d1, id: 'd2', channel: 'tovami-rank' }));
    await settled(result);
    expect(result.current.chapters).toEqual([]);
    expect(result.current.currentChannel).toBe('tovami-rank');
  });

  it('reads the collected flag on opening and toggles the row', async () => {
    const { result, unmount } = renderHook(() => useBookDetail(d1));
    // Holds from the first render, because a flag that has not been read yet counts as not
    // collected.
    expect(result.current.isCollected).toBe(false);
    act(() => result.current.toggleCollection());
    await waitFor(() => expect(result.current.isCollected).toBe(true));
    await settled(result);
    // The row is written from the page's record: 13 comes from the arguments, while rating, status
    // and channel are the record's fixed values.
    expect((await database.getBooks()).map((b) => [b.id, b.viewCount, b.rating, b.status, b.channel])).toEqual([
      ['d1', 13, 0, '连载中', 'tovami-selected'],
    ]);
    unmount();

    // A new mount has no state from the first one, so a true flag here can only come from the
    // stored row.
    const reopened = renderHook(() => useBookDetail(d1));
    // The wait must come before the tap: while the flag is still unread it counts as false, and a
    // toggle would then insert the row again instead of removing it.
    await waitFor(() => expect(reopened.result.current.isCollected).toBe(true));
    act(() => reopened.result.current.toggleCollection());
    await waitFor(() => expect(reopened.result.current.isCollected).toBe(false));
    expect(await database.isBookCollected('d1')).toBe(false);
    await settled(reopened.result);
  });

  it('keeps the heart in step with the row when the heart is tapped again before the first write ends', async () => {
    const { result } = renderHook(() => useBookDetail(d1));
    await settled(result);
    // Both taps see the heart not yet collected, so both collect.
    act(() => {
      // Both calls use the callback of the same render, in which isCollected is false, so each one
      // inserts. Neither is taken as an undo of the other.
      result.current.toggleCollection();
      result.current.toggleCollection();
    });
    await waitFor(async () => expect(await database.isBookCollected('d1')).toBe(true));
    // Leaves time for the second write to finish after the row has appeared. Running it inside act
    // lets React apply any state change before the heart is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(result.current.isCollected).toBe(true);
  });

  it('says when the flag cannot be read or the write fails, and leaves the heart as it was', async () => {
    // The real service over storage that another window holds: every operation fails with that fault.
    database = createDatabaseService({
      getDatabasesPath: async () => '/data',
      // Opening is where the fault is raised, so the flag's read and the later insert both fail
      // with it.
      openDatabase: () => Promise.reject(new StorageError('elsewhere')),
    });
    // Rendered before the hook, so that a host is in place when the read fault is announced.
    render(<ToastHost />);
    const { result } = renderHook(() => useBookDetail(d1));
    // The read fault is awaited before the tap, which keeps the two messages apart: the first
    // tells of the unread flag, the second of the failed write.
    await waitFor(() => screen.getByText(STORAGE_FAULT_TEXT.elsewhere));
    act(() => result.current.toggleCollection());
    await waitFor(() => screen.getByText(STORAGE_WRITE_FAILED_TEXT.elsewhere));
    await settled(result);
    expect(result.current.isCollected).toBe(false);
  });
});

describe('useBookDetail under a covering screen', () => {
  // Stands in the reader's place: it covers the page and leaves by popping itself.
  function Cover() {
    const navigator = useNavigator();
    return <button onClick={() => navigator.pop()}>关闭</button>;
  }

  // Puts the hook's state into words the test can look for. Loading is tested first, so the
  // collected state shows only once the chapters have settled.
  function Probe() {
    const navigator = useNavigator();
    const detail = useBookDetail(d1);
    return (
      <div>
        <p>{detail.isLoading ? 'loading' : detail.isCollected ? 'collected' : 'not collected'}</p>
        <button
          onClick={() => {
            // Collect, then open a screen over the page before the write has finished.
            detail.toggleCollection();
            // Pushed in the same click and without awaiting the toggle, so the write's outcome
            // arrives while the page is covered.
            void navigator.push(<Cover />);
          }}
        >
          收藏并打开
        </button>
      </div>
    );
  }

  it('applies a collect that completes while another screen covers the page', async () => {
    render(<NavigatorHost initialScreen={<Probe />} backSource={new ManualBackActionSource()} transitionMs={0} />);
    await waitFor(() => screen.getByText('not collected'), { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: '收藏并打开' }));
    // Watches the database rather than the page, which is covered at this point. Once the row
    // exists the cover is closed, and the page must show "collected" without another tap.
    await waitFor(async () => expect(await database.isBookCollected('d1')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => screen.getByText('collected'));
  });
});
