// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../models/book-model';
import { ManualBackActionSource } from '../../platform/back-button';
import { NavigatorHost, useNavigator, type ScreenNavigator } from '../../platform/navigator';
import { createNodeSqliteAccess } from '../../platform/sqlite/node-sqlite-access';
import { installSqliteAccess, type SqliteAccess, type SqliteDatabase } from '../../platform/sqlite/sqlite-access';
import { createDatabaseService, DatabaseService } from '../../services/database-service';
import { installServices } from '../../services/service-registry';
import { StorageError } from '../../services/storage-fault';
import { STORAGE_WRITE_FAILED_TEXT } from '../../services/storage-fault-text';
import { ToastHost } from '../../platform/toast';
import { HistoryPage } from './history-page';

/** The real engine, with history reads that can be held back until the test lets them through. */
function heldReadsAccess(): { access: SqliteAccess; hold(): () => void } {
  // A real SQLite access sits underneath, so inserts, deletes and reads behave as they do in use;
  // the wrapper changes only when some answers arrive.
  const inner = createNodeSqliteAccess();
  // Null lets history reads answer at once; a promise parks them until it resolves.
  let gate: Promise<void> | null = null;
  const hold = () => {
    let open!: () => void;
    // A promise runs its executor synchronously, so `open` is assigned before `hold` returns; that
    // is what the `!` on its declaration relies on.
    gate = new Promise((resolve) => (open = resolve));
    return () => {
      // Cleared first, so reads made from now on pass straight through, while those already
      // waiting are let go by `open()`.
      gate = null;
      open();
    };
  };
  const wrap = (db: SqliteDatabase): SqliteDatabase => ({
    path: db.path,
    execute: (...args) => db.execute(...args),
    rawQuery: (...args) => db.rawQuery(...args),
    insert: (...args) => db.insert(...args),
    delete: (...args) => db.delete(...args),
    close: () => db.close(),
    query: async (...args) => {
      // The rows are fetched before the wait, so a held read delivers the table as it stood when
      // asked; only its arrival is late.
      const rows = await db.query(...args);
      // Only `query` on `history` waits. Deletes pass, which lets the test see the row gone while
      // the reload is still parked.
      if (args[0] === 'history' && gate) await gate;
      return rows;
    },
  });
  return {
    access: {
      getDatabasesPath: () => inner.getDatabasesPath(),
      openDatabase: async (path, options) => wrap(await inner.openDatabase(path, options)),
    },
    hold,
  };
}

const reads = heldReadsAccess();
// Installed while the module loads, ahead of the first use of `DatabaseService.instance` in a test
// body.
installSqliteAccess(reads.access);

// Screens of the test's own, each handing over its navigator when it opens.
const navigators = new Map<string, ScreenNavigator>();
function Plain({ title }: { title: string }) {
  const own = useNavigator();
  // Stored from an effect, so the entry exists only once the screen has mounted; the renders and
  // pushes are flushed before `nav` looks it up.
  useEffect(() => {
    navigators.set(title, own);
  }, [own, title]);
  return <h1>{title}</h1>;
}
const nav = (title: string) => navigators.get(title)!;

afterEach(cleanup);

describe('HistoryPage', () => {
  // Deletes one of two entries, parks the reload, covers the page, lets the reload land, then
  // uncovers it.
  it('keeps a deletion whose reload lands while a screen covers the page', async () => {
    const db = DatabaseService.instance;
    await db.insertHistory(
      new Book({ id: 'h1', name: '星海物语', coverUrl: '', viewCount: 0, status: 'active', lastChapter: '2' }),
    );
    await db.insertHistory(
      new Book({ id: 'h2', name: '龙城战记', coverUrl: '', viewCount: 0, status: 'active', lastChapter: '5' }),
    );
    render(<NavigatorHost initialScreen={<Plain title="root" />} backSource={new ManualBackActionSource()} transitionMs={0} />);
    // `push` stays pending while the pushed screen is open, so its promise is discarded; awaiting
    // it would stall the test here.
    await act(async () => void nav('root').push(<HistoryPage />));
    const today = await screen.findByRole('region', { name: '今天' });
    // The `^` leaves out the delete buttons, whose labels also contain the names but begin with
    // 删除阅读记录: two entries give 2 matches, not 4.
    expect(within(today).getAllByRole('button', { name: /^(星海物语|龙城战记)/ })).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: '删除阅读记录：星海物语' }));
    // Held only after the first list has loaded and before the deletion is confirmed, so the read
    // that gets parked is the reload.
    const release = reads.hold();
    fireEvent.click(within(screen.getByRole('dialog', { name: '删除记录' })).getByRole('button', { name: '删除' }));
    // The reload is under way when another screen opens above the page.
    await waitFor(async () => expect(await db.getHistoryCount()).toBe(1));
    await act(async () => void nav('root').push(<Plain title="cover" />));
    // The reload's rows arrive here, while the cover is on top.
    await act(async () => release());
    await act(async () => nav('cover').pop());

    // Coming back triggers no read of its own, so the entry can be gone only if the covered page
    // accepted the late rows.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^星海物语/ })).toBeNull());
    expect(screen.getByRole('button', { name: /^龙城战记/ })).toBeTruthy();
  });

  it('says a deletion the full disk refused was not kept, and leaves the entry listed', async () => {
    // The real engine, with every delete refused as a full disk refuses it.
    const inner = createNodeSqliteAccess();
    const db = createDatabaseService({
      getDatabasesPath: () => inner.getDatabasesPath(),
      openDatabase: async (path, options) => {
        const open = await inner.openDatabase(path, options);
        return {
          path: open.path,
          execute: (...args) => open.execute(...args),
          rawQuery: (...args) => open.rawQuery(...args),
          query: (...args) => open.query(...args),
          insert: (...args) => open.insert(...args),
          // Rejected before the engine is reached, so the row stays in the table; `'full'` is also
          // the key of the message expected below.
          delete: () => Promise.reject(new StorageError('full')),
          close: () => open.close(),
        };
      },
    });
    // The page looks its database up through the registry at each call, so this must be in place
    // before it renders.
    const restore = installServices({ database: () => db });
    try {
      await db.insertHistory(
        new Book({ id: 'f1', name: '雪原之歌', coverUrl: '', viewCount: 0, status: 'active', lastChapter: '4' }),
      );
      render(
        <>
          <NavigatorHost initialScreen={<HistoryPage />} backSource={new ManualBackActionSource()} transitionMs={0} />
          <ToastHost />
        </>,
      );
      await screen.findByRole('button', { name: /^雪原之歌/ });
      fireEvent.click(screen.getByRole('button', { name: '删除阅读记录：雪原之歌' }));
      fireEvent.click(within(screen.getByRole('dialog', { name: '删除记录' })).getByRole('button', { name: '删除' }));
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(STORAGE_WRITE_FAILED_TEXT.full));
      expect(screen.getByRole('button', { name: /^雪原之歌/ })).toBeTruthy();
      // Asks the database itself, since a list that was merely not reloaded would also still show
      // the entry.
      expect(await db.getHistoryCount()).toBe(1);
    } finally {
      // Runs even when an expectation throws, so the refusing database does not leak into a later
      // test.
      restore();
    }
  });
});
