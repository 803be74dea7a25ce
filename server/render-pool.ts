import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CoverShape } from './catalogue-model';
import { renderCover, renderPage } from './images';
import { workerScript } from './worker-script';

export type RenderJob = { kind: 'cover'; key: string; shape: CoverShape } | { kind: 'page'; key: string; n: number };

interface Pending {
  resolve(bytes: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  busy: number;
}

/** Renders off the event loop: a page takes milliseconds to draw, which would stall every other answer. */
export interface Renderer {
  render(job: RenderJob): Promise<Buffer>;
  close(): Promise<void>;
}

/** On the calling thread: for tests of the drawing itself and as the fallback when no worker starts. */
export const inlineRenderer: Renderer = {
  render: (job) => Promise.resolve(job.kind === 'cover' ? renderCover(job.key, job.shape) : renderPage(job.key, job.n)),
  close: () => Promise.resolve(),
};

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

/** A fixed pool of drawing threads; each job goes to the least busy one. */
export class RenderPool implements Renderer {
  readonly #slots: Slot[] = [];
  readonly #pending = new Map<number, Pending & { slot: Slot }>();
  #nextId = 1;
  #closed = false;

  constructor(size = defaultPoolSize()) {
    const script = workerScript('image-worker.mjs');
    for (let i = 0; script && i < size; i++) {
      let worker: Worker;
      try {
        worker = new Worker(script);
      } catch {
        // No threads here (a test environment that is no plain Node): draw on the calling thread.
        break;
      }
      // The pool must never keep a stopping process alive.
      worker.unref();
      const slot: Slot = { worker, busy: 0 };
      worker.on('message', (msg: { id: number; bytes?: Uint8Array; error?: string }) => {
        const job = this.#pending.get(msg.id);
        if (!job) return;
        this.#pending.delete(msg.id);
        slot.busy--;
        if (msg.bytes) job.resolve(Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength));
        else job.reject(new Error(msg.error ?? 'render failed'));
      });
      worker.on('error', (e) => this.#failSlot(slot, e));
      worker.on('exit', () => this.#failSlot(slot, new Error('render worker stopped')));
      this.#slots.push(slot);
    }
  }

  #failSlot(slot: Slot, e: Error): void {
    const index = this.#slots.indexOf(slot);
    if (index >= 0) this.#slots.splice(index, 1);
    for (const [id, job] of this.#pending) {
      if (job.slot !== slot) continue;
      this.#pending.delete(id);
      job.reject(e);
    }
  }

  render(job: RenderJob): Promise<Buffer> {
    // With every worker gone (a broken install), drawing inline keeps the server answering.
    if (this.#closed || this.#slots.length === 0) return inlineRenderer.render(job);
    let slot = this.#slots[0] as Slot;
    for (const s of this.#slots) if (s.busy < slot.busy) slot = s;
    const id = this.#nextId++;
    slot.busy++;
    return new Promise<Buffer>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, slot });
      slot.worker.postMessage({ ...job, id });
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const slots = this.#slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
