/*
 * Drives `workerImageFetcher` with a model in place of the global Worker, so each test decides
 * when a worker answers or breaks. Since `fetchImage` starts its worker and posts to it before
 * returning, a test stubs the global first, makes its requests, then picks the instance up from
 * the model's static fields. An answer runs the fetcher's handler synchronously, while the
 * promises it settles are awaited afterwards. The stub and the static fields outlive a test, so
 * both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageFetcher, ImageProgress } from './page-images';
import type { PageImageWorkerReply, PageImageWorkerRequest } from './page-image-worker-protocol';
import { DOWNLOADS_PER_WORKER, workerImageFetcher } from './page-image-worker-fetch';

/** Stands in for the browser's Worker: keeps what the page sends, answers what the test says. */
class ModelWorker {
  static last: ModelWorker | null = null;
  static started: ModelWorker[] = [];
  readonly sent: PageImageWorkerRequest[] = [];
  ended = false;
  onmessage: ((event: MessageEvent<PageImageWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * The script URL and options the fetcher passes are ignored, so no script is loaded; the fetcher
   * assigns the handlers after construction.
   */
  constructor() {
    ModelWorker.last = this;
    ModelWorker.started.push(this);
  }
  terminate(): void {
    this.ended = true;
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
/**
 * Zero bytes will do, because the fetcher never decodes them: width and height come from the
 * reply, and the byte count, 20, from the Blob.
 */
const bytes = new Blob([new Uint8Array(20)], { type: 'image/png' });
const done = (id: number): PageImageWorkerReply => ({ kind: 'done', id, blob: bytes, width: 720, height: 1080 });

afterEach(() => {
  vi.unstubAllGlobals();
  ModelWorker.last = null;
  ModelWorker.started = [];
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
    // Replies are matched by id, not by order: 2 settles before 1. Once 2 has failed its pending
    // entry is gone, so the later `done` for it returns early and cannot lower the worker's count
    // of open downloads twice.
    worker.answer({ kind: 'progress', id: 1, progress: { received: 10, total: 20 } });
    worker.answer({ kind: 'failed', id: 2, message: 'HTTP 404 for /pages/2' });
    worker.answer(done(1));
    // An answer for a request already settled changes nothing.
    worker.answer(done(2));
    const shown = await first;
    await expect(second).rejects.toThrow('HTTP 404 for /pages/2');
    expect(progress).toEqual([{ received: 10, total: 20 }]);
    // The URL is made on this thread from the worker's Blob, and serves its bytes.
    expect(shown).toMatchObject({ image: { width: 720, height: 1080 }, bytes: 20 });
    const served = await fetch(shown.image.url);
    expect((await served.arrayBuffer()).byteLength).toBe(20);
    // The URL served its bytes just before, so the rejected fetch that follows can be put down to
    // this call.
    revoke(shown.image.url);
    await expect(fetch(shown.image.url)).rejects.toThrow();
    expect(fallback).not.toHaveBeenCalled();
  });

  it('fetches on this thread what a worker that failed to start left unanswered, and everything after', async () => {
    vi.stubGlobal('Worker', ModelWorker);
    const fallback = vi.fn<ImageFetcher>(async (address) => ({ image: { ...image, url: `blob:${address}` }, bytes: 5 }));
    const { fetchImage } = workerImageFetcher(fallback);
    const waiting = fetchImage('/pages/1', KEY, () => undefined);
    const worker = ModelWorker.last!;
    // The handler ignores its event, so an empty object is enough. It marks the fetcher broken
    // before it retries, and the retry settles the promise the caller already holds.
    worker.onerror?.({} as ErrorEvent);
    await expect(waiting).resolves.toEqual({ image: { ...image, url: 'blob:/pages/1' }, bytes: 5 });
    await expect(fetchImage('/pages/2', KEY, () => undefined)).resolves.toMatchObject({ bytes: 5 });
    expect(fallback.mock.calls.map(([address]) => address)).toEqual(['/pages/1', '/pages/2']);
    // Nothing more goes to the broken worker.
    expect(worker.sent).toHaveLength(1);
  });

  it('hands downloads to a fresh worker after each share, and ends the old one once it has answered', async () => {
    vi.stubGlobal('Worker', ModelWorker);
    const { fetchImage } = workerImageFetcher(vi.fn<ImageFetcher>());
    // With a share of 100 this makes 101 requests. The last finds `taken` at 100 and starts a
    // second worker; the first has 100 downloads open at that moment, so it is not ended yet.
    const loads = Array.from({ length: DOWNLOADS_PER_WORKER + 1 }, (_, i) => fetchImage(`/pages/${i + 1}`, KEY, () => undefined));
    const [first, second] = ModelWorker.started;
    expect(ModelWorker.started).toHaveLength(2);
    expect(first!.sent).toHaveLength(DOWNLOADS_PER_WORKER);
    expect(second!.sent.map((m) => m.address)).toEqual([`/pages/${DOWNLOADS_PER_WORKER + 1}`]);
    // The old worker still owes answers: it is kept until the last one is in.
    for (const { id } of first!.sent.slice(0, -1)) first!.answer(done(id));
    // All but one are answered, which leaves one open download; ending the worker now would leave
    // that caller's promise unsettled.
    expect(first!.ended).toBe(false);
    first!.answer(done(first!.sent.at(-1)!.id));
    expect(first!.ended).toBe(true);
    // This worker's open count also drops to 0, but it is still the current one, so `endIfDone`
    // leaves it running for the next request.
    second!.answer(done(second!.sent[0]!.id));
    await expect(Promise.all(loads)).resolves.toHaveLength(DOWNLOADS_PER_WORKER + 1);
    // The worker in use is never ended for being idle.
    expect(second!.ended).toBe(false);
  });
});
