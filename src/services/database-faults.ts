import { SqliteError, type SqliteDatabase } from '../platform/sqlite/sqlite-access';
import { StorageError, type StorageFault } from './storage-fault';

// SQLite's primary result codes (the low byte of an extended code).
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

function faultOf(e: SqliteError): StorageFault {
  if (e.code === 'pool-busy') return 'elsewhere';
  if (e.code === 'full') return 'full';
  const primary = e.resultCode === undefined ? undefined : e.resultCode & 0xff;
  if (primary === SQLITE_FULL) return 'full';
  if (primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB) return 'unreadable';
  return 'failed';
}

/**
 * The storage failure as screens understand it. A `TypeError` is not a storage failure but a value
 * our own code refused (text that cannot be stored, a required column missing), and stays as it is.
 */
export function asStorageError(e: unknown): Error {
  if (e instanceof StorageError || e instanceof TypeError) return e;
  if (e instanceof SqliteError) return new StorageError(faultOf(e), e.message, { cause: e });
  return new StorageError('failed', e instanceof Error ? e.message : String(e), { cause: e });
}

function mapped<T>(work: Promise<T>): Promise<T> {
  return work.catch((e: unknown) => {
    throw asStorageError(e);
  });
}

/** The same connection, each of whose failures reaches the caller as a `StorageError`. */
export function withStorageErrors(db: SqliteDatabase): SqliteDatabase {
  return {
    path: db.path,
    execute: (sql, args) => mapped(db.execute(sql, args)),
    rawQuery: (sql, args) => mapped(db.rawQuery(sql, args)),
    query: (table, options) => mapped(db.query(table, options)),
    insert: (table, values, conflict) => mapped(db.insert(table, values, conflict)),
    delete: (table, where, whereArgs) => mapped(db.delete(table, where, whereArgs)),
    snapshot: (options) => mapped(db.snapshot ? db.snapshot(options) : Promise.resolve(null)),
    close: () => mapped(db.close()),
  };
}
