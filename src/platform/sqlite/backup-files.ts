// Copies of the database kept as plain OPFS files in a folder of their own, outside the storage
// pool: the pool trusts each slot's header, and a header it cannot read makes it empty that slot,
// so a copy inside the pool could be lost together with the file it was meant to replace.
// Worker only: it writes through synchronous access handles.

const BACKUP_DIR = 'orvena-backup';

/** What a kept copy is for. */
export type BackupKind =
  /** The last good copy, taken after a clean open at most once a day. */
  | 'snapshot'
  /** Bytes taken out of a pool slot whose header was damaged, before the pool could empty it. */
  | 'rescued'
  /** The file that could not be read, set aside before a copy took its place. */
  | 'damaged';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface MovableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(name: string): Promise<void>;
}

function fileName(kind: BackupKind, databasePath: string): string {
  return `${databasePath.replace(/[^A-Za-z0-9._-]/g, '_')}.${kind}`;
}

async function backupDir(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_DIR, { create: true });
}

async function existing(dir: FileSystemDirectoryHandle, name: string): Promise<MovableFileHandle | undefined> {
  try {
    return (await dir.getFileHandle(name)) as MovableFileHandle;
  } catch {
    return undefined;
  }
}

async function readAll(handle: MovableFileHandle): Promise<Uint8Array> {
  const access = await handle.createSyncAccessHandle();
  try {
    const bytes = new Uint8Array(access.getSize());
    access.read(bytes, { at: 0 });
    return bytes;
  } finally {
    access.close();
  }
}

/** The kept copy, or undefined when there is none (or it is empty). */
export async function readBackup(kind: BackupKind, databasePath: string): Promise<Uint8Array | undefined> {
  const dir = await backupDir();
  const name = fileName(kind, databasePath);
  // A write that was cut off between its two steps leaves only the new copy, under its temporary name.
  for (const candidate of [name, `${name}.new`]) {
    const handle = await existing(dir, candidate);
    if (!handle) continue;
    const bytes = await readAll(handle);
    if (bytes.length > 0) return bytes;
  }
  return undefined;
}

/** When the copy was last written (ms since the epoch), or undefined when there is none. */
export async function backupWrittenAt(kind: BackupKind, databasePath: string): Promise<number | undefined> {
  const handle = await existing(await backupDir(), fileName(kind, databasePath));
  if (!handle) return undefined;
  return (await handle.getFile()).lastModified;
}

/**
 * Writes the copy in full under a temporary name first and only then puts it in place, so the
 * previous copy stays readable until the new one is complete (a full disk fails the first step).
 */
export async function writeBackup(kind: BackupKind, databasePath: string, bytes: Uint8Array): Promise<void> {
  const dir = await backupDir();
  const name = fileName(kind, databasePath);
  const next = (await dir.getFileHandle(`${name}.new`, { create: true })) as MovableFileHandle;
  await writeAll(next, bytes);
  if (next.move) {
    await dir.removeEntry(name).catch(() => undefined);
    await next.move(name);
    return;
  }
  // Without move() the bytes are written once more, into place.
  await writeAll((await dir.getFileHandle(name, { create: true })) as MovableFileHandle, bytes);
  await dir.removeEntry(`${name}.new`);
}

async function writeAll(handle: MovableFileHandle, bytes: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    if (access.write(bytes, { at: 0 }) !== bytes.length) throw new Error(`Short write of ${handle.name}`);
    access.flush();
  } finally {
    access.close();
  }
}

export async function removeBackup(kind: BackupKind, databasePath: string): Promise<void> {
  const dir = await backupDir();
  const name = fileName(kind, databasePath);
  await dir.removeEntry(name).catch(() => undefined);
  await dir.removeEntry(`${name}.new`).catch(() => undefined);
}
