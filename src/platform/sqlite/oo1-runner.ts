import type { PreparedStatement, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlArgs, type SqlRow, type SqlValue } from './sqlite-access';
import { assertStorableArgs } from './storable-args';
import type { RunResult } from './sqlite-engine';

type Database = InstanceType<Sqlite3Static['oo1']['DB']>;

/** The engine's column readers as the WebAssembly module exports them, without the JS wrappers. */
interface ColumnExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
}

// Result codes of the column types, fixed by SQLite's C interface.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

// One plain query: its rows are stepped through the module's exports. Anything else (writes,
// several statements in one text) goes through the engine's own exec.
const SINGLE_SELECT = /^\s*SELECT\b[^;]*;?\s*$/i;

// The engine's own text reader drops a leading U+FEFF as if it were a byte-order mark, so an id
// that starts with one would come back as another id. Text is decoded here instead, keeping it.
const exactUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

// Most stored text is short and ASCII (ids, addresses, time stamps, chapter numbers); building
// those directly is several times faster than a decoder call per value.
const SHORT_TEXT = 64;

function decodeText(heap: Uint8Array, at: number, length: number): string {
  if (length <= SHORT_TEXT) {
    let ascii = true;
    for (let i = at; i < at + length; i++) {
      if (heap[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(at, at + length) as unknown as number[]);
  }
  return exactUtf8.decode(heap.subarray(at, at + length));
}

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/**
 * Reads one row straight from the statement. The module's exports are called directly: the
 * wrapped column functions convert every argument and cost several times the read itself, which
 * is most of a large history read.
 */
function readRow(sqlite3: Sqlite3Static, columns: readonly string[], pointer: number): SqlRow {
  const raw = sqlite3.wasm.exports as unknown as ColumnExports;
  const heap = sqlite3.wasm.heap8u();
  const row: SqlRow = {};
  for (let i = 0; i < columns.length; i++) {
    const name = columns[i]!;
    switch (raw.sqlite3_column_type(pointer, i)) {
      case SQLITE_INTEGER: {
        const value = BigInt(raw.sqlite3_column_int64(pointer, i));
        row[name] = value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
        break;
      }
      case SQLITE_FLOAT:
        row[name] = raw.sqlite3_column_double(pointer, i);
        break;
      case SQLITE_TEXT: {
        // Text first, then its length in bytes: the order SQLite documents for reading a value.
        const at = raw.sqlite3_column_text(pointer, i);
        const length = raw.sqlite3_column_bytes(pointer, i);
        row[name] = length === 0 ? '' : decodeText(heap, at, length);
        break;
      }
      case SQLITE_BLOB: {
        const at = raw.sqlite3_column_blob(pointer, i);
        const length = raw.sqlite3_column_bytes(pointer, i);
        row[name] = heap.slice(at, at + length);
        break;
      }
      default:
        row[name] = null;
    }
  }
  return row;
}

/**
 * Runs one statement with its arguments bound. Each row is built once, straight from the engine's
 * statement, rather than collected by the engine and then copied.
 */
export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlArgs): RunResult {
  try {
    assertStorableArgs(args);
    const bind = args.length > 0 ? ([...args] as EngineValue[]) : undefined;
    const rows = SINGLE_SELECT.test(sql) ? selectRows(sqlite3, db, sql, bind) : execRows(sqlite3, db, sql, bind);
    return {
      rows,
      changes: db.changes(),
      lastInsertRowId: toNumber(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  } catch (e) {
    throw asSqliteError(e);
  }
}

function execRows(sqlite3: Sqlite3Static, db: Database, sql: string, bind: EngineValue[] | undefined): SqlRow[] {
  const rows: SqlRow[] = [];
  let columns: string[] = [];
  let columnsOf: PreparedStatement | undefined;
  db.exec({
    sql,
    bind,
    rowMode: 'stmt',
    callback: (stmt: PreparedStatement) => {
      // Each statement of a text has columns of its own.
      if (stmt !== columnsOf) {
        columnsOf = stmt;
        columns = Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i));
      }
      rows.push(readRow(sqlite3, columns, Number(stmt.pointer)));
    },
  });
  return rows;
}

// The engine's row loop calls back through several wrapper layers for every row; stepping
// through the export directly is a few times faster on a large read.
function selectRows(sqlite3: Sqlite3Static, db: Database, sql: string, bind: EngineValue[] | undefined): SqlRow[] {
  const raw = sqlite3.wasm.exports as unknown as ColumnExports;
  const stmt = db.prepare(sql);
  try {
    if (bind) stmt.bind(bind);
    const pointer = Number(stmt.pointer);
    const columns = Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i));
    const rows: SqlRow[] = [];
    for (;;) {
      const rc = raw.sqlite3_step(pointer);
      if (rc === SQLITE_ROW) rows.push(readRow(sqlite3, columns, pointer));
      else if (rc === SQLITE_DONE) return rows;
      else throw new SqliteError(sqlite3.capi.sqlite3_errmsg(db.pointer!) || `step failed (${rc})`, 'sqlite', rc);
    }
  } finally {
    stmt.finalize();
  }
}

export function asSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  if (e instanceof Error) {
    const resultCode = (e as { resultCode?: unknown }).resultCode;
    return new SqliteError(e.message, 'sqlite', typeof resultCode === 'number' ? resultCode : undefined);
  }
  return new SqliteError(String(e), 'sqlite');
}

export type { SqlValue };
