import type { Database, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlArgs, type SqlRow, type SqlValue } from './sqlite-access';
import type { RunResult } from './sqlite-engine';

function toValue(value: EngineValue): SqlValue {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** Runs one statement with its arguments bound, and copies the rows out of the engine. */
export function runStatement(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlArgs): RunResult {
  try {
    const engineRows: Record<string, EngineValue>[] = [];
    db.exec({ sql, bind: args.length > 0 ? [...args] : undefined, rowMode: 'object', resultRows: engineRows });
    const rows = engineRows.map((r) => {
      // Engine rows have no prototype; callers get ordinary objects.
      const row: SqlRow = {};
      for (const [column, value] of Object.entries(r)) row[column] = toValue(value);
      return row;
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
