// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../models/book-model';
import { ManualBackActionSource } from '../platform/back-button';
import { NavigatorHost, useNavigator, type ScreenNavigator } from '../platform/navigator';
import { createNodeSqliteAccess } from '../platform/sqlite/node-sqlite-access';
import type { SqliteAccess, SqliteDatabase, StorageNoticeListener } from '../platform/sqlite/sqlite-access';
import { createDatabaseService, type DatabaseService } from '../services/database-service';
import { installServices } from '../services/service-registry';
import { StorageError } from '../services/storage-fault';
import { STORAGE_FAULT_TEXT } from '../services/storage-fault-text';
import { readFailedText } from './faults';
import type { Loader } from './resource';
import { useResource, type ResourceOptions, type ResourceView } from './use-resource';

// Unmounts what the test rendered, so the next test's queries by role and name can match only its
// own output.
afterEach(cleanup);

/**
 * The id doubles as the name, so a test can tell series apart by a single letter.
 */
const series = (id: string) => new Book({ id, name: id, coverUrl: '', viewCount: 0, status: 'active', lastChapter: '1' });

/**
 * The real engine behind a lock another window holds: opening fails as 'elsewhere' until `takeOver`,
 * which hands this window the database and tells the service, as the platform's layer does.
 */
function heldElsewhere(): { access: SqliteAccess; takeOver(): void } {
  const inner = createNodeSqliteAccess();
  let held = true;
  const listeners: StorageNoticeListener[] = [];
  return {
    access: {
      getDatabasesPath: () => inner.getDatabasesPath(),
      // `held` is looked at on each open, not once: an open that failed leaves nothing behind
      // here, and the next one after `takeOver` goes to the real engine.
      openDatabase: (path, options) => (held ? Promise.reject(new StorageError('elsewhere')) : inner.openDatabase(path, options)),
      onStorageNotice: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    },
    takeOver: () => {
      // The lock is let go before the listeners hear of it. A listener may cause a read at once,
      // and with `held` still true that read would be refused again.
      held = false;
      for (const listener of listeners) listener({ kind: 'regained' });
    },
  };
}

/** The real engine, with a handle on the connection so a test can close it under the service. */
function closableAccess(): { access: SqliteAccess; close(): Promise<void> } {
  const inner = createNodeSqliteAccess();
  let open: SqliteDatabase | undefined;
  return {
    access: {
      getDatabasesPath: () => inner.getDatabasesPath(),
      // The assignment is also the returned value, so the service works on the very connection
      // that `close` later closes.
      openDatabase: async (path, options) => (open = await inner.openDatabase(path, options)),
    },
    // Needs an earlier open: before the service's first read there is no connection, and this
    // would throw.
    close: () => open!.close(),
  };
}

/**
 * Holds the view of the latest commit, whichever component wrote it. Tests use it to call
 * `refresh` and to see `error` beside the data, which the shown text leaves out.
 */
const probe: { latest?: ResourceView<unknown> } = {};
const navigators = new Map<string, ScreenNavigator>();

/** A screen that shows one resource's state as text, and hands its navigator and view to the test. */
function Probe<T>({ name, load, options }: { name: string; load: Loader<T>; options?: ResourceOptions }) {
  const view = useResource(load, options);
  const navigator = useNavigator();
  // There is no dependency list, so this runs after every commit and the test never holds the view
  // of an older render.
  useEffect(() => {
    probe.latest = view;
    navigators.set(name, navigator);
  });
  // Missing data is written as null, so a first read under way shows as "loading: null" and an
  // empty list as "data: []".
  const text =
    view.status === 'error' ? `error: ${readFailedText(view.error)}` : `${view.status}: ${JSON.stringify(view.data ?? null)}`;
  return <output aria-label={name}>{text}</output>;
}

/**
 * An `output` element has the implicit role "status". `hidden: true` also finds a screen that is
 * kept out of the accessibility tree, as one covered by another may be.
 */
const shown = (name: string) => screen.getByRole('status', { name, hidden: true }).textContent;
const host = (screenNode: React.ReactNode) => (
  <NavigatorHost initialScreen={screenNode} backSource={new ManualBackActionSource()} transitionMs={0} />
);

