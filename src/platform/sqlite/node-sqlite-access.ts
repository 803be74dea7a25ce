import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineSqliteAccess } from './engine-sqlite-access';
import { runStatement } from './oo1-runner';
import type { SqlArgs } from './sqlite-access';
import type { RunResult, SqliteEngine } from './sqlite-engine';

// Under Node the package resolves to its Node build, which has no persistent storage; one engine
// per process is enough for every test file.
let engineModule: Promise<Sqlite3Static> | undefined;
function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

/**
 * The real SQLite engine, where a "file" is an in-memory database that lives as long as this engine
 * does: closing a connection keeps the data, so a test can prepare a file, close it and open it again.
 */
class NodeMemoryEngine implements SqliteEngine {
  readonly #files = new Map<string, Database>();
  readonly #handles = new Map<number, Database>();
  #nextHandle = 1;

  databasesPath(): Promise<string> {
    return Promise.resolve('/databases');
  }

  async open(path: string): Promise<number> {
    const sqlite3 = await loadSqlite();
    let db = this.#files.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:');
      this.#files.set(path, db);
    }
    const handle = this.#nextHandle++;
    this.#handles.set(handle, db);
    return handle;
  }

  async run(handle: number, sql: string, args: SqlArgs): Promise<RunResult> {
    const sqlite3 = await loadSqlite();
    const db = this.#handles.get(handle);
    if (!db) throw new Error(`No open database with handle ${handle}`);
    return runStatement(sqlite3, db, sql, args);
  }

  close(handle: number): Promise<void> {
    this.#handles.delete(handle);
    return Promise.resolve();
  }
}

export function createNodeSqliteAccess(): EngineSqliteAccess {
  return new EngineSqliteAccess(new NodeMemoryEngine());
}
