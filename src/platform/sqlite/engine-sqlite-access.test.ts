/*
 * Checks the engine-backed access layer against a real SQLite engine that keeps its files in
 * memory. Files belong to the engine inside one access object, so tests that reuse a path don't
 * see each other's data, and a reopen must go through the same object. The first group opens files
 * at various stored versions and looks at which step ran, what was committed and which connection
 * came back. The second starts from an empty table and covers statement order, binding, conflicts,
 * row counts, errors and table names.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodeSqliteAccess } from './node-sqlite-access';
import type { OpenDatabaseOptions, SqliteDatabase } from './sqlite-access';

async function userVersion(db: SqliteDatabase): Promise<unknown> {
  // SQLite reports 0 for a file whose version was never set, which is what makes an open take the
  // create step.
  return (await db.rawQuery('PRAGMA user_version'))[0]?.['user_version'];
}

async function tableNames(db: SqliteDatabase): Promise<unknown[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r['name']);
}

/** Leaves a file at `version` with one table `t`, as an older build would have. */
async function prepareFile(path: string, version: number) {
  const access = createNodeSqliteAccess();
  const db = await access.openDatabase(path, {
    version,
    onCreate: (d) => d.execute('CREATE TABLE t(a TEXT)'),
  });
  // Closing drops the path's shared connection. Without it the next open would return this
  // connection and run no step.
  await db.close();
  return access;
}

describe('opening a file', () => {
  it.each([
    { stored: 0, requested: 3, create: 1, upgrade: [] as number[][], after: 3 },
    { stored: 1, requested: 3, create: 0, upgrade: [[1, 3]], after: 3 },
    { stored: 3, requested: 3, create: 0, upgrade: [], after: 3 },
    // A file from a newer build is used as it is and keeps its version.
    { stored: 5, requested: 3, create: 0, upgrade: [], after: 5 },
  ])('stored version $stored, requested $requested', async ({ stored, requested, create, upgrade, after }) => {
    const access = stored === 0 ? createNodeSqliteAccess() : await prepareFile('/databases/a.db', stored);
    const onCreate = vi.fn(async () => undefined);
    const onUpgrade = vi.fn(async () => undefined);
    const db = await access.openDatabase('/databases/a.db', { version: requested, onCreate, onUpgrade });
    expect(onCreate).toHaveBeenCalledTimes(create);
    if (create) expect(onCreate).toHaveBeenCalledWith(db, requested);
    // Dropping the connection argument leaves the version pair. Going from 1 to 3 is one call with
    // [1, 3], not a call per version.
    expect(onUpgrade.mock.calls.map((c: unknown[]) => c.slice(1))).toEqual(upgrade);
    expect(await userVersion(db)).toBe(after);
  });

  it('rolls a failed create step back completely, and the next open runs it again', async () => {
    const access = createNodeSqliteAccess();
    let attempt = 0;
    const options: OpenDatabaseOptions = {
      version: 2,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE first(a TEXT)');
        // Only the first attempt breaks, after `first` was created. Had that table survived the
        // rollback, the second attempt would fail on creating it again.
        if (attempt++ === 0) await db.execute('CREATE TABLE broken(');
        await db.execute('CREATE TABLE second(a TEXT)');
      },
    };
    // The failed connection is closed and its path forgotten before this rejection arrives, so the
    // same options can be used again at once.
    await expect(access.openDatabase('/databases/a.db', options)).rejects.toThrow(/syntax error|incomplete input/);
    const db = await access.openDatabase('/databases/a.db', options);
    expect(await tableNames(db)).toEqual(['first', 'second']);
    expect(await userVersion(db)).toBe(2);
  });

  it('keeps the step going after a statement error the step catches, and commits it', async () => {
    const access = await prepareFile('/databases/a.db', 1);
    const db = await access.openDatabase('/databases/a.db', {
      version: 2,
      onUpgrade: async (d) => {
        await d.execute('CREATE TABLE u(a TEXT)');
        // `t` already has a column `a`, so this fails, but SQLite undoes only the statement and
        // leaves the transaction open. Uncaught, the error would reach the open's own handler and
        // roll back `u` too.
        await d.execute('ALTER TABLE t ADD COLUMN a TEXT').catch(() => undefined);
      },
    });
    expect(await tableNames(db)).toEqual(['t', 'u']);
    expect(await userVersion(db)).toBe(2);
  });

  it('gives overlapping opens of one path the same connection and creates once', async () => {
    const access = createNodeSqliteAccess();
    const onCreate = vi.fn((db: SqliteDatabase) => db.execute('CREATE TABLE t(a TEXT)'));
    // Both calls are made before either open finishes, so the second must find the first's pending
    // promise.
    const [a, b] = await Promise.all([
      access.openDatabase('/databases/a.db', { version: 1, onCreate }),
      access.openDatabase('/databases/a.db', { version: 1, onCreate }),
    ]);
    const c = await access.openDatabase('/databases/a.db', { version: 1, onCreate });
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(onCreate).toHaveBeenCalledTimes(1);
    const other = await access.openDatabase('/databases/b.db', { version: 1 });
    expect(other).not.toBe(a);
  });

  it('keeps a file through close and reopen', async () => {
    const access = createNodeSqliteAccess();
    const first = await access.openDatabase('/databases/a.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t(a TEXT)'),
    });
    await first.insert('t', { a: 'kept' });
    await first.close();
    await expect(first.rawQuery('SELECT 1')).rejects.toThrow(/closed/);
    // The stored version is already 1, so no step is needed and the row can only come from the
    // first connection.
    const again = await access.openDatabase('/databases/a.db', { version: 1 });
    expect(again).not.toBe(first);
    expect(await again.query('t')).toEqual([{ a: 'kept' }]);
  });
});

