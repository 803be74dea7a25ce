import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { Catalogue } from './catalogue-model';
import type { LibraryPages } from './library';
import { LibraryMedia } from './library-media';
import { startCatalogueServer, type RunningServer, type ServerOptions } from './server';

// More than one serving process: one core sends pages only so fast, however few copies each
// costs. The first process scans the library once and hands what it found to the others, which
// share one listening socket (node:cluster); each has its own reader threads and page memory.

/** What a serving process needs: the server's options that are plain data, and the library's pages when there is one. */
export interface WorkerSetup {
  options: Omit<ServerOptions, 'media' | 'logProblem'>;
  library?: LibraryPages;
}

type FromWorker = { ready: true } | { listening: { port: number } } | { failed: { code?: string; message: string } };

/** A share of the cores: each serving process has two reader threads of its own besides. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 4)));
}

export function isServingWorker(): boolean {
  return cluster.isWorker;
}

function startWorker(setup: WorkerSetup): Promise<{ worker: Worker; port: number }> {
  const worker = cluster.fork();
  return new Promise((resolve, reject) => {
    worker.on('message', (message: FromWorker) => {
      // Sent only once the worker listens for it: a message before that would be lost.
      if ('ready' in message) worker.send(setup);
      else if ('listening' in message) resolve({ worker, port: message.listening.port });
      else reject(Object.assign(new Error(message.failed.message), { code: message.failed.code }));
    });
    worker.once('exit', (code) => reject(new Error(`a serving process stopped at start (exit ${code})`)));
  });
}

/**
 * Starts `count` serving processes on one port; resolves once all of them listen. Closing stops
 * them all. A process that stops later is replaced, so that the server keeps its share of cores.
 */
export async function startServingWorkers(setup: WorkerSetup, count: number): Promise<RunningServer> {
  // Each serving process accepts its own connections from the shared socket. Handed round by
  // the first process instead, a flood of connections queues up there past its descriptor limit,
  // and from then on it closes every new connection, a reader's own among them, unanswered; and
  // each connection costs a message between processes besides.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Buffers (paths that are not UTF-8) and Maps cross to the workers as they are.
  cluster.setupPrimary({ serialization: 'advanced' });
  const first = await startWorker(setup);
  // The others share its listening socket, even a free port picked for 0: the first process
  // holds one socket for each address and port asked for, and each process accepts from it.
  const shared = setup;
  const workers = new Set<Worker>([first.worker]);
  let closing = false;
  const watch = (worker: Worker): void => {
    worker.once('exit', () => {
      workers.delete(worker);
      if (closing) return;
      process.stderr.write(`a serving process stopped; starting another\n`);
      startWorker(shared).then(
        (next) => (workers.add(next.worker), watch(next.worker)),
        (e: unknown) => process.stderr.write(`cannot start a serving process: ${String(e)}\n`),
      );
    });
  };
  watch(first.worker);
  try {
    for (const next of await Promise.all(Array.from({ length: count - 1 }, () => startWorker(shared)))) {
      workers.add(next.worker);
      watch(next.worker);
    }
  } catch (e) {
    closing = true;
    for (const w of workers) w.kill();
    throw e;
  }
  const host = setup.options.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${first.port}`,
    port: first.port,
    close: async () => {
      closing = true;
      await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<void>((done) => {
              w.once('exit', () => done());
              w.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** The body of a serving process: waits for its setup, serves, and stops with its parent. */
export function runServingWorker(): void {
  process.once('message', (setup: WorkerSetup) => {
    const media = setup.library
      ? new LibraryMedia(setup.library.pages, setup.library.covers, (line) => process.stderr.write(`${line}\n`), {
          sendFromFiles: true,
        })
      : undefined;
    const catalogue: Catalogue = setup.options.catalogue;
    startCatalogueServer({ ...setup.options, catalogue, ...(media ? { media } : {}) }).then(
      (server) => {
        process.send?.({ listening: { port: server.port } } satisfies FromWorker);
        const stop = (): void => void server.close().then(() => process.exit(0));
        process.once('SIGTERM', stop);
        process.once('SIGINT', () => {});
        // The first process is gone: nothing would stop this one.
        process.once('disconnect', stop);
      },
      (e: NodeJS.ErrnoException) => {
        process.send?.({ failed: { code: e.code, message: e.message } } satisfies FromWorker, () => process.exit(1));
      },
    );
  });
  process.send?.({ ready: true } satisfies FromWorker);
}
