import type { SnapshotResult, SqlArgs, SqliteErrorCode, StorageNotice } from './sqlite-access';
import type { RunResult } from './sqlite-engine';

/** Where the worker keeps the databases: OPFS, or memory where the browser has no OPFS. */
export type StorageKind = 'opfs' | 'memory';

export interface StorageInfo {
  storage: StorageKind;
  /** Milliseconds the worker spent loading the engine and taking hold of its storage. */
  initMs: number;
  /** How often the start found the pool still held (by the page before a reload) and waited. */
  busyRetries: number;
}

export type WorkerRequest =
  | { id: number; op: 'info' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; args: SqlArgs }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'snapshot'; handle: number; force: boolean };

export interface WorkerResults {
  info: StorageInfo;
  open: number;
  run: RunResult;
  close: null;
  snapshot: SnapshotResult;
}

export interface WorkerFailure {
  message: string;
  code: SqliteErrorCode;
  resultCode?: number;
}

export type WorkerResponse =
  { id: number; ok: true; result: WorkerResults[keyof WorkerResults] } | { id: number; ok: false; error: WorkerFailure };

/** Storage news the worker sends without being asked. */
export type WorkerMessage = WorkerResponse | { notice: StorageNotice };
