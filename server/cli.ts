import { CatalogueFileError } from './catalogue';
import { parseCli, USAGE, UsageError } from './cli-options';
import { startCatalogueServer, type ServerOptions } from './server';

async function main(): Promise<void> {
  let parsed: ServerOptions | 'help';
  try {
    parsed = parseCli(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) process.stderr.write(`error: ${e.message}\n${USAGE}\n`);
    else if (e instanceof CatalogueFileError) process.stderr.write(`error: bad catalogue file: ${e.message}\n`);
    else throw e;
    process.exit(1);
  }
  if (parsed === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const options = parsed;
  const host = options.host ?? '127.0.0.1';
  let server;
  try {
    server = await startCatalogueServer(options);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') process.stderr.write(`error: port ${options.port ?? 0} on ${host} is already in use\n`);
    else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') process.stderr.write(`error: cannot listen on ${host}\n`);
    else if (code === 'EACCES') process.stderr.write(`error: no permission to listen on port ${options.port ?? 0}\n`);
    else throw e;
    process.exit(1);
  }
  process.stdout.write(`Catalogue server listening on ${server.url}/\n`);
  const running = server;
  const stop = (): void => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
