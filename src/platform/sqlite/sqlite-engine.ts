import type { SnapshotResult, SqlArgs, SqlRow, StorageNoticeListener } from './sqlite-access';

/** What one statement produced. */
export interface RunResult {
  rows: SqlRow[];
  /** Rows changed by the statement (0 for reads). */
  changes: number;
  lastInsertRowId: number;
}

/**
 * The bare engine under the access layer: raw handles and single statements. Versioning, shared
 * connections and statement order are added on top by `EngineSqliteAccess`, once for every engine.
 */
export interface SqliteEngine {
  databasesPath(): Promise<string>;
  open(path: string): Promise<number>;
  run(handle: number, sql: string, args: SqlArgs): Promise<RunResult>;
  close(handle: number): Promise<void>;
  /** Keeps a copy of the handle's file apart from it; absent where the engine keeps none. */
  snapshot?(handle: number, force: boolean): Promise<SnapshotResult>;
  /** Storage news; absent where the engine has none to tell. */
  onStorageNotice?(listener: StorageNoticeListener): () => void;
}
