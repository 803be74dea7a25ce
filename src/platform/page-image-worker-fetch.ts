import type { ImageFetcher } from './page-image-fetch';
import type { ImageProgress, PageImage } from './page-images';
import type {
  PageImageUrlRequest,
  PageImageWorkerReply,
  PageImageWorkerRequest,
  PageImageWorkerSetup,
} from './page-image-worker-protocol';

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
 * page however many workers come and go; or, given `urlWorker`, that worker, which lives as long as
 * the page, makes the URL and the answer here is a string. Should a worker fail to start, its requests and all later
 * ones are fetched on this thread by `fallback`.
 */
export function workerImageFetcher(
  fallback: ImageFetcher,
  /** Where object URLs are made instead of on this thread (page-image-url-worker.ts). */
  { urlWorker = null }: { readonly urlWorker?: Worker | null } = {},
): { fetchImage: ImageFetcher; revoke: (url: string) => void } {
  let current: WorkerSlot | null = null;
  let broken = false;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  /** Object URLs the URL worker made: only it can let go of them. */
  const minted = new Set<string>();

  const endIfDone = (slot: WorkerSlot): void => {
    if (slot !== current && slot.open === 0) slot.worker.terminate();
  };

  const answered = (id: number): Pending | undefined => {
    const waiting = pending.get(id);
    if (!waiting) return undefined;
    pending.delete(id);
    waiting.slot.open--;
    endIfDone(waiting.slot);
    return waiting;
  };

  /** Every request not answered yet goes to `fallback`, and so does every later one. */
  const breakDown = (): void => {
    broken = true;
    current?.worker.terminate();
    current = null;
    for (const [id, waiting] of [...pending]) {
      pending.delete(id);
      waiting.retry();
    }
  };

  if (urlWorker) {
    urlWorker.onmessage = (event: MessageEvent<PageImageWorkerReply>) => {
      const reply = event.data;
      if (reply.kind !== 'minted') return;
      minted.add(reply.url);
      const waiting = answered(reply.id);
      if (waiting) waiting.resolve({ image: { url: reply.url, width: reply.width, height: reply.height }, bytes: reply.bytes });
    };
    urlWorker.onerror = breakDown;
  }

  const start = (): WorkerSlot => {
    const worker = new Worker(new URL('./page-image-worker.ts', import.meta.url), { type: 'module' });
    const slot: WorkerSlot = { worker, taken: 0, open: 0 };
    if (urlWorker) {
      const { port1, port2 } = new MessageChannel();
      urlWorker.postMessage({ kind: 'port', port: port2 } satisfies PageImageUrlRequest, [port2]);
      worker.postMessage({ kind: 'urls', port: port1 } satisfies PageImageWorkerSetup, [port1]);
    }
    worker.onmessage = (event: MessageEvent<PageImageWorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        pending.get(reply.id)?.onProgress(reply.progress);
        return;
      }
      if (reply.kind === 'minted') return;
      const waiting = answered(reply.id);
      if (!waiting) return;
      if (reply.kind === 'done') {
        const image = { url: URL.createObjectURL(reply.blob), width: reply.width, height: reply.height };
        waiting.resolve({ image, bytes: reply.blob.size });
      } else waiting.reject(new Error(reply.message));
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
    // The URL worker's object URLs are its own to let go of; every other one was made on this thread.
    revoke: (url) => {
      if (minted.delete(url)) urlWorker?.postMessage({ kind: 'revoke', url } satisfies PageImageUrlRequest);
      else URL.revokeObjectURL(url);
    },
  };
}