describe('useResource', () => {
  it('reads once under StrictMode and shows the answer', async () => {
    // The counter is the answer as well: a second read would either show 2 or, if its result were
    // dropped, still leave `reads` at 2. Both are checked.
    let reads = 0;
    render(<StrictMode>{host(<Probe name="p" load={async () => ++reads} />)}</StrictMode>);
    await waitFor(() => expect(shown('p')).toBe('data: 1'));
    expect(reads).toBe(1);
  });

  it('applies a read that answers while another screen covers the one that asked', async () => {
    // Filled in when `load` runs. The promise stays open until the test calls this, which lets it
    // place the answer after the cover has been pushed.
    let answer!: (v: string) => void;
    render(host(<Probe name="root" load={() => new Promise<string>((r) => (answer = r))} />));
    await act(async () => void navigators.get('root')!.push(<p>cover</p>));
    await act(async () => answer('kept'));
    expect(shown('root')).toBe('data: "kept"');
  });

  it('reads again on each change of the database, quietly, and keeps what it showed when that read fails', async () => {
    const storage = closableAccess();
    const db: DatabaseService = createDatabaseService(storage.access);
    const states: string[] = [];
    function Counted() {
      const view = useResource(async () => (await db.getHistory()).map((r) => r.id), {
        // Written inline, this is a new function on each render, so the hook drops its
        // subscription and makes a new one after each render. The refreshes below therefore also
        // show that following changes survives that.
        invalidatedBy: () => db.onDatabaseChanged,
      });
      // Records the status of each commit, so a loading state that came and went between two
      // checks of the text would still be found in the list.
      useEffect(() => {
        states.push(view.status);
        probe.latest = view;
      });
      return <output aria-label="history">{`${view.status}: ${JSON.stringify(view.data ?? null)}`}</output>;
    }
    render(host(<Counted />));
    await waitFor(() => expect(shown('history')).toBe('data: []'));
    await act(() => db.insertHistory(series('a')));
    await waitFor(() => expect(shown('history')).toBe('data: ["a"]'));
    await act(() => db.insertHistory(series('b')));
    await waitFor(() => expect(shown('history')).toBe('data: ["b","a"]'));
    // The loading state is the first read's only.
    expect(states.lastIndexOf('loading')).toBeLessThan(states.indexOf('data'));

    // The connection goes away: a refresh fails, and the list stays as it was.
    await storage.close();
    // `refresh` is the louder of the two ways to read again, so it is the stricter check that a
    // failed read puts the earlier list back on show.
    await act(() => probe.latest!.refresh());
    expect(shown('history')).toBe('data: ["b","a"]');
    // The failure is not swallowed: the status stays "data" while `error` carries what went wrong,
    // so a screen can tell the reader and keep the list.
    expect(probe.latest!.error).toBeInstanceOf(Error);
  });

  // The first three rows give each kind of storage fault its own text; the last is a plain
  // `Error`, which falls back to the general one.
  it.each([
    ['another window holds the storage', new StorageError('elsewhere'), STORAGE_FAULT_TEXT.elsewhere],
    ['the storage is full', new StorageError('full'), STORAGE_FAULT_TEXT.full],
    ['the file cannot be read', new StorageError('unreadable'), STORAGE_FAULT_TEXT.unreadable],
    ['any other failure', new Error('disk I/O error'), STORAGE_FAULT_TEXT.failed],
  ])('tells the fault in place of the loading state when %s', async (_case, failure, text) => {
    // The real service over an access layer whose open fails as the storage would.
    const db = createDatabaseService({ getDatabasesPath: async () => '/data', openDatabase: () => Promise.reject(failure) });
    // With `invalidatedBy` given, the hook's own retry on storage faults stays out of the way, and
    // the error text remains until the database reports a change.
    render(host(<Probe name="shelf" load={() => db.getBooks()} options={{ invalidatedBy: () => db.onDatabaseChanged }} />));
    await waitFor(() => expect(shown('shelf')).toBe(`error: ${text}`));
  });

  it('reports a source of change notifications that cannot be reached as the read failing, not as a crash', async () => {
    // Used in two places that fail differently. Inside the async `load` the throw becomes a
    // rejected read; as `invalidatedBy` it is thrown inside an effect, where the hook catches it
    // and subscribes to nothing. The reader sees one failure, the read's.
    const unreachable = () => {
      throw new Error('No SQLite access layer installed');
    };
    render(host(<Probe name="last" load={async () => unreachable()} options={{ invalidatedBy: unreachable }} />));
    await waitFor(() => expect(shown('last')).toBe(`error: ${STORAGE_FAULT_TEXT.failed}`));
  });

  describe('after a read failed for want of storage', () => {
    // Starts as a function that does nothing, so the clean-up below also works for a test that
    // stops before installing its services.
    let restore: () => void = () => undefined;
    // Wrapped in a function so that `restore` is looked up after the test. Passed directly, the
    // empty function from above would be registered and the installed services would stay for the
    // next test.
    afterEach(() => restore());

    /** A list read once, as the history page reads it: no change notifications followed. */
    const readOnce = (db: DatabaseService) => async () => (await db.getHistory()).map((r) => r.id);

    it('reads again by itself once this window takes the database over, and then follows no further change', async () => {
      const storage = heldElsewhere();
      const db = createDatabaseService(storage.access);
      // A resource without `invalidatedBy` finds the database through the service registry when
      // its read fails, so the registry must hold the same service that `load` reads from.
      restore = installServices({ database: () => db });
      let reads = 0;
      const load = readOnce(db);
      render(host(<Probe name="history" load={() => (reads++, load())} />));
      await waitFor(() => expect(shown('history')).toBe(`error: ${STORAGE_FAULT_TEXT.elsewhere}`));

      // The notice travels from the access layer through the service to the hook, which answers it
      // with a quiet reload. No test code asks for the second read.
      await act(async () => storage.takeOver());
      await waitFor(() => expect(shown('history')).toBe('data: []'));
      // One read that was refused and one that answered.
      expect(reads).toBe(2);

      // Shown now: the list is read once as before, and a write elsewhere does not read it again.
      await act(() => db.insertHistory(series('later')));
      // That nothing happens cannot be waited for: `waitFor` would pass at once on the unchanged
      // text. The pause gives an unwanted read time to show itself.
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(shown('history')).toBe('data: []');
      expect(reads).toBe(2);
    });

    it('tries again on every change until a read answers, and a failure of another kind is not tried again', async () => {
      // Taken from the front, one per read: the first read fails as "elsewhere", the second as
      // "failed", and the third finds the list empty and answers "read".
      const failures: unknown[] = [new StorageError('elsewhere'), new StorageError('failed')];
      const source = createDatabaseService(createNodeSqliteAccess());
      restore = installServices({ database: () => source });
      let reads = 0;
      const flaky = async () => {
        reads++;
        const failure = failures.shift();
        if (failure) throw failure;
        return 'read';
      };
      render(host(<Probe name="heart" load={flaky} />));
      await waitFor(() => expect(shown('heart')).toBe(`error: ${STORAGE_FAULT_TEXT.elsewhere}`));
      // The write goes through a working service while the probe's own `load` is made to fail, so
      // only the change notification links the two.
      await act(() => source.insertBook(series('a')));
      await waitFor(() => expect(shown('heart')).toBe(`error: ${STORAGE_FAULT_TEXT.failed}`));
      // The second fault was of another kind but is still a `StorageError`, so the resource goes
      // on listening and this write brings the third read.
      await act(() => source.insertBook(series('b')));
      await waitFor(() => expect(shown('heart')).toBe('data: "read"'));
      expect(reads).toBe(3);

      // The first probe is unmounted before the counter starts again, so from here `reads` belongs
      // to the next one alone.
      cleanup();
      reads = 0;
      // A plain `Error` shows the same text as the "failed" storage fault, so the text cannot tell
      // the two apart. The count does: it stays at 1 after a write.
      render(host(<Probe name="feed" load={() => (reads++, Promise.reject(new Error('offline')))} />));
      await waitFor(() => expect(shown('feed')).toBe(`error: ${STORAGE_FAULT_TEXT.failed}`));
      await act(() => source.insertBook(series('c')));
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(reads).toBe(1);
    });
  });
});
