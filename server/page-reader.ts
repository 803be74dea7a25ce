import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ArchiveDescriptors, readPage, type ReadJob, type ReadResult } from './page-read';
import { workerScript } from './worker-script';

/** Archives each reader thread keeps open; with the threads, this bounds the descriptors held. */
export const OPEN_ARCHIVES_PER_THREAD = 32;
/** Free page buffers each reader thread keeps for reading into again. */
export const POOLED_BYTES_PER_THREAD = 32 * 1024 * 1024;
/** How long closing waits for a thread to let go of its descriptors before stopping it anyway. */
const CLOSE_WAIT_MS = 2000;

interface Queued {
  job: ReadJob;
  /** Jobs of one group (a chapter) stay on one thread while the threads are equally busy: its archive is then opened once. */
  group: string;
  resolve(result: ReadResult): void;
}

interface Slot {
  worker: Worker;
  /** Settles once the thread has loaded its code (or failed to). */
  loaded: Promise<void>;
  /** Jobs sent and not yet answered. */
  busy: number;
  /** By message; an answered job is taken out of its place. */
  sent: Map<number, { jobs: Array<Queued | undefined>; left: number }>;
  /** Buffers of pages read here, sent and let go of, to go back with the next message. */
  returning: ArrayBuffer[];
}

export function defaultReaderThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/**
 * Reads page images whole on a few threads of their own. Each asynchronous file call made on the
 * server's thread is a round trip through the thread pool, and a page took four of them; here a
 * page costs a share of one message, as every read asked for in one turn of the event loop goes
 * out together, and the copy out of the file system is made off the server's thread. A blocking
 * call that waits on a slow disk stalls only its reader thread, never the answers of others.
 */
export class PageReaders {
  readonly #slots: Slot[] = [];
  #queue: Queued[] = [];
  #flushing = false;
  #nextId = 1;
  #closed = false;
  /** Only when no thread starts: reading on the calling thread keeps pages served. */
  #inline: ArchiveDescriptors | undefined;
  /** The thread each buffer read was read on, while it is out. */
  readonly #origin = new WeakMap<ArrayBuffer, Slot>();
  #returns = 0;

  constructor(threads = defaultReaderThreads(), openArchives = OPEN_ARCHIVES_PER_THREAD) {
    const script = workerScript('page-read-worker.mjs');
    for (let i = 0; script && i < threads; i++) {
      let worker: Worker;
      try {
        worker = new Worker(script, { workerData: { openArchives, pooledBytes: POOLED_BYTES_PER_THREAD } });
      } catch {
        break;
      }
      // The readers must never keep a stopping process alive.
      worker.unref();
      let loaded = (): void => {};
      const slot: Slot = {
        worker,
        busy: 0,
        sent: new Map(),
        returning: [],
        loaded: new Promise<void>((resolve) => (loaded = resolve)),
      };
      worker.once('exit', () => loaded());
      worker.on('message', (msg: { id?: number; index?: number; result?: ReadResult; ready?: boolean }) => {
        if (msg.ready) loaded();
        if (msg.id === undefined || msg.index === undefined || !msg.result) return;
        const sent = slot.sent.get(msg.id);
        const q = sent?.jobs[msg.index];
        if (!sent || !q) return;
        sent.jobs[msg.index] = undefined;
        if (--sent.left === 0) slot.sent.delete(msg.id);
        slot.busy--;
        if ('bytes' in msg.result) this.#origin.set(msg.result.bytes.buffer as ArrayBuffer, slot);
        q.resolve(msg.result);
      });
      worker.on('error', (e) => this.#failSlot(slot, e.message));
      worker.on('exit', () => this.#failSlot(slot, 'page reader stopped'));
      this.#slots.push(slot);
    }
    if (this.#slots.length === 0) this.#inline = new ArchiveDescriptors(openArchives);
  }

  /** Resolves once every reader thread has loaded its code, so that the first reads do not wait for that. */
  async ready(): Promise<void> {
    await Promise.all(this.#slots.map((slot) => slot.loaded));
  }

  /** Reader threads running (0: reading on the calling thread). */
  get threads(): number {
    return this.#slots.length;
  }

  read(job: ReadJob, group: string): Promise<ReadResult> {
    if (this.#closed) return Promise.resolve({ error: 'the server is closing' });
    return new Promise((resolve) => {
      this.#queue.push({ job, group, resolve });
      this.#flushSoon();
    });
  }

  /**
   * Hands the buffer of a page read here back to its thread, to be read into again. Only once
   * nothing reads it any more: not the cache, and no answer still being sent from it.
   */
  release(bytes: Uint8Array): void {
    const buffer = bytes.buffer as ArrayBuffer;
    const slot = this.#origin.get(buffer);
    if (!slot || this.#closed) return;
    this.#origin.delete(buffer);
    slot.returning.push(buffer);
    this.#returns++;
    this.#flushSoon();
  }

  #flushSoon(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    setImmediate(() => this.#flush());
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#inline?.closeAll();
    const slots = this.#slots.splice(0);
    await Promise.all(
      slots.map(async (slot) => {
        // Descriptors opened by a thread outlive it unless it closes them itself.
        await new Promise<void>((done) => {
          const timer = setTimeout(done, CLOSE_WAIT_MS);
          slot.worker.on('message', (msg: { closed?: boolean }) => msg.closed && (clearTimeout(timer), done()));
          slot.worker.once('exit', () => (clearTimeout(timer), done()));
          slot.worker.postMessage({ close: true });
        });
        await slot.worker.terminate();
      }),
    );
  }

  #flush(): void {
    this.#flushing = false;
    const queue = this.#queue;
    this.#queue = [];
    if (this.#slots.length === 0) {
      const archives = (this.#inline ??= new ArchiveDescriptors(OPEN_ARCHIVES_PER_THREAD));
      for (const q of queue) q.resolve(this.#closed ? { error: 'the server is closing' } : readPage(q.job, archives));
      return;
    }
    // Each job to the least busy thread, so that many pages of one chapter asked for at once are
    // read side by side; where threads are equally busy, a chapter's pages stay on one thread,
    // which then opens its archive once.
    const batches = new Map<Slot, Queued[]>();
    const slotOfGroup = new Map<string, Slot>();
    for (const q of queue) {
      let slot = slotOfGroup.get(q.group) ?? (this.#slots[0] as Slot);
      for (const s of this.#slots) if (s.busy < slot.busy) slot = s;
      slotOfGroup.set(q.group, slot);
      slot.busy++;
      const batch = batches.get(slot);
      if (batch) batch.push(q);
      else batches.set(slot, [q]);
    }
    for (const [slot, jobs] of batches) {
      const id = this.#nextId++;
      slot.sent.set(id, { jobs, left: jobs.length });
      const returned = slot.returning.splice(0);
      slot.worker.postMessage({ id, jobs: jobs.map((q) => q.job), returned }, returned);
    }
    if (this.#returns === 0) return;
    this.#returns = 0;
    for (const slot of this.#slots) {
      if (slot.returning.length === 0) continue;
      const returned = slot.returning.splice(0);
      slot.worker.postMessage({ returned }, returned);
    }
  }

  #failSlot(slot: Slot, reason: string): void {
    const index = this.#slots.indexOf(slot);
    if (index >= 0) this.#slots.splice(index, 1);
    for (const { jobs } of slot.sent.values()) for (const q of jobs) q?.resolve({ error: reason });
    slot.sent.clear();
    slot.returning = [];
    slot.busy = 0;
  }
}
