import { demoCatalogue, loadCatalogueFile, type Catalogue } from '../../server/catalogue';
import type { Library } from '../../server/library';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import { e2eEnv } from './env';

/**
 * Starts the reference server on the port baked into the test build, serving that build and the
 * given catalogue: 'demo', the path of a catalogue file (server/fixtures/...), or a scanned library.
 * The served catalogue comes back too: its `faults` are read at every request, so a test may change
 * them while the app runs (a feed that fails only on a refresh). The demo catalogue is shared; leave
 * it alone.
 */
export async function startE2eServer(
  catalogue: 'demo' | string | Library = 'demo',
  { allowedHosts }: { allowedHosts?: string[] } = {},
): Promise<RunningServer & { origin: string; catalogue: Catalogue }> {
  const env = e2eEnv();
  const source =
    typeof catalogue === 'object'
      ? { catalogue: catalogue.catalogue, media: catalogue.media }
      : { catalogue: catalogue === 'demo' ? demoCatalogue() : loadCatalogueFile(catalogue) };
  const server = await startCatalogueServer({
    ...source,
    host: '127.0.0.1',
    port: env.port,
    staticDir: env.staticDir,
    ...(allowedHosts ? { allowedHosts } : {}),
  });
  return { ...server, origin: env.origin, catalogue: source.catalogue };
}
