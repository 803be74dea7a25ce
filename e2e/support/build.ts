import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app (with the harness pages) into `outDir`, pointed at `origin` for the catalogue and
 * the web pages; `env` adds or overrides build settings (SERVICE_WORKER=1, FILING_NUMBER, ...).
 */
export function buildApp(outDir: string, origin: string, env: Record<string, string> = {}): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CATALOGUE_BASE_URL: origin,
      WEB_PAGES_BASE_URL: origin,
      BUILD_OUT_DIR: outDir,
      E2E_HARNESS: '1',
      ...env,
    },
  });
}

/**
 * The address of the entry script a build's index.html loads (the last module script; shared chunks
 * come before it): it names the build by content.
 */
export function entryScriptOf(outDir: string): string {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].at(-1);
  if (!entry) throw new Error(`${outDir}/index.html loads no module script`);
  return entry[1]!;
}
