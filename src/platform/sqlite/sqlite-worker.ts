// The one place in the app that runs SQLite in the browser. It lives in a dedicated worker because
// the OPFS SAH-pool storage needs synchronous file handles, which only workers may hold.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { backupWrittenAt, readBackup, removeBackup, writeBackup } from './backup-files';
import { asSqliteError, runStatement } from './oo1-runner';
import { changeCounter, isDatabaseImage, rescueUnnamedSlots } from './pool-rescue';
import { SqliteError, type SnapshotResult, type SqlArgs, type StorageNotice } from './sqlite-access';
import type { RunResult } from './sqlite-engine';
import type { StorageKind, WorkerFailure, WorkerMessage, WorkerRequest, WorkerResults } from './worker-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerMessage): void;
}
const scope = self as unknown as WorkerScope;

const POOL_NAME = 'orvena-sahpool';
const POOL_DIRECTORY = `.${POOL_NAME}`;
// Bytes rescued from a damaged slot belong to no path yet; they are kept under the pool's name.
const RESCUE_KEY = POOL_NAME;
const SNAPSHOT_EVERY_MS = 24 * 60 * 60 * 1000;
// SQLite's primary result codes for a file that is not (or no longer) a readable database.
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

const notify = (notice: StorageNotice) => scope.postMessage({ notice });

// The pool reports a refused write (a full quota among them) only as SQLite's generic I/O error, but
// it logs the browser's own error first; that error is kept here to tell a full device apart.
let lastStorageError: unknown;
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    const cause = args.find((a) => a instanceof Error || (typeof DOMException !== 'undefined' && a instanceof DOMException));
    if (cause) lastStorageError = cause;
    console.error(...args);
  },
};

function isQuotaError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}

function isUnreadable(e: unknown): boolean {
  const code = e instanceof SqliteError ? e.resultCode : (e as { resultCode?: unknown } | undefined)?.resultCode;
  return typeof code === 'number' && ((code & 0xff) === SQLITE_CORRUPT || (code & 0xff) === SQLITE_NOTADB);
}
// The previous page of this tab may still hold the pool for a moment after a reload; a pool that
// stays held after this is another tab's, and that is reported, never worked around.
const BUSY_RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

interface Engine {
  sqlite3: Sqlite3Static;
  storage: StorageKind;
  pool: SAHPoolUtil | undefined;
  initMs: number;
  busyRetries: number;
}

function isPoolBusy(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return e.name === 'NoModificationAllowedError' || /Access Handles? cannot be created/i.test(e.message);
}

function isMissingOpfs(e: unknown): boolean {
  return e instanceof Error && e.message.includes('Missing required OPFS APIs');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let rescuedThisStart = false;

/**
 * Takes the bytes of a database out of any slot the pool is about to empty, into a file outside the
 * pool, before the pool starts. The open step puts them back where they belong. When they cannot be
 * kept (a full device), this throws: the pool must not start and empty the only copy.
 */
async function rescueBeforeInstall(): Promise<void> {
  const rescued = await rescueUnnamedSlots(POOL_DIRECTORY);
  if (!rescued) return;
  console.warn(`Slot ${rescued.slot} of the storage pool has a damaged header; its database is kept aside.`);
  try {
    await writeBackup('rescued', RESCUE_KEY, rescued.bytes);
  } catch (e) {
    if (isQuotaError(e)) throw new SqliteError('The device storage is full: a damaged slot cannot be kept aside', 'full');
    throw e;
  }
  rescuedThisStart = true;
}

async function installPool(sqlite3: Sqlite3Static): Promise<{ pool: SAHPoolUtil; busyRetries: number }> {
  const canRescue = 'FileSystemFileHandle' in globalThis && typeof navigator.storage?.getDirectory === 'function';
  for (let attempt = 0; ; attempt++) {
    try {
      // Before every attempt: the slots may only become readable once a leaving page lets go of them.
      if (canRescue) await rescueBeforeInstall();
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        // Without this a failed start tries to delete the pool's directory, which holds the reader's data.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { pool, busyRetries: attempt };
    } catch (e) {
      const delay = BUSY_RETRY_DELAYS_MS[attempt];
      if (!isPoolBusy(e) || delay === undefined) throw e;
      await sleep(delay);
    }
  }
}

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  try {
    const { pool, busyRetries } = await installPool(sqlite3);
    return { sqlite3, storage: 'opfs', pool, initMs: performance.now(), busyRetries };
  } catch (e) {
    if (e instanceof SqliteError) throw e;
    if (!isMissingOpfs(e)) {
      if (isPoolBusy(e)) {
        throw new SqliteError('The database is in use by another tab of this app', 'pool-busy');
      }
      // A device already over its quota can refuse the pool the little it writes when it starts.
      if (isQuotaError(e)) throw new SqliteError(`The device storage is full: ${(e as Error).message}`, 'full');
      throw new SqliteError(`Could not open the database storage: ${e instanceof Error ? e.message : String(e)}`, 'unavailable');
    }
    console.warn('OPFS is not available in this browser; the collection and history last only until the page closes.');
    notify({ kind: 'memory-only' });
    return { sqlite3, storage: 'memory', pool: undefined, initMs: performance.now(), busyRetries: 0 };
  }
}

