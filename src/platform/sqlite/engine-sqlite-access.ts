import { deleteStatement, insertStatement, queryStatement } from './sql-statements';
import {
  type ConflictAlgorithm,
  type OpenDatabaseOptions,
  type QueryOptions,
  type SnapshotResult,
  type SqlArgs,
  type SqliteAccess,
  type SqliteDatabase,
  type SqlRow,
  type SqlValue,
  type StorageNoticeListener,
} from './sqlite-access';
import { assertStorableArgs } from './storable-args';
import type { RunResult, SqliteEngine } from './sqlite-engine';

/** One engine handle with a queue, so its statements run one at a time in the order issued. */
class Connection implements SqliteDatabase {
  readonly path: string;
  readonly #engine: SqliteEngine;
  readonly #handle: number;
  readonly #onClose: () => void;
  #tail: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(engine: SqliteEngine, handle: number, path: string, onClose: () => void) {
    this.#engine = engine;
    this.#handle = handle;
    this.path = path;
    this.#onClose = onClose;
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(step);
    // A failed statement fails only its own caller; the next one still runs.
    this.#tail = result.catch(() => undefined);
    return result;
  }

  run(sql: string, args: SqlArgs = []): Promise<RunResult> {
    if (this.#closed) return Promise.reject(new Error(`Database ${this.path} is closed`));
    try {
      // Checked here as well as in the engine, so a refusal needs no round trip to the worker.
      assertStorableArgs(args);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.#enqueue(() => this.#engine.run(this.#handle, sql, args));
  }

  async execute(sql: string, args?: SqlArgs): Promise<void> {
    await this.run(sql, args);
  }

  async rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]> {
    return (await this.run(sql, args)).rows;
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const { sql, args } = queryStatement(table, options);
    return (await this.run(sql, args)).rows;
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictAlgorithm): Promise<number> {
    const { sql, args } = insertStatement(table, values, conflict);
    return (await this.run(sql, args)).lastInsertRowId;
  }

  async delete(table: string, where?: string, whereArgs?: SqlArgs): Promise<number> {
    const { sql, args } = deleteStatement(table, where, whereArgs);
    return (await this.run(sql, args)).changes;
  }

  snapshot(options: { force?: boolean } = {}): Promise<SnapshotResult | null> {
    if (this.#closed) return Promise.reject(new Error(`Database ${this.path} is closed`));
    const engine = this.#engine;
    if (!engine.snapshot) return Promise.resolve(null);
    return this.#enqueue(() => engine.snapshot!(this.#handle, options.force ?? false));
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    this.#onClose();
    return this.#enqueue(() => this.#engine.close(this.#handle));
  }
}

function storedVersion(rows: SqlRow[]): number {
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * The open protocol of a mobile SQLite layer over any engine: the create or upgrade step and the
 * new version are one transaction, so a step that fails leaves the file as it was.
 */
async function migrate(connection: Connection, options: OpenDatabaseOptions): Promise<void> {
  await connection.execute('BEGIN EXCLUSIVE');
  try {
    const oldVersion = storedVersion(await connection.rawQuery('PRAGMA user_version'));
    const { version } = options;
    if (oldVersion === 0) await options.onCreate?.(connection, version);
    else if (oldVersion < version) await options.onUpgrade?.(connection, oldVersion, version);
    // A file from a newer build keeps its own version: there is no downgrade step to justify
    // marking it as ours.
    if (oldVersion < version) {
      if (!Number.isInteger(version) || version < 0) throw new TypeError(`Bad schema version ${version}`);
      await connection.execute(`PRAGMA user_version = ${version}`);
    }
    await connection.execute('COMMIT');
  } catch (e) {
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

export class EngineSqliteAccess implements SqliteAccess {
  readonly #engine: SqliteEngine;
  /** Shared connections by path, including ones still opening. */
  readonly #shared = new Map<string, Promise<Connection>>();

  constructor(engine: SqliteEngine) {
    this.#engine = engine;
  }

  getDatabasesPath(): Promise<string> {
    return this.#engine.databasesPath();
  }

  onStorageNotice(listener: StorageNoticeListener): () => void {
    return this.#engine.onStorageNotice?.(listener) ?? (() => undefined);
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    if (options.singleInstance === false) return this.#open(path, options, () => undefined);
    const existing = this.#shared.get(path);
    if (existing) return existing;
    const opening = this.#open(path, options, () => {
      if (this.#shared.get(path) === opening) this.#shared.delete(path);
    });
    this.#shared.set(path, opening);
    // A failed open is forgotten, so the next open tries again.
    opening.catch(() => {
      if (this.#shared.get(path) === opening) this.#shared.delete(path);
    });
    return opening;
  }

  async #open(path: string, options: OpenDatabaseOptions, onClose: () => void): Promise<Connection> {
    const handle = await this.#engine.open(path);
    const connection = new Connection(this.#engine, handle, path, onClose);
    try {
      await migrate(connection, options);
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
    return connection;
  }
}
