/*
 * Exercises how storage failures and storage notices reach the caller. The fault tests hand errors
 * to `asStorageError` directly, then drive a whole service over an access layer whose opens fail
 * until a flag is flipped. The notice tests capture the listener the service registers while it is
 * being created, so a test can send a notice by hand and look at the text told to the user or at
 * the change events that follow.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../models/book-model';
import { createNodeSqliteAccess } from '../platform/sqlite/node-sqlite-access';
import { SqliteError, type SqliteAccess, type StorageNoticeListener } from '../platform/sqlite/sqlite-access';
import { asStorageError } from './database-faults';
import { STORAGE_NOTICE_TEXT } from './database-open';
import { createDatabaseService } from './database-service';
import { StorageError } from './storage-fault';

/**
 * A timer fires only after the microtask queue is empty, so waiting on this lets notifications
 * already queued be delivered.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('storage faults', () => {
  // The code `full` decides before the result code is looked at: 10 gives `full` there but
  // `failed` in the later row. For 779, `779 & 0xff` is 11, the plain corruption code.
  it.each([
    { error: new SqliteError('held', 'pool-busy'), fault: 'elsewhere' },
    { error: new SqliteError('quota', 'full', 10), fault: 'full' },
    { error: new SqliteError('database or disk is full', 'sqlite', 13), fault: 'full' },
    { error: new SqliteError('file is not a database', 'sqlite', 26), fault: 'unreadable' },
    { error: new SqliteError('database disk image is malformed', 'sqlite', 11), fault: 'unreadable' },
    // An extended code keeps its primary code in the low byte (SQLITE_CORRUPT_INDEX).
    { error: new SqliteError('malformed index', 'sqlite', 779), fault: 'unreadable' },
    { error: new SqliteError('disk I/O error', 'sqlite', 10), fault: 'failed' },
    { error: new SqliteError('no worker', 'unavailable'), fault: 'failed' },
    { error: new Error('anything else'), fault: 'failed' },
  ])('$error.message → $fault', ({ error, fault }) => {
    const mapped = asStorageError(error);
    expect(mapped).toBeInstanceOf(StorageError);
    expect((mapped as StorageError).fault).toBe(fault);
    expect(mapped.message).toBe(error.message);
  });

  it('leaves a value our own code refused as the TypeError it is', () => {
    const refused = new TypeError('unpaired surrogate');
    expect(asStorageError(refused)).toBe(refused);
  });

  it('rejects opens and statements of the real engine with StorageError', async () => {
    const real = createNodeSqliteAccess();
    // Read at each open, so flipping it later lets the same service succeed and shows that a
    // failed open is not remembered.
    let busy = true;
    const access: SqliteAccess = {
      getDatabasesPath: () => real.getDatabasesPath(),
      openDatabase: (path, options) =>
        busy ? Promise.reject(new SqliteError('held', 'pool-busy')) : real.openDatabase(path, options),
    };
    const service = createDatabaseService(access);
    await expect(service.getHistory()).rejects.toMatchObject({ name: 'StorageError', fault: 'elsewhere' });
    busy = false;
    await service.insertHistory(new Book({ id: 'a', name: 'a', coverUrl: '', viewCount: 0, status: 'active' }));
    const db = await real.openDatabase('/databases/pavono_books.db', { version: 3 });
    // Goes through the connection the service is using, so its next read meets a missing table,
    // which is none of the codes with a fault of their own.
    await db.execute('DROP TABLE history');
    await expect(service.getHistory()).rejects.toMatchObject({ name: 'StorageError', fault: 'failed' });
  });
});

describe('storage notices', () => {
  function noticing() {
    const real = createNodeSqliteAccess();
    const listeners = new Set<StorageNoticeListener>();
    const access: SqliteAccess = {
      getDatabasesPath: () => real.getDatabasesPath(),
      openDatabase: (path, options) => real.openDatabase(path, options),
      onStorageNotice: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const told: string[] = [];
    const service = createDatabaseService(access, undefined, (text) => told.push(text));
    const send = (notice: Parameters<StorageNoticeListener>[0]) => listeners.forEach((l) => l(notice));
    return { service, told, send };
  }

  it.each([
    { notice: { kind: 'recovered', source: 'snapshot' } as const, text: STORAGE_NOTICE_TEXT.restoredFromSnapshot },
    { notice: { kind: 'recovered', source: 'rescued' } as const, text: STORAGE_NOTICE_TEXT.repaired },
    { notice: { kind: 'memory-only' } as const, text: STORAGE_NOTICE_TEXT.memoryOnly },
  ])('tells the user about $notice.kind ($notice.source) once', ({ notice, text }) => {
    // No database method is called here: these notices are told without opening anything.
    const { told, send } = noticing();
    send(notice);
    expect(told).toEqual([text]);
  });

  it('opens the database and tells screens to read again when it is regained', async () => {
    const { service, told, send } = noticing();
    let changes = 0;
    service.onDatabaseChanged.subscribe(() => changes++);
    send({ kind: 'regained' });
    // Opening takes several asynchronous steps, so the event is polled for; the flush after it
    // would let a second, unwanted event show up.
    await expect.poll(() => changes).toBe(1);
    await flush();
    expect(changes).toBe(1);
    expect(told).toEqual([]);
    expect(await service.getHistoryCount()).toBe(0);
  });
});