let starting: Promise<Engine> | undefined;
function engine(): Promise<Engine> {
  if (!starting) {
    starting = startEngine();
    // A failed start is tried again by the next request, e.g. once the other tab has closed.
    starting.catch(() => {
      starting = undefined;
    });
  }
  return starting;
}

interface OpenFile {
  db: Database;
  users: number;
}
// One engine connection per path: the pool has no locking between connections of its own.
const files = new Map<string, OpenFile>();
const handles = new Map<number, string>();
let nextHandle = 1;

type FileState = 'ok' | 'empty' | 'unreadable';

function probe(db: Database): FileState {
  try {
    if (Number(db.selectValue('PRAGMA page_count')) === 0) return 'empty';
    db.selectValue('SELECT count(*) FROM sqlite_master');
    return 'ok';
  } catch (e) {
    if (isUnreadable(e)) return 'unreadable';
    throw asSqliteError(e);
  }
}

interface Copy {
  bytes: Uint8Array;
  source: 'rescued' | 'snapshot';
  /** A pool file under a damaged name, freed once its bytes are back under the right one. */
  poolName?: string;
}

function isSideFile(name: string): boolean {
  return name.endsWith('-journal') || name.endsWith('-wal') || name.endsWith('-shm');
}

/** Every kept copy that could stand in for `path`, the most recently written first. */
async function copiesOf(pool: SAHPoolUtil, path: string, withLiveData: boolean): Promise<Copy[]> {
  const copies: Copy[] = [];
  if (withLiveData) {
    const rescued = await readBackup('rescued', RESCUE_KEY);
    if (isDatabaseImage(rescued)) copies.push({ bytes: rescued, source: 'rescued' });
    // A slot whose stored path lost a byte is still in the pool, under a name nobody opens.
    for (const name of pool.getFileNames()) {
      if (name === path || isSideFile(name)) continue;
      const bytes = pool.exportFile(name);
      if (isDatabaseImage(bytes)) copies.push({ bytes, source: 'rescued', poolName: name });
    }
  }
  const snapshot = await readBackup('snapshot', path);
  if (isDatabaseImage(snapshot)) copies.push({ bytes: snapshot, source: 'snapshot' });
  // The change counter grows with every write, so the highest is the newest; on a tie the live bytes win.
  return copies.sort((a, b) => changeCounter(b.bytes) - changeCounter(a.bytes));
}

/** Puts the first readable copy in place of `path`; the open database is closed first. */
async function restore(pool: SAHPoolUtil, path: string, copies: Copy[]): Promise<Database | undefined> {
  for (const copy of copies) {
    try {
      await pool.importDb(path, copy.bytes);
    } catch (e) {
      console.warn(`The ${copy.source} copy could not be put in place:`, e);
      continue;
    }
    const db = new pool.OpfsSAHPoolDb(path);
    if (probe(db) !== 'ok') {
      db.close();
      continue;
    }
    if (copy.source === 'rescued') await removeBackup('rescued', RESCUE_KEY);
    if (copy.poolName) pool.unlink(copy.poolName);
    console.warn(`The database ${path} was restored from the ${copy.source} copy.`);
    notify({ kind: 'recovered', source: copy.source });
    return db;
  }
  return undefined;
}

/** Keeps the unreadable file's bytes aside before anything replaces it; false when that failed. */
async function setAside(pool: SAHPoolUtil, path: string): Promise<boolean> {
  try {
    await writeBackup('damaged', path, pool.exportFile(path));
    return true;
  } catch (e) {
    console.warn(`The unreadable database ${path} could not be set aside, so it stays as it is:`, e);
    return false;
  }
}

function unreadableError(path: string): SqliteError {
  return new SqliteError(`The database ${path} cannot be read and no good copy of it is kept`, 'sqlite', SQLITE_NOTADB);
}

/**
 * Opens a pool file, never starting from nothing when a copy exists: a file that is missing or empty
 * (its slot was lost) or that cannot be read is replaced by the newest readable copy.
 */
