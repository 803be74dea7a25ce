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

/** What a screen shows in place of data it could not read. */
export const STORAGE_FAULT_TEXT: Readonly<Record<StorageFault, string>> = {
  elsewhere: '应用已在其他窗口打开，关闭那个窗口后这里会自动继续',
  full: '设备存储空间已满，书架和历史暂时无法保存',
  unreadable: '本地数据无法读取',
  failed: '本地数据暂时无法读取，请稍后再试',
};

/** What a message says when a write (collect, delete, a reading record) could not be kept. */
export const STORAGE_WRITE_FAILED_TEXT: Readonly<Record<StorageFault, string>> = {
  elsewhere: '应用已在其他窗口打开，这里的改动没有保存',
  full: '设备存储空间已满，没有保存',
  unreadable: '本地数据无法读取，没有保存',
  failed: '保存失败，请稍后再试',
};
