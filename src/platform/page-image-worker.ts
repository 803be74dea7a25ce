/// <reference lib="webworker" />
// The page images' worker: fetches each image, reads its streamed body, hands the bytes to the
// engine as a Blob and makes its object URL, all off the page's thread; the page gets the URL, the
// size and the progress. Object URLs made here stay valid for the page while this worker lives, and
// are revoked here when the page's cache lets an image go.
import { decodeInBrowser, fetchImageOver } from './page-image-fetch';
import type { PageImageWorkerReply, PageImageWorkerRequest } from './page-image-worker-protocol';
import type { ImageProgress } from './page-images';

const fetchImage = fetchImageOver((input, init) => fetch(input, init), decodeInBrowser);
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
  const request = event.data;
  if (request.kind === 'revoke') {
    URL.revokeObjectURL(request.url);
    return;
  }
  const { id, address, headers } = request;
  fetchImage(address, headers, (progress) => reportProgress(id, progress)).then(
    ({ image, bytes }) => {
      settle(id);
      reply({ kind: 'done', id, image, bytes });
    },
    (error: unknown) => {
      settle(id);
      reply({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error) });
    },
  );
};
