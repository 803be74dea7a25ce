import { Transform, type TransformCallback } from 'node:stream';

/**
 * Recently sent images by key, least recently used dropped first, bounded in bytes. A page that
 * several readers open, or one reader opens again, is then sent from memory; and clients that read
 * slowly all hold the same buffer instead of a copy each.
 */
export class ByteCache<K> {
  readonly #entries = new Map<K, Buffer>();
  #bytes = 0;

  constructor(
    readonly maxBytes: number,
    /** Larger images are streamed every time, so that one huge file cannot push out everything else. */
    readonly maxEntryBytes: number,
    /** Told of each image dropped from memory, which the cache no longer holds then. */
    private readonly onDrop?: (bytes: Buffer) => void,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  /** Whether `key` is held, without counting as a use. */
  has(key: K): boolean {
    return this.#entries.has(key);
  }

  get(key: K): Buffer | undefined {
    const hit = this.#entries.get(key);
    if (hit) {
      this.#entries.delete(key);
      this.#entries.set(key, hit);
    }
    return hit;
  }

  /** Keeps `bytes` under `key`; false when they are not kept (too large, or the key is held already). */
  set(key: K, bytes: Buffer): boolean {
    if (bytes.length > this.maxEntryBytes || this.#entries.has(key)) return false;
    this.#entries.set(key, bytes);
    this.#bytes += bytes.length;
    for (const [oldKey, old] of this.#entries) {
      if (this.#bytes <= this.maxBytes) break;
      this.#entries.delete(oldKey);
      this.#bytes -= old.length;
      this.onDrop?.(old);
    }
    return true;
  }

  /** Passes a stream through unchanged and keeps its bytes when it delivered exactly `length` of them. */
  keeping(key: K, length: number): Transform {
    const chunks: Buffer[] = [];
    let seen = 0;
    const keep = length <= this.maxEntryBytes;
    return new Transform({
      transform: (chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) => {
        seen += chunk.length;
        if (keep) chunks.push(chunk);
        done(null, chunk);
      },
      flush: (done: TransformCallback) => {
        if (keep && seen === length) this.set(key, Buffer.concat(chunks, length));
        done();
      },
    });
  }
}
