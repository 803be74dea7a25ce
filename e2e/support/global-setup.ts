import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium';
import { E2E_ENV_FILE, type E2eEnv } from './env';
import { freePort } from './free-port';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_INSTALL_HINT);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const staticDir = `${root}dist-e2e`;
  // One build for the whole run, pointed at the port the tests' servers will listen on. The harness
  // pages under e2e/harness/ are added to this test build only, never to the shipped one.
  execFileSync(process.execPath, [`${root}node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CATALOGUE_BASE_URL: origin,
      WEB_PAGES_BASE_URL: origin,
      BUILD_OUT_DIR: staticDir,
      E2E_HARNESS: '1',
    },
  });
  const env: E2eEnv = { port, origin, staticDir };
  mkdirSync(dirname(E2E_ENV_FILE), { recursive: true });
  writeFileSync(E2E_ENV_FILE, JSON.stringify(env));
}
