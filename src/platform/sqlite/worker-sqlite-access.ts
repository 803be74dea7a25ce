import { EngineSqliteAccess } from './engine-sqlite-access';
import { installSqliteAccess, SqliteError, type SqlArgs } from './sqlite-access';
import type { RunResult, SqliteEngine } from './sqlite-engine';
import type { StorageInfo, WorkerRequest, WorkerResponse, WorkerResults } from './worker-protocol';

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
    this.#worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.#settle(event.data);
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

// One worker for the whole page: the storage pool admits a single holder, and React's StrictMode
// would otherwise start a second one that fails to get it.
let channel: WorkerChannel | undefined;
function workerChannel(): WorkerChannel {
  channel ??= new WorkerChannel();
  return channel;
}

class WorkerEngine implements SqliteEngine {
  databasesPath(): Promise<string> {
    return Promise.resolve('/databases');
  }

  open(path: string): Promise<number> {
    return workerChannel().request<Extract<WorkerRequest, { op: 'open' }>>({ op: 'open', path });
  }

  run(handle: number, sql: string, args: SqlArgs): Promise<RunResult> {
    return workerChannel().request<Extract<WorkerRequest, { op: 'run' }>>({ op: 'run', handle, sql, args });
  }

  async close(handle: number): Promise<void> {
    await workerChannel().request<Extract<WorkerRequest, { op: 'close' }>>({ op: 'close', handle });
  }
}

let access: EngineSqliteAccess | undefined;

/** The browser's SQLite access layer, one per page. */
export function workerSqliteAccess(): EngineSqliteAccess {
  access ??= new EngineSqliteAccess(new WorkerEngine());
  return access;
}

/** Start-up wiring: the app's databases live in the SQLite worker, on the web and in the Android WebView. */
export function installSqlite(): void {
  installSqliteAccess(workerSqliteAccess());
}

export interface WorkerStorageInfo extends StorageInfo {
  /** Page time (ms since navigation start) at which the worker was created. */
  workerCreatedAt: number;
}

/** Which storage the worker ended up on, and how long it took to start. */
export async function workerStorageInfo(): Promise<WorkerStorageInfo> {
  const worker = workerChannel();
  const info = await worker.request<Extract<WorkerRequest, { op: 'info' }>>({ op: 'info' });
  return { ...info, workerCreatedAt: worker.createdAt };
}
