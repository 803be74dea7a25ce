/// <reference lib="webworker" />
// Makes the page images' object URLs: each download worker hands it its finished Blobs over a port
// of their own, and it answers the page with the URL, a string, in their place. Making an object URL
// waits on the browser's process (about 2 ms a page at 4x CPU), which in a fling is time the page's
// thread has not got; receiving a string costs it nothing. It lives as long as the page: an object
// URL lasts only as long as the worker that made it, and download workers come and go.
import type { PageImageToMint, PageImageUrlRequest, PageImageWorkerReply } from './page-image-worker-protocol';

const reply = (message: PageImageWorkerReply): void => postMessage(message);

onmessage = (event: MessageEvent<PageImageUrlRequest>) => {
  const request = event.data;
  if (request.kind === 'revoke') {
    URL.revokeObjectURL(request.url);
    return;
  }
  request.port.onmessage = ({ data: { id, blob, width, height } }: MessageEvent<PageImageToMint>) => {
    reply({ kind: 'minted', id, url: URL.createObjectURL(blob), bytes: blob.size, width, height });
  };
};
