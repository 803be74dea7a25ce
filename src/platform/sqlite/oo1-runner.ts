import type { PreparedStatement, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { assertStorableArgs, SqliteError, type SqlArgs, type SqlRow, type SqlValue } from './sqlite-access';
import type { RunResult } from './sqlite-engine';

type Database = InstanceType<Sqlite3Static['oo1']['DB']>;

function toValue(value: EngineValue): SqlValue {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

// The engine's own text reader drops a leading U+FEFF as if it were a byte-order mark, so an id
// that starts with one would come back as another id. Text is decoded here instead, keeping it.
const exactUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function readText(sqlite3: Sqlite3Static, stmt: PreparedStatement, column: number): string {
  const { capi, wasm } = sqlite3;
  // Asking for the blob of a text value hands over its stored UTF-8 bytes without converting them.
  const pointer = Number(capi.sqlite3_column_blob(stmt.pointer!, column));
  const length = capi.sqlite3_column_bytes(stmt.pointer!, column);
  if (length === 0 || pointer === 0) return '';
  const bytes = wasm.heap8u().subarray(pointer, pointer + length);
  return exactUtf8.decode(bytes);
}

/**
 * Runs one statement with its arguments bound. Each row is built once, straight from the engine's
 * statement, rather than collected by the engine and then copied.
 */
export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlArgs): RunResult {
  try {
    assertStorableArgs(args);
    const rows: SqlRow[] = [];
    let columns: string[] | undefined;
    db.exec({
      sql,
      bind: args.length > 0 ? [...args] : undefined,
      rowMode: 'stmt',
      callback: (stmt: PreparedStatement) => {
        columns ??= Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i));
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) {
          const type = sqlite3.capi.sqlite3_column_type(stmt.pointer!, i);
          row[columns[i]!] = type === sqlite3.capi.SQLITE_TEXT ? readText(sqlite3, stmt, i) : toValue(stmt.get(i));
        }
        rows.push(row);
      },
    });
    return {
      rows,
      changes: db.changes(),
      lastInsertRowId: toNumber(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  } catch (e) {
    throw asSqliteError(e);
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
