// The one place in the app that runs SQLite in the browser. It lives in a dedicated worker because
// the OPFS SAH-pool storage needs synchronous file handles, which only workers may hold.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { asSqliteError, runStatement } from './oo1-runner';
import { SqliteError } from './sqlite-access';
import type { StorageKind, WorkerFailure, WorkerRequest, WorkerResponse, WorkerResults } from './worker-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

const POOL_NAME = 'orvena-sahpool';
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

async function installPool(sqlite3: Sqlite3Static): Promise<{ pool: SAHPoolUtil; busyRetries: number }> {
  for (let attempt = 0; ; attempt++) {
    try {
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
    if (!isMissingOpfs(e)) {
      if (isPoolBusy(e)) {
        throw new SqliteError('The database is in use by another tab of this app', 'pool-busy');
      }
      throw new SqliteError(`Could not open the database storage: ${e instanceof Error ? e.message : String(e)}`, 'unavailable');
    }
    console.warn('OPFS is not available in this browser; the collection and history last only until the page closes.');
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

async function open(path: string): Promise<number> {
  const { sqlite3, pool } = await engine();
  let file = files.get(path);
  if (!file) {
    const db = pool ? new pool.OpfsSAHPoolDb(path) : new sqlite3.oo1.DB(':memory:');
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
    case 'run': {
      const { sqlite3 } = await engine();
      return runStatement(sqlite3, fileOf(request.handle).db, request.sql, request.args);
    }
    case 'close':
      return close(request.handle);
  }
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
