import type { ImageFetcher } from './page-image-fetch';
import type { ImageProgress, PageImage } from './page-images';
import type { PageImageWorkerReply, PageImageWorkerRequest } from './page-image-worker-protocol';

interface Pending {
  readonly onProgress: (progress: ImageProgress) => void;
  readonly resolve: (result: { image: PageImage; bytes: number }) => void;
  readonly reject: (error: Error) => void;
  readonly retry: () => void;
}

/**
 * Page images fetched in a worker of their own (page-image-worker.ts): the request, the streamed
 * body, the Blob and its object URL cost the page's thread nothing, which in a fling is busy drawing
 * a frame at a time. The worker's fetch is the WebView's own, the one both catalogue transports send
 * page images by. Should the worker fail to start, its requests and all later ones are fetched on
 * this thread by `fallback`.
 */
export function workerImageFetcher(fallback: ImageFetcher): { fetchImage: ImageFetcher; revoke: (url: string) => void } {
  let worker: Worker | null = null;
  let broken = false;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const start = (): Worker => {
    const w = new Worker(new URL('./page-image-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<PageImageWorkerReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      if (reply.kind === 'progress') {
        waiting.onProgress(reply.progress);
        return;
      }
      pending.delete(reply.id);
      if (reply.kind === 'done') waiting.resolve({ image: reply.image, bytes: reply.bytes });
      else waiting.reject(new Error(reply.message));
    };
    w.onerror = () => {
      broken = true;
      worker = null;
      const left = [...pending.values()];
      pending.clear();
      for (const waiting of left) waiting.retry();
    };
    return w;
  };

  const send = (message: PageImageWorkerRequest): void => {
    worker ??= start();
    worker.postMessage(message);
  };

  return {
    fetchImage: (address, headers, onProgress) => {
      if (broken) return fallback(address, headers, onProgress);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const retry = (): void => void fallback(address, headers, onProgress).then(resolve, reject);
        pending.set(id, { onProgress, resolve, reject, retry });
        send({ kind: 'fetch', id, address, headers: { ...headers } });
      });
    },
    revoke: (url) => {
      // An URL the fallback made on this thread is revoked here; the worker's, by the worker.
      if (broken || worker === null) URL.revokeObjectURL(url);
      else worker.postMessage({ kind: 'revoke', url } satisfies PageImageWorkerRequest);
    },
  };
}
