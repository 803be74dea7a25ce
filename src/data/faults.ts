import { showToast } from '../platform/toast';
import { isStorageError } from '../services/storage-fault';
import { STORAGE_FAULT_TEXT, STORAGE_WRITE_FAILED_TEXT } from '../services/storage-fault-text';

/** What a screen shows in place of data it could not read: the storage fault's text, or the general one. */
export function readFailedText(error: unknown): string {
  return STORAGE_FAULT_TEXT[isStorageError(error) ? error.fault : 'failed'];
}

export function writeFailedText(error: unknown): string {
  return STORAGE_WRITE_FAILED_TEXT[isStorageError(error) ? error.fault : 'failed'];
}

/**
 * Runs a write the user asked for (collect, delete, a reading record). A failure is said in a
 * message, so nothing on screen claims a change that was not kept; resolves to whether it was kept.
 */
export async function runWrite(write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (error) {
    showToast(writeFailedText(error));
    return false;
  }
}
