import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageFetcher, ImageProgress } from './page-images';
import type { PageImageWorkerReply, PageImageWorkerRequest } from './page-image-worker-protocol';
import { workerImageFetcher } from './page-image-worker-fetch';

/** Stands in for the browser's Worker: keeps what the page sends, answers what the test says. */
class ModelWorker {
  static last: ModelWorker | null = null;
  readonly sent: PageImageWorkerRequest[] = [];
  onmessage: ((event: MessageEvent<PageImageWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    ModelWorker.last = this;
  }
  postMessage(message: PageImageWorkerRequest): void {
    this.sent.push(message);
  }
  answer(reply: PageImageWorkerReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<PageImageWorkerReply>);
  }
}

const KEY = { 'X-API-Key': 'k' };
const image = { url: 'blob:page', width: 720, height: 1080 };

afterEach(() => {
  vi.unstubAllGlobals();
  ModelWorker.last = null;
});

describe('page images fetched in a worker', () => {
  it('hands each request to the worker with its header, passes its progress on, and settles by its answer', async () => {
    vi.stubGlobal('Worker', ModelWorker);
    const fallback = vi.fn<ImageFetcher>();
    const { fetchImage, revoke } = workerImageFetcher(fallback);
    const progress: ImageProgress[] = [];
    const first = fetchImage('/pages/1', KEY, (p) => progress.push(p));
    const second = fetchImage('/pages/2', KEY, () => undefined);
    const worker = ModelWorker.last!;
    expect(worker.sent).toEqual([
      { kind: 'fetch', id: 1, address: '/pages/1', headers: KEY },
      { kind: 'fetch', id: 2, address: '/pages/2', headers: KEY },
    ]);
    worker.answer({ kind: 'progress', id: 1, progress: { received: 10, total: 20 } });
    worker.answer({ kind: 'failed', id: 2, message: 'HTTP 404 for /pages/2' });
    worker.answer({ kind: 'done', id: 1, image, bytes: 20 });
    // An answer for a request already settled changes nothing.
    worker.answer({ kind: 'done', id: 2, image, bytes: 20 });
    await expect(first).resolves.toEqual({ image, bytes: 20 });
    await expect(second).rejects.toThrow('HTTP 404 for /pages/2');
    expect(progress).toEqual([{ received: 10, total: 20 }]);
    // Its object URLs are the worker's to revoke.
    revoke(image.url);
    expect(worker.sent.at(-1)).toEqual({ kind: 'revoke', url: image.url });
    expect(fallback).not.toHaveBeenCalled();
  });

  it('fetches on this thread what a worker that failed to start left unanswered, and everything after', async () => {
    vi.stubGlobal('Worker', ModelWorker);
    const fallback = vi.fn<ImageFetcher>(async (address) => ({ image: { ...image, url: `blob:${address}` }, bytes: 5 }));
    const { fetchImage } = workerImageFetcher(fallback);
    const waiting = fetchImage('/pages/1', KEY, () => undefined);
    const worker = ModelWorker.last!;
    worker.onerror?.({} as ErrorEvent);
    await expect(waiting).resolves.toEqual({ image: { ...image, url: 'blob:/pages/1' }, bytes: 5 });
    await expect(fetchImage('/pages/2', KEY, () => undefined)).resolves.toMatchObject({ bytes: 5 });
    expect(fallback.mock.calls.map(([address]) => address)).toEqual(['/pages/1', '/pages/2']);
    // Nothing more goes to the broken worker.
    expect(worker.sent).toHaveLength(1);
  });
});
