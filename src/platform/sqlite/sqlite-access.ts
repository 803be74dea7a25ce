/** A value as SQLite stores and returns it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** Arguments bound to a statement's `?` placeholders, in order. */
export type SqlArgs = readonly SqlValue[];

/** One result row: column name → value, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

/** What an insert does when the row collides with an existing key. */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  /** A condition with `?` placeholders, written by our code; values go into `whereArgs`. */
  where?: string;
  whereArgs?: SqlArgs;
  /** An ordering clause written by our code, e.g. "updatedAt DESC". */
  orderBy?: string;
}

/** One open connection. Its statements run one at a time, in the order they were issued. */
export interface SqliteDatabase {
  readonly path: string;
  execute(sql: string, args?: SqlArgs): Promise<void>;
  rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  /** Selects all columns of `table`. */
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Inserts one row built from `values` in its own key order; resolves to the new row id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictAlgorithm): Promise<number>;
  /** Resolves to the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: SqlArgs): Promise<number>;
  /**
   * Keeps a copy of the file apart from it, to stand in for it should it be lost or damaged: at
   * most once a day unless `force`. Resolves to null where the engine keeps no copies (in memory).
   */
  snapshot?(options?: { force?: boolean }): Promise<SnapshotResult | null>;
  close(): Promise<void>;
}

/** What a request to keep a copy of the database did. */
export interface SnapshotResult {
  written: boolean;
  /** Size of the copy written, 0 when none was. */
  bytes: number;
  /** Engine time spent, the check of the file included. */
  ms: number;
}

/**
 * Storage news for the user, sent without being asked. `recovered`: the database file was missing,
 * empty or unreadable and a kept copy took its place (`rescued`: the bytes of a slot the storage
 * would have emptied, nothing lost; `snapshot`: the last good copy, later changes are gone).
 * `memory-only`: this page has no on-device storage; nothing is kept past the page. `regained`: the
 * storage another window held is this page's now.
 */
export type StorageNotice =
  { kind: 'recovered'; source: 'rescued' | 'snapshot' } | { kind: 'memory-only' } | { kind: 'regained' };

export type StorageNoticeListener = (notice: StorageNotice) => void;

export interface OpenDatabaseOptions {
  version: number;
  /** Runs when the file has no schema yet (stored version 0). */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
  /** Runs when the stored version is below `version`. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;
  /** One shared connection per path, also for opens that overlap the first. Default true. */
  singleInstance?: boolean;
}

/** The platform's SQLite access layer. */
export interface SqliteAccess {
  /** The folder where the application keeps its database files. */
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Starts listening to storage news; the returned function stops it. */
  onStorageNotice?(listener: StorageNoticeListener): () => void;
}

/**
 * `pool-busy`: the storage is held by another tab of the app; the caller must not carry on with an
 * empty database in its place. `full`: the device refused to store more (its quota is used up).
 * `sqlite`: the engine refused a statement (`resultCode` says why). `unavailable`: the engine could
 * not be started or reached.
 */
export type SqliteErrorCode = 'pool-busy' | 'full' | 'sqlite' | 'unavailable';

export class SqliteError extends Error {
  readonly code: SqliteErrorCode;
  /** SQLite's result code when `code` is `sqlite`. */
  readonly resultCode: number | undefined;

  constructor(message: string, code: SqliteErrorCode, resultCode?: number) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
    this.resultCode = resultCode;
  }
}

let installed: SqliteAccess | undefined;

/** Chooses the access layer for the process; called once at start-up. */
export function installSqliteAccess(access: SqliteAccess): void {
  installed = access;
}

export function sqliteAccess(): SqliteAccess {
  if (!installed) throw new Error('No SQLite access layer installed; call installPlatform() at start-up');
  return installed;
}
