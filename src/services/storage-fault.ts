/**
 * Why on-device storage could not do what a screen asked. The database layer rejects with a
 * `StorageError` carrying one of these, and screens turn it into a short message instead of a spinner.
 */
export type StorageFault =
  /** Another window of the app holds the database; this one takes over when that one closes. */
  | 'elsewhere'
  /** The device's storage quota is used up: reads may work, writes cannot. */
  | 'full'
  /** The stored file cannot be read as a database (and no good copy could be restored). */
  | 'unreadable'
  /** Any other failure of the storage layer. */
  | 'failed';

export class StorageError extends Error {
  readonly fault: StorageFault;

  constructor(fault: StorageFault, detail?: string, options?: { cause?: unknown }) {
    super(detail ?? fault, options);
    this.name = 'StorageError';
    this.fault = fault;
  }
}

export function isStorageError(e: unknown): e is StorageError {
  return e instanceof StorageError;
}
