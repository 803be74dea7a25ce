import { deflateRawSync } from 'node:zlib';
import { crc32 } from './crc32';

// Writes zip archives for test and benchmark fixtures only; the server reads archives through
// yauzl. Small and literal on purpose, so a test can also write the broken shapes a reader must
// survive (a cut-off file, an entry named "../x" or "/etc/x").

export interface ZipFixtureEntry {
  name: string;
  data: Buffer;
  /** Deflate the data (default) or store it as is. */
  deflate?: boolean;
  /** What the headers claim instead of the truth, for damaged archives: the CRC-32, the uncompressed size. */
  claimedCrc?: number;
  claimedSize?: number;
  /** Where the central directory says the entry's local header lies, instead of where it does. */
  claimedOffset?: number;
}

/** A complete zip file (no zip64, UTF-8 names). */
export function zipFixture(entries: readonly ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const deflate = entry.deflate ?? true;
    const body = deflate ? deflateRawSync(entry.data) : entry.data;
    const crc = entry.claimedCrc ?? crc32(entry.data);
    const size = entry.claimedSize ?? entry.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.claimedOffset ?? offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  return withDirectory(Buffer.concat(locals), centrals, entries.length);
}

function withDirectory(data: Buffer, centrals: Buffer[], count: number): Buffer {
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(data.length, 16);
  return Buffer.concat([data, directory, end]);
}

/**
 * A hostile archive: one entry's data, and `names.length` directory records that all point at it,
 * so that a small file claims many large entries (at most 65 535: no zip64).
 */
export function zipSharingOneEntry(entry: ZipFixtureEntry, names: readonly string[]): Buffer {
  const one = zipFixture([entry]);
  const localLength = one.readUInt32LE(one.length - 6);
  const centralLength = one.readUInt32LE(one.length - 10);
  const central = one.subarray(localLength, localLength + centralLength);
  const centrals = names.map((name) => {
    const bytes = Buffer.from(name, 'utf8');
    const record = Buffer.from(central.subarray(0, 46));
    record.writeUInt16LE(bytes.length, 28);
    return Buffer.concat([record, bytes]);
  });
  return withDirectory(one.subarray(0, localLength), centrals, names.length);
}
