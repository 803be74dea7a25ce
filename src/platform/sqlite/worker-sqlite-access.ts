import { whenPaintedAndIdle } from '../idle';
import { databaseOwnership } from './database-ownership';
import { EngineSqliteAccess } from './engine-sqlite-access';
import { SqliteError, type SnapshotResult, type SqlArgs, type StorageNotice, type StorageNoticeListener } from './sqlite-access';
import type { RunResult, SqliteEngine } from './sqlite-engine';
import type { StorageInfo, WorkerMessage, WorkerRequest, WorkerResponse, WorkerResults } from './worker-protocol';

// Loading the engine, taking hold of the pool (waiting out a page that is just leaving) and
// putting back a kept copy take well under this; past it the open is reported as failed rather
// than left hanging, and the next operation tries again.
const OPEN_TIMEOUT_MS = 5000;

const noticeListeners = new Set<StorageNoticeListener>();
/** Every notice of this page so far, for the test harness. */
const noticesSoFar: StorageNotice[] = [];

function tell(notice: StorageNotice): void {
  noticesSoFar.push(notice);
  for (const listener of [...noticeListeners]) listener(notice);
}

/** The storage notices this page has had so far. */
export function storageNoticesSoFar(): readonly StorageNotice[] {
  return noticesSoFar;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

// Distributes a union over its members, so each request keeps its own `op` but loses its `id`.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The page's side of the SQLite worker. On a device the same worker runs inside Android System
 * WebView, which has OPFS; a native SQLite plugin can take its place behind `SqliteAccess` later.
 */
class WorkerChannel {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #broken: SqliteError | undefined;
  /** `performance.now()` when the worker was created, for start-up figures. */
  readonly createdAt = performance.now();

  constructor() {
    this.#worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
    this.#worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      if ('notice' in event.data) tell(event.data.notice);
      else this.#settle(event.data);
    };
    this.#worker.onerror = (event) => {
      // The worker script itself failed (not one statement): nothing sent to it will be answered.
      this.#broken = new SqliteError(`The database worker failed: ${event.message || 'could not load'}`, 'unavailable');
      for (const pending of this.#pending.values()) pending.reject(this.#broken);
      this.#pending.clear();
    };
  }

  #settle(response: WorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new SqliteError(response.error.message, response.error.code, response.error.resultCode));
  }

  request<R extends WorkerRequest>(request: WithoutId<R>): Promise<WorkerResults[R['op']]> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...request, id });
    });
  }
}

// The worker and its engine are not needed to draw the first screen, so they start once that screen
// has been painted and the page is idle; an operation asked for earlier waits for them. A hidden
// page paints nothing and waits only for idle time.
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => whenPaintedAndIdle(resolve, 1000));
}

// One worker for the whole page: the storage pool admits a single holder, and React's StrictMode
// would otherwise start a second one that fails to get it.
let channel: Promise<WorkerChannel> | undefined;
function workerChannel(): Promise<WorkerChannel> {
  channel ??= afterFirstPaint().then(() => new WorkerChannel());
  return channel;
}

async function ask<R extends WorkerRequest>(request: WithoutId<R>): Promise<WorkerResults[R['op']]> {
  return (await workerChannel()).request<R>(request);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new SqliteError(`${what} did not finish within ${ms} ms`, 'unavailable')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

class WorkerEngine implements SqliteEngine {
  databasesPath(): Promise<string> {
    return Promise.resolve('/databases');
  }

  // Only the window that owns the database opens it; another is told so within a moment.
  async open(path: string): Promise<number> {
    await databaseOwnership().whenOwned();
    return withTimeout(
      ask<Extract<WorkerRequest, { op: 'open' }>>({ op: 'open', path }),
      OPEN_TIMEOUT_MS,
      'Opening the database',
    );
  }

  run(handle: number, sql: string, args: SqlArgs): Promise<RunResult> {
    return ask<Extract<WorkerRequest, { op: 'run' }>>({ op: 'run', handle, sql, args });
  }

  async close(handle: number): Promise<void> {
    await ask<Extract<WorkerRequest, { op: 'close' }>>({ op: 'close', handle });
  }

  snapshot(handle: number, force: boolean): Promise<SnapshotResult> {
    return ask<Extract<WorkerRequest, { op: 'snapshot' }>>({ op: 'snapshot', handle, force });
  }

  onStorageNotice(listener: StorageNoticeListener): () => void {
    noticeListeners.add(listener);
    return () => noticeListeners.delete(listener);
  }
}

let access: EngineSqliteAccess | undefined;

/** The browser's SQLite access layer, one per page. */
export function workerSqliteAccess(): EngineSqliteAccess {
  if (!access) {
    access = new EngineSqliteAccess(new WorkerEngine());
    // The claim was made at start-up (install-sqlite.ts); what it gains later is news for the user.
    databaseOwnership().onRegained(() => tell({ kind: 'regained' }));
  }
  return access;
}

export interface WorkerStorageInfo extends StorageInfo {
  /** Page time (ms since navigation start) at which the worker was created. */
  workerCreatedAt: number;
}

/** Which storage the worker ended up on, and how long it took to start. */
export async function workerStorageInfo(): Promise<WorkerStorageInfo> {
  const worker = await workerChannel();
  const info = await worker.request<Extract<WorkerRequest, { op: 'info' }>>({ op: 'info' });
  return { ...info, workerCreatedAt: worker.createdAt };
}
