import { parseArgs } from 'node:util';
import { DEV_SERVER_PORT } from '../src/build-settings';
import { demoCatalogue, loadCatalogueFile, type Catalogue } from './catalogue';
import type { ServerOptions } from './server';

export const USAGE = `usage: npm run server -- [--demo | --catalogue FILE] [--port N] [--host H] [--static DIR] [--log] [--api-key KEY]
  --demo            serve the generated demo catalogue (the default)
  --catalogue FILE  serve a catalogue file (format: server/README.md)
  --port N          port to listen on, 0 for any free port (default ${DEV_SERVER_PORT})
  --host H          address to listen on (default 127.0.0.1)
  --static DIR      also serve a built app from DIR
  --log             print one line per request
  --api-key KEY     the API key requests must carry (32 lower-case hexadecimal characters;
                    default: the development key of the build settings)`;

/** A bad command line; the message says which flag. */
export class UsageError extends Error {}

/** Reads the command line; loads the catalogue file it names (CatalogueFileError when bad). */
export function parseCli(argv: string[]): ServerOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        demo: { type: 'boolean' },
        catalogue: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        static: { type: 'string' },
        log: { type: 'boolean' },
        'api-key': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const v = parsed.values;
  if (v.help) return 'help';
  if (v.demo && v.catalogue !== undefined) throw new UsageError('--demo and --catalogue exclude each other');
  const portText = v.port ?? String(DEV_SERVER_PORT);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${portText}"`);
  if (v.host !== undefined && v.host.trim() === '') throw new UsageError('--host must not be empty');
  const apiKey = v['api-key'];
  if (apiKey !== undefined && !/^[0-9a-f]{32}$/.test(apiKey)) throw new UsageError('--api-key must be 32 lower-case hexadecimal characters');
  const catalogue: Catalogue = v.catalogue !== undefined ? loadCatalogueFile(v.catalogue) : demoCatalogue();
  const options: ServerOptions = { catalogue, port: Number(portText), logRequests: v.log ?? false };
  if (v.host !== undefined) options.host = v.host;
  if (v.static !== undefined) options.staticDir = v.static;
  if (apiKey !== undefined) options.apiKey = apiKey;
  return options;
}

