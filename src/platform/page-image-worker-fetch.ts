import type { ImageFetcher } from './page-image-fetch';
import type { ImageProgress, PageImage } from './page-images';
import type { PageImageWorkerReply, PageImageWorkerRequest } from './page-image-worker-protocol';

/**
 * Downloads one worker takes before a fresh one takes over. A worker's heap is collected seldom (its
 * script allocates little), so what each request leaves there (the request, its events, its
 * messages) piles up for hundreds of pages; a worker that has answered its share is ended, and its
 * heap goes with it. Starting one costs a few milliseconds off this thread.
 */
export const DOWNLOADS_PER_WORKER = 100;

interface Pending {
  readonly slot: WorkerSlot;
  readonly onProgress: (progress: ImageProgress) => void;
  readonly resolve: (result: { image: PageImage; bytes: number }) => void;
  readonly reject: (error: Error) => void;
  readonly retry: () => void;
}

interface WorkerSlot {
  readonly worker: Worker;
  /** Downloads handed to it so far. */
  taken: number;
  /** Downloads it has not answered yet. */
  open: number;
}

/**
 * Page images fetched in a worker of their own (page-image-worker.ts): the request, the streamed
 * body and the image's size cost the page's thread nothing, which in a fling is busy drawing a frame
 * at a time. The worker's fetch is the WebView's own, the one both catalogue transports send page
 * images by. It answers with a Blob, whose object URL is made here, so the URL stays valid for the
 * page however many workers come and go. Should a worker fail to start, its requests and all later
 * ones are fetched on this thread by `fallback`.
 */
export function workerImageFetcher(fallback: ImageFetcher): { fetchImage: ImageFetcher; revoke: (url: string) => void } {
  let current: WorkerSlot | null = null;
  let broken = false;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const endIfDone = (slot: WorkerSlot): void => {
    if (slot !== current && slot.open === 0) slot.worker.terminate();
  };

  const start = (): WorkerSlot => {
    const worker = new Worker(new URL('./page-image-worker.ts', import.meta.url), { type: 'module' });
    const slot: WorkerSlot = { worker, taken: 0, open: 0 };
    worker.onmessage = (event: MessageEvent<PageImageWorkerReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      if (reply.kind === 'progress') {
        waiting.onProgress(reply.progress);
        return;
      }
      pending.delete(reply.id);
      slot.open--;
      if (reply.kind === 'done') {
        const image = { url: URL.createObjectURL(reply.blob), width: reply.width, height: reply.height };
        waiting.resolve({ image, bytes: reply.blob.size });
      } else waiting.reject(new Error(reply.message));
      endIfDone(slot);
    };
    worker.onerror = () => {
      broken = true;
      current = null;
      worker.terminate();
      const left = [...pending].filter(([, waiting]) => waiting.slot === slot);
      for (const [id, waiting] of left) {
        pending.delete(id);
        waiting.retry();
      }
    };
    return slot;
  };

  const take = (): WorkerSlot => {
    if (current === null || current.taken >= DOWNLOADS_PER_WORKER) {
      const previous = current;
      current = start();
      if (previous) endIfDone(previous);
    }
    current.taken++;
    current.open++;
    return current;
  };

  return {
    fetchImage: (address, headers, onProgress) => {
      if (broken) return fallback(address, headers, onProgress);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const retry = (): void => void fallback(address, headers, onProgress).then(resolve, reject);
        const slot = take();
        pending.set(id, { slot, onProgress, resolve, reject, retry });
        slot.worker.postMessage({ kind: 'fetch', id, address, headers: { ...headers } } satisfies PageImageWorkerRequest);
      });
    },
    // Every object URL, the worker's images' and the fallback's alike, is made on this thread.
    revoke: (url) => URL.revokeObjectURL(url),
  };
}
