/// <reference lib="webworker" />
// The page images' worker: fetches each image into a Blob the engine holds, follows its body's
// progress and reads the image's size, all off the page's thread; the page gets the progress, then
// the Blob (a handle: its bytes stay with the engine) and the size. It keeps nothing once an image
// is answered, so the page may end it at any time between requests.
import { downloadAsBlob, downloadOver, measureImage } from './page-image-fetch';
import type { PageImageWorkerReply, PageImageWorkerRequest } from './page-image-worker-protocol';
import type { ImageProgress } from './page-images';

const download =
  typeof XMLHttpRequest === 'function'
    ? downloadAsBlob(() => new XMLHttpRequest())
    : downloadOver((input, init) => fetch(input, init));
const reply = (message: PageImageWorkerReply): void => postMessage(message);

/** Progress goes to the page at most once a frame per image, and not at all once the image is done. */
const PROGRESS_EVERY_MS = 16;
const progressDue = new Map<number, { progress: ImageProgress; timer: ReturnType<typeof setTimeout> }>();

function reportProgress(id: number, progress: ImageProgress): void {
  const due = progressDue.get(id);
  if (due) {
    due.progress = progress;
    return;
  }
  const timer = setTimeout(() => {
    const latest = progressDue.get(id);
    progressDue.delete(id);
    if (latest) reply({ kind: 'progress', id, progress: latest.progress });
  }, PROGRESS_EVERY_MS);
  progressDue.set(id, { progress, timer });
}

function settle(id: number): void {
  clearTimeout(progressDue.get(id)?.timer);
  progressDue.delete(id);
}

onmessage = (event: MessageEvent<PageImageWorkerRequest>) => {
  const { id, address, headers } = event.data;
  download(address, headers, (progress) => reportProgress(id, progress))
    .then(async ({ blob, head }) => ({ blob, size: await measureImage(blob, head) }))
    .then(
      ({ blob, size }) => {
        settle(id);
        reply({ kind: 'done', id, blob, width: size.width, height: size.height });
      },
      (error: unknown) => {
        settle(id);
        reply({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error) });
      },
    );
};
