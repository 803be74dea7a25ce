import type { ConflictAlgorithm, QueryOptions, SqlArgs, SqlValue } from './sqlite-access';

export interface Statement {
  sql: string;
  args: SqlArgs;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

// Table and column names come from our own code, but they are the one part of a statement that
// cannot be bound, so anything that is not a plain identifier is refused rather than spliced.
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new TypeError(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflict?: ConflictAlgorithm,
): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new TypeError(`An insert into ${table} needs at least one column`);
  const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
  const names = columns.map(identifier).join(', ');
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `${verb} INTO ${identifier(table)} (${names}) VALUES (${placeholders})`,
    args: columns.map((c) => values[c] ?? null),
  };
}

export function queryStatement(table: string, options: QueryOptions = {}): Statement {
  let sql = `SELECT * FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  return { sql, args: options.whereArgs ?? [] };
}

export function deleteStatement(table: string, where?: string, whereArgs?: SqlArgs): Statement {
  let sql = `DELETE FROM ${identifier(table)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: whereArgs ?? [] };
}
