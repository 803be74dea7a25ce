/*
 * Runs the catalogue server from the command line. It parses the arguments, scans the library if
 * one was named, then starts either one server in this process or several serving processes, and
 * prints the address. From then on it waits for SIGINT or SIGTERM and closes the server before
 * exiting. Expected failures go to stderr as one error with exit code 1, while unexpected ones are
 * rethrown with their stack.
 */
import { networkInterfaces } from 'node:os';
import { CatalogueFileError } from './catalogue';
import { fileSenderState } from './file-sender';
import { parseCli, USAGE, UsageError, type CliOptions } from './cli-options';
import { LibraryError, loadLibrary } from './library';
import { startCatalogueServer, type RunningServer, type ServerOptions } from './server';
import { isServingWorker, runServingWorker, startServingWorkers, type WorkerSetup } from './serving-workers';

/**
 * The checks in main's catch blocks rely on this never returning: each falls through to the next
 * only when it did not match.
 */
function fail(message: string): never {
  process.stderr.write(`error: ${message}\n`);
  process.exit(1);
}

/** Scans the library the command line names, or takes the catalogue it already loaded. */
async function serverOptions(cli: CliOptions): Promise<{ options: ServerOptions; setup: WorkerSetup }> {
  // Takes out what the server options do not include; main reads the worker count from the parsed
  // command line itself.
  const { libraryDir, catalogue, workers: _workers, ...rest } = cli;
  if (libraryDir === undefined) {
    if (!catalogue) throw new Error('the command line gave neither a catalogue nor a library');
    return { options: { ...rest, catalogue }, setup: { options: { ...rest, catalogue } } };
  }
  const started = performance.now();
  // Progress lines of the scan go to stderr, which keeps stdout to the summary and the address.
  const library = await loadLibrary(libraryDir, (line) => process.stderr.write(`${line}\n`), {
    sendFromFiles: true,
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const skipped = library.skipped === '' ? '' : `; left out: ${library.skipped}`;
  process.stdout.write(
    `Library ${libraryDir}: ${library.seriesCount} series, ${library.chapterCount} chapters, ${library.pageCount} pages (scanned in ${seconds} s)${skipped}\n`,
  );
  // One scan in two forms: `options` carries the media object for a server in this process,
  // `setup` carries what the scan found for the serving processes.
  return {
    options: { ...rest, catalogue: library.catalogue, media: library.media },
    setup: { options: { ...rest, catalogue: library.catalogue }, library: library.found },
  };
}

/** This machine's IPv4 addresses on its networks (not loopback). */
function lanAddresses(): string[] {
  // Only IPv4 is kept, so each address can stand in a URL without brackets.
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

async function main(): Promise<void> {
  let parsed: CliOptions | 'help';
  try {
    parsed = parseCli(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) fail(`${e.message}\n${USAGE}`);
    if (e instanceof CatalogueFileError) fail(`bad catalogue file: ${e.message}`);
    throw e;
  }
  if (parsed === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let options: ServerOptions;
  let setup: WorkerSetup;
  try {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block.
    ({ options, setup } = await serverOptions(parsed));
  } catch (e) {
    if (e instanceof LibraryError) fail(`bad library: ${e.message}`);
    throw e;
  }
  const host = options.host ?? '127.0.0.1';
  let server: RunningServer;
  try {
    if (parsed.workers > 1) {
      // This process only scans and watches; the serving processes read and send.
      void options.media?.close?.();
      server = await startServingWorkers(setup, parsed.workers);
    } else {
      server = await startCatalogueServer(options);
    }
  } catch (e) {
    // An error without a system code matches none of the cases and is rethrown.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`port ${options.port ?? 0} on ${host} is already in use`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`cannot listen on ${host}`);
    if (code === 'EACCES') fail(`no permission to listen on port ${options.port ?? 0}`);
    throw e;
  }
  // With --port 0 this line is where the user learns the real port; the tests read it by its exact
  // wording.
  process.stdout.write(`Catalogue server listening on ${server.url}/\n`);
  const sender = fileSenderState();
  if (parsed.libraryDir !== undefined && !sender.on) {
    process.stdout.write(`Pages are not sent with sendfile (${sender.reason}): they are read and sent from memory\n`);
  }
  // Listening on every interface: the wildcard address opens nothing in a browser, these do.
  if (host === '0.0.0.0' || host === '::') {
    // Takes the port from the running server, since the requested one may have been 0.
    for (const address of lanAddresses()) process.stdout.write(`  from another device: http://${address}:${server.port}/\n`);
  }
  const running = server;
  // Exits only once close() has resolved. The handlers are registered once, so a second Ctrl+C
  // meets Node's default and ends the process immediately.
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A serving process takes the first branch and so neither parses the command line nor scans the
// library again.
if (isServingWorker()) runServingWorker();
else await main();