describe('statements', () => {
  async function freshTable(): Promise<SqliteDatabase> {
    return createNodeSqliteAccess().openDatabase('/databases/s.db', {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t(id TEXT PRIMARY KEY, n INTEGER, note TEXT)'),
    });
  }

  it('runs statements in the order issued, and a failing one fails only its caller', async () => {
    const db = await freshTable();
    // Nothing is awaited between the calls, so the order rests on the connection's queue alone.
    const issued = Array.from({ length: 20 }, (_, i) =>
      i === 7 ? db.execute('INSERT INTO missing VALUES (1)') : db.insert('t', { id: `k${i}`, n: i }),
    );
    const settled = await Promise.allSettled(issued);
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(1);
    // A TEXT primary key leaves the rowid separate and growing with each insert, so this order is
    // the order of execution: 0 to 6, then 8 to 19.
    const rows = await db.rawQuery('SELECT n FROM t ORDER BY rowid');
    expect(rows.map((r) => r['n'])).toEqual([...Array(20).keys()].filter((i) => i !== 7));
  });

  it('binds every value, null as NULL, and stores text with SQL in it verbatim', async () => {
    const db = await freshTable();
    const hostile = `x'); DROP TABLE t; --`;
    // The keys are deliberately out of table order: values follow their column names, not their
    // positions.
    await db.insert('t', { note: null, id: hostile, n: 3 });
    expect(await db.query('t', { where: 'id = ?', whereArgs: [hostile] })).toEqual([{ id: hostile, n: 3, note: null }]);
    expect(await db.rawQuery('SELECT typeof(note) AS kind FROM t')).toEqual([{ kind: 'null' }]);
  });

  it('replaces on conflict when asked and refuses a duplicate otherwise', async () => {
    const db = await freshTable();
    await db.insert('t', { id: 'a', n: 1 });
    await expect(db.insert('t', { id: 'a', n: 2 })).rejects.toThrow(/UNIQUE/);
    // The old row is deleted and a new one inserted, so columns left out come back as NULL.
    await db.insert('t', { id: 'a', n: 3 }, 'replace');
    expect(await db.query('t')).toEqual([{ id: 'a', n: 3, note: null }]);
  });

  it('orders and filters queries, and reports deleted row counts', async () => {
    const db = await freshTable();
    for (const [id, n] of [
      ['a', 2],
      ['b', 1],
      ['c', 3],
    ] as const)
      await db.insert('t', { id, n });
    expect((await db.query('t', { orderBy: 'n DESC' })).map((r) => r['id'])).toEqual(['c', 'a', 'b']);
    // Matches `a` with 2 and `b` with 1, but not `c` with 3.
    expect(await db.delete('t', 'n < ?', [3])).toBe(2);
    expect(await db.delete('t', 'id = ?', ['none'])).toBe(0);
    expect((await db.query('t')).map((r) => r['id'])).toEqual(['c']);
  });

  it("fails a query that breaks while its rows are read, with the engine's message, and carries on", async () => {
    const db = await freshTable();
    await db.insert('t', { id: 'a', n: 1 });
    // With n = 1 the argument is -9223372036854775808, whose absolute value doesn't fit in 64
    // bits. Since n comes from a row, the error arises while stepping, not while preparing.
    await expect(db.rawQuery('SELECT abs(-9223372036854775807 - n) FROM t')).rejects.toThrow(/integer overflow/);
    await expect(db.rawQuery('SELECT id, n FROM t WHERE id = ?', ['a'])).resolves.toEqual([{ id: 'a', n: 1 }]);
  });

  it.each(['t; DROP TABLE t', 'my table', ''])('refuses %j as a table name', async (table) => {
    const db = await freshTable();
    // The name is checked before anything is queued, and the async method turns the throw into a
    // rejection.
    await expect(db.insert(table, { id: 'a' })).rejects.toThrow(TypeError);
    await expect(db.query(table)).rejects.toThrow(TypeError);
  });
});