async function openPooled(pool: SAHPoolUtil, path: string): Promise<Database> {
  let db = new pool.OpfsSAHPoolDb(path);
  const state = probe(db);
  if (state === 'ok') {
    // The live file is fine, so bytes rescued from another slot at this start are not its own.
    if (rescuedThisStart) await removeBackup('rescued', RESCUE_KEY).catch(() => undefined);
    return db;
  }
  db.close();
  if (state === 'unreadable' && !(await setAside(pool, path))) throw unreadableError(path);
  const restored = await restore(pool, path, await copiesOf(pool, path, true));
  if (restored) return restored;
  if (state === 'unreadable') throw unreadableError(path);
  // A first start: there is nothing to restore.
  db = new pool.OpfsSAHPoolDb(path);
  return db;
}

async function open(path: string): Promise<number> {
  const { sqlite3, pool } = await engine();
  let file = files.get(path);
  if (!file) {
    const db = pool ? await openPooled(pool, path) : new sqlite3.oo1.DB(':memory:');
    file = { db, users: 0 };
    files.set(path, file);
  }
  file.users++;
  const handle = nextHandle++;
  handles.set(handle, path);
  return handle;
}

function fileOf(handle: number): OpenFile {
  const path = handles.get(handle);
  const file = path === undefined ? undefined : files.get(path);
  if (!file) throw new SqliteError(`No open database with handle ${handle}`, 'sqlite');
  return file;
}

async function close(handle: number): Promise<null> {
  const { pool } = await engine();
  const path = handles.get(handle);
  const file = fileOf(handle);
  handles.delete(handle);
  file.users--;
  // A memory database would lose its rows on close; it is kept for the worker's life instead.
  if (file.users === 0 && pool && path !== undefined) {
    file.db.close();
    files.delete(path);
  }
  return null;
}

async function handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.op) {
    case 'info': {
      const { storage, initMs, busyRetries } = await engine();
      return { storage, initMs, busyRetries };
    }
    case 'open':
      return open(request.path);
    case 'run':
      return run(request.handle, request.sql, request.args);
    case 'close':
      return close(request.handle);
    case 'snapshot':
      return snapshot(request.handle, request.force);
  }
}

function runOnce(sqlite3: Sqlite3Static, db: Database, sql: string, args: SqlArgs): RunResult {
  lastStorageError = undefined;
  try {
    return runStatement(sqlite3, db, sql, args);
  } catch (e) {
    if (isQuotaError(lastStorageError)) {
      const error = asSqliteError(e);
      throw new SqliteError(`The device storage is full: ${error.message}`, 'full', error.resultCode);
    }
    throw e;
  }
}

// A file that turns out damaged while in use (a table's page garbled, say) is replaced by the last
// good copy once, and the statement runs again on it.
async function run(handle: number, sql: string, args: SqlArgs): Promise<RunResult> {
  const { sqlite3, pool } = await engine();
  const file = fileOf(handle);
  try {
    return runOnce(sqlite3, file.db, sql, args);
  } catch (e) {
    const path = handles.get(handle);
    if (!pool || path === undefined || !isUnreadable(e)) throw e;
    const snapshot = await copiesOf(pool, path, false);
    if (snapshot.length === 0 || !(await setAside(pool, path))) throw e;
    file.db.close();
    const restored = await restore(pool, path, snapshot);
    file.db = restored ?? new pool.OpfsSAHPoolDb(path);
    if (!restored) throw e;
    return runOnce(sqlite3, file.db, sql, args);
  }
}

/**
 * Writes the last good copy: only when the file passes SQLite's own check, and at most once a day
 * unless `force` asks for it now. The pool's bytes are consistent here, because statements run one
 * at a time and none is in progress.
 */
async function snapshot(handle: number, force: boolean): Promise<SnapshotResult> {
  const t0 = performance.now();
  const { pool } = await engine();
  const path = handles.get(handle);
  const file = fileOf(handle);
  const none = () => ({ written: false, bytes: 0, ms: performance.now() - t0 });
  if (!pool || path === undefined) return none();
  if (!force) {
    const writtenAt = await backupWrittenAt('snapshot', path);
    if (writtenAt !== undefined && Date.now() - writtenAt < SNAPSHOT_EVERY_MS) return none();
  }
  if (file.db.selectValue('PRAGMA quick_check') !== 'ok') return none();
  const bytes = pool.exportFile(path);
  if (!isDatabaseImage(bytes)) return none();
  await writeBackup('snapshot', path, bytes);
  return { written: true, bytes: bytes.length, ms: performance.now() - t0 };
}

function failure(e: unknown): WorkerFailure {
  const error = e instanceof SqliteError ? e : asSqliteError(e);
  return error.resultCode === undefined
    ? { message: error.message, code: error.code }
    : { message: error.message, code: error.code, resultCode: error.resultCode };
}

// Requests are answered in arrival order: each waits for the one before it, as statements of a
// connection must.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (e) {
      scope.postMessage({ id: request.id, ok: false, error: failure(e) });
    }
  });
};

void engine().catch(() => undefined);
