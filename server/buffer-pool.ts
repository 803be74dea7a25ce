// Page buffers used again instead of new ones per page. A fresh buffer the size of a page is
// mapped, faulted in and zeroed by the system page by page, and its release later weighs on the
// collector as outside memory; a buffer handed back once its answer is sent costs none of that.

/** Buffers come in steps of this size, so that pages of about the same size share them. */
const STEP = 64 * 1024;

export class BufferPool {
  readonly #free = new Map<number, ArrayBuffer[]>();
  #heldBytes = 0;

  constructor(
    /** Free buffers kept at most, in bytes; more handed back are left to the collector. */
    readonly maxHeldBytes: number,
  ) {}

  get heldBytes(): number {
    return this.#heldBytes;
  }

  /** A buffer of exactly `length` bytes (of undefined content), over a whole buffer of its own that can be handed to another thread. */
  take(length: number): Buffer {
    const size = Math.max(STEP, Math.ceil(length / STEP) * STEP);
    const free = this.#free.get(size)?.pop();
    if (free) {
      this.#heldBytes -= size;
      return Buffer.from(free, 0, length);
    }
    return Buffer.from(Buffer.allocUnsafeSlow(size).buffer, 0, length);
  }

  /** Takes back a whole buffer that nothing reads or writes any more. */
  give(buffer: ArrayBuffer): void {
    const size = buffer.byteLength;
    if (size === 0 || size % STEP !== 0 || this.#heldBytes + size > this.maxHeldBytes) return;
    let free = this.#free.get(size);
    if (!free) this.#free.set(size, (free = []));
    free.push(buffer);
    this.#heldBytes += size;
  }
}
