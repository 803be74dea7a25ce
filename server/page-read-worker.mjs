// A page reader thread: reads the page images it is sent, whole, with blocking calls, and hands the
// bytes back without a copy. Plain JavaScript so that any Node can start it; the reading itself is
// TypeScript, loaded through tsx as the drawing threads do.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { ArchiveDescriptors, readPage } = await tsImport('./page-read.ts', import.meta.url);
const { BufferPool } = await tsImport('./buffer-pool.ts', import.meta.url);
const archives = new ArchiveDescriptors(workerData.openArchives);
// Buffers of pages already sent come back with later messages and are read into again.
const pool = new BufferPool(workerData.pooledBytes);
const take = (length) => pool.take(length);
// Loading the reading code takes a moment; the server listens only once every reader has.
parentPort.postMessage({ ready: true });

parentPort.on('message', (message) => {
  if (message.close) {
    archives.closeAll();
    parentPort.postMessage({ closed: true });
    return;
  }
  for (const buffer of message.returned ?? []) pool.give(buffer);
  if (!message.jobs) return;
  // Each page goes back as soon as it is read, so that it is being sent while the next is read.
  message.jobs.forEach((job, index) => {
    const result = readPage(job, archives, take);
    parentPort.postMessage({ id: message.id, index, result }, result.bytes ? [result.bytes.buffer] : []);
  });
});
