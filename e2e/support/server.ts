import { demoCatalogue, loadCatalogueFile } from '../../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import { e2eEnv } from './env';

/**
 * Starts the reference server on the port baked into the test build, serving that build and the
 * given catalogue: 'demo', or the path of a catalogue file (server/fixtures/...).
 */
export async function startE2eServer(catalogue: 'demo' | string = 'demo'): Promise<RunningServer & { origin: string }> {
  const env = e2eEnv();
  const server = await startCatalogueServer({
    catalogue: catalogue === 'demo' ? demoCatalogue() : loadCatalogueFile(catalogue),
    host: '127.0.0.1',
    port: env.port,
    staticDir: env.staticDir,
  });
  return { ...server, origin: env.origin };
}
