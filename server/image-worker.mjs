// Draws generated covers and pages on a worker thread, so that the server's event loop only moves
// bytes. Plain JavaScript so that any Node can start it; the drawing code itself is TypeScript and is
// loaded through tsx, which every way of running the server already has.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const images = await tsImport('./images.ts', import.meta.url);

parentPort.on('message', (job) => {
  try {
    const bytes = job.kind === 'cover' ? images.renderCover(job.key, job.shape) : images.renderPage(job.key, job.n);
    // The buffer is handed over, not copied.
    const out = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? out : out.slice();
    parentPort.postMessage({ id: job.id, bytes: owned }, [owned.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: String(e) });
  }
});
