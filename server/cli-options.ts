/*
 * Turns the command-line arguments into one checked options object, or the word 'help'. Node's
 * parseArgs sorts out the flags first, then each value is tested while it is still text, and only
 * values that passed are converted and copied into the result. A catalogue file is read near the
 * end, once the checks are through, while a library folder is merely passed on by name for the
 * caller to scan. A bad command line surfaces as UsageError, a bad catalogue file as
 * CatalogueFileError, and the caller words its message by that difference.
 */
import { parseArgs } from 'node:util';
import { DEV_SERVER_PORT } from '../src/build-settings';
import { demoCatalogue, loadCatalogueFile, type Catalogue } from './catalogue';
import type { ServerOptions } from './server';
import { defaultWorkers } from './serving-workers';

/**
 * Built once when the module loads. The port and worker defaults come from the same sources
 * parseCli falls back on, so the help text cannot drift from the behaviour.
 */
export const USAGE = `usage: npm run server -- [--demo | --catalogue FILE | --library DIR] [--port N] [--host H] [--static DIR] [--log]
                     [--api-key KEY] [--allow-origin ORIGIN]... [--allow-host NAME]... [--workers N]
  --demo            serve the generated demo catalogue (the default)
  --catalogue FILE  serve a catalogue file (format: server/README.md)
  --library DIR     serve your own comics: each folder in DIR is a series, each sub-folder or
                    .cbz/.zip file in it a chapter (format: server/README.md)
  --port N          port to listen on, 0 for any free port (default ${DEV_SERVER_PORT})
  --host H          address to listen on (default 127.0.0.1)
  --static DIR      also serve a built app from DIR
  --log             print one line per request
  --api-key KEY     the API key requests must carry (32 lower-case hexadecimal characters;
                    default: the development key of the build settings)
  --allow-origin O  also grant CORS to the web origin O (scheme://host[:port]); repeatable
  --allow-host NAME also answer requests addressed to the host name NAME (addresses such as
                    192.168.1.5, localhost and the --host name are always answered); repeatable
  --workers N       serving processes sharing the port, 1 to 64 (default ${defaultWorkers()} here: a quarter
                    of the cores, at most 4)`;

/** A bad command line; the message says which flag. */
export class UsageError extends Error {}

/** The server's options as the command line gives them; a library is scanned by the caller. */
export type CliOptions = Omit<ServerOptions, 'catalogue'> & { catalogue?: Catalogue; libraryDir?: string; workers: number };

const ORIGIN = /^https?:\/\/[^/\s?#]+$|^capacitor:\/\/[^/\s?#]+$/;

/** Reads the command line; loads the catalogue file it names (CatalogueFileError when bad). */
export function parseCli(argv: string[]): CliOptions | 'help' {
  let parsed;
  try {
    // Strict mode throws on unknown flags, missing values and stray words. Numbers arrive as
    // strings and are checked below.
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        demo: { type: 'boolean' },
        catalogue: { type: 'string' },
        library: { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        'allow-host': { type: 'string', multiple: true },
        port: { type: 'string' },
        host: { type: 'string' },
        static: { type: 'string' },
        log: { type: 'boolean' },
        'api-key': { type: 'string' },
        workers: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const v = parsed.values;
  // Help wins over the checks below, so `--help --port 99999` still prints the usage, but an
  // unknown flag has already thrown above.
  if (v.help) return 'help';
  // The array order fixes the order in the message, whatever order was typed. Comparing with
  // undefined lets an empty value count as given too.
  const sources = [
    v.demo ? '--demo' : undefined,
    v.catalogue !== undefined ? '--catalogue' : undefined,
    v.library !== undefined ? '--library' : undefined,
  ].filter((flag) => flag !== undefined);
  if (sources.length > 1) throw new UsageError(`${sources.join(' and ')} exclude each other`);
  if (v.library !== undefined && v.library.trim() === '') throw new UsageError('--library must name a folder');
  for (const origin of v['allow-origin'] ?? []) {
    if (!ORIGIN.test(origin))
      throw new UsageError(`--allow-origin must be an origin such as https://comics.example, not "${origin}"`);
  }
  for (const name of v['allow-host'] ?? []) {
    // A letter or digit at both ends, with dots and hyphens allowed between. A colon never
    // matches, so "comics.lan:8787" is refused: names are given without a port.
    if (!/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(name))
      throw new UsageError(`--allow-host must be a host name such as comics.lan, not "${name}"`);
  }
  const portText = v.port ?? String(DEV_SERVER_PORT);
  // The digit test comes first because Number() would also accept "" or "1e3". "99999" passes it
  // and then fails the range.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new UsageError(`--port must be a number from 0 to 65535, not "${portText}"`);
  if (v.host !== undefined && v.host.trim() === '') throw new UsageError('--host must not be empty');
  const apiKey = v['api-key'];
  // The message does not repeat the key, unlike the other messages that quote the bad value.
  if (apiKey !== undefined && !/^[0-9a-f]{32}$/.test(apiKey))
    throw new UsageError('--api-key must be 32 lower-case hexadecimal characters');
  const workersText = v.workers ?? String(defaultWorkers());
  if (!/^\d{1,2}$/.test(workersText) || Number(workersText) < 1 || Number(workersText) > 64)
    throw new UsageError(`--workers must be a number from 1 to 64, not "${workersText}"`);
  const options: CliOptions = { port: Number(portText), logRequests: v.log ?? false, workers: Number(workersText) };
  // Exactly one of libraryDir and catalogue is set, which serverOptions in cli.ts relies on.
  // CatalogueFileError passes through unwrapped.
  if (v.library !== undefined) options.libraryDir = v.library;
  else options.catalogue = v.catalogue !== undefined ? loadCatalogueFile(v.catalogue) : demoCatalogue();
  if (v['allow-origin'] !== undefined) options.allowedOrigins = v['allow-origin'];
  if (v['allow-host'] !== undefined) options.allowedHosts = v['allow-host'];
  if (v.host !== undefined) options.host = v.host;
  if (v.static !== undefined) options.staticDir = v.static;
  if (apiKey !== undefined) options.apiKey = apiKey;
  return options;
}
