// Each slot file of the storage pool starts with a 4 096-byte header: the stored path (NUL-ended,
// up to 512 bytes), its open flags and a digest; the database's bytes follow. When the pool starts
// it reads every header, and a slot whose header names no path is taken for a free slot and cut back
// to the header. A header that is all zeros passes that test (the digest of an empty header is
// zero), so the pool would cut a damaged database's slot to 4 096 bytes. (A header whose path bytes
// are damaged is kept under the damaged name, which nobody opens: see the worker's open step.) This
// looks at the slots before the pool does and hands back the bytes of any database the pool would
// throw away. Worker only.

const HEADER_SIZE = 4096;
const PATH_BYTES = 512;
const SQLITE_OPEN_DELETEONCLOSE = 0x8;
const SQLITE_MAGIC = new TextEncoder().encode('SQLite format 3\0');
// Offset of the file change counter in a database header: it grows with every write transaction.
const CHANGE_COUNTER_AT = 24;

export interface RescuedDatabase {
  bytes: Uint8Array;
  /** The slot file it came from, for the log. */
  slot: string;
}

function startsWithMagic(bytes: Uint8Array): boolean {
  return SQLITE_MAGIC.every((b, i) => bytes[i] === b);
}

/** True when the pool will keep this slot under the path its header names. */
function poolKeepsSlot(header: Uint8Array): boolean {
  const pathLength = header.subarray(0, PATH_BYTES).indexOf(0);
  const flags = new DataView(header.buffer, header.byteOffset).getUint32(PATH_BYTES);
  return pathLength !== 0 && (flags & SQLITE_OPEN_DELETEONCLOSE) === 0;
}

function changeCounter(data: Uint8Array): number {
  return new DataView(data.buffer, data.byteOffset).getUint32(CHANGE_COUNTER_AT);
}

// Read through a File rather than an access handle: nothing is locked, and all slots can be read at once.
async function readSlot(handle: FileSystemFileHandle): Promise<{ header: Uint8Array; data: Uint8Array } | undefined> {
  const file = await handle.getFile();
  if (file.size <= HEADER_SIZE) return undefined;
  const header = new Uint8Array(await file.slice(0, HEADER_SIZE).arrayBuffer());
  if (poolKeepsSlot(header)) return undefined;
  const data = new Uint8Array(await file.slice(HEADER_SIZE).arrayBuffer());
  return startsWithMagic(data) ? { header, data } : undefined;
}

/**
 * The newest database found in a slot the pool is about to empty, or undefined. A slot that cannot
 * be read is left to the pool.
 */
export async function rescueUnnamedSlots(poolDirectory: string): Promise<RescuedDatabase | undefined> {
  let opaque: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    opaque = await (await root.getDirectoryHandle(poolDirectory)).getDirectoryHandle('.opaque');
  } catch {
    return undefined; // no pool yet: a first start
  }
  const reads: Promise<RescuedDatabase | undefined>[] = [];
  for await (const [name, handle] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind !== 'file') continue;
    reads.push(
      readSlot(handle as FileSystemFileHandle).then(
        (slot) => slot && { bytes: slot.data, slot: name },
        () => undefined,
      ),
    );
  }
  let best: RescuedDatabase | undefined;
  for (const found of await Promise.all(reads)) {
    if (found && (!best || changeCounter(found.bytes) > changeCounter(best.bytes))) best = found;
  }
  return best;
}

/** True when `bytes` look like a database file (the header's magic text). */
export function isDatabaseImage(bytes: Uint8Array | undefined): bytes is Uint8Array {
  return bytes !== undefined && bytes.length >= 512 && startsWithMagic(bytes);
}

export { changeCounter };
