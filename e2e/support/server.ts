import { demoCatalogue, loadCatalogueFile } from '../../server/catalogue';
import type { Library } from '../../server/library';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import { e2eEnv } from './env';

/**
 * Starts the reference server on the port baked into the test build, serving that build and the
 * given catalogue: 'demo', the path of a catalogue file (server/fixtures/...), or a scanned library.
 */
export async function startE2eServer(catalogue: 'demo' | string | Library = 'demo'): Promise<RunningServer & { origin: string }> {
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
  });
  return { ...server, origin: env.origin };
}
