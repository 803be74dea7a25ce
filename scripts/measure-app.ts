// Prints the figures that matter for start-up: how long the production build takes, how much
// JavaScript the first screen loads (gzipped), how long the reference server takes to start, and how
// long Chromium on a phone viewport takes to show the main screen. Saves a screenshot of it.
// Figures only; nothing fails on timing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { demoCatalogue } from '../server/catalogue';
import { startCatalogueServer } from '../server/server';
import { openMainScreen } from '../e2e/support/app';
import { launchPhone } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free-port';
import { median } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'test-results/measure');
const STATIC_DIR = join(OUT, 'dist');
const SCREENSHOT = join(OUT, 'main-screen.png');
// Any free port: the build is pointed at it, so nothing else on the machine is disturbed.
const PORT = await freePort();
const PAGE_LOADS = 5;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function build(): number {
  const started = performance.now();
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CATALOGUE_BASE_URL: `http://127.0.0.1:${PORT}`,
      WEB_PAGES_BASE_URL: `http://127.0.0.1:${PORT}`,
      BUILD_OUT_DIR: STATIC_DIR,
    },
  });
  return performance.now() - started;
}

/** The scripts index.html loads before anything runs: its entry and the chunks it preloads. */
function initialScripts(): string[] {
  const html = readFileSync(join(STATIC_DIR, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)];
  return sources.map((match) => match[1]!);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const buildMs = build();
  const scripts = initialScripts();
  let raw = 0;
  let gzipped = 0;
  for (const src of scripts) {
    const bytes = readFileSync(join(STATIC_DIR, src));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }

  const serverStarted = performance.now();
  const server = await startCatalogueServer({ catalogue: demoCatalogue(), port: PORT, staticDir: STATIC_DIR });
  const serverMs = performance.now() - serverStarted;

  const context = await launchPhone();
  const shownAt: number[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A fresh profile asks for privacy consent once; the loads below are a returning reader's.
    await openMainScreen(page, server.url);
    for (let i = 0; i < PAGE_LOADS; i++) {
      await page.goto(`${server.url}/`);
      await page.getByRole('heading', { name: '首页' }).waitFor({ state: 'visible' });
      shownAt.push(await page.evaluate(() => performance.now()));
    }
    // The screen slides in over the splash; the picture is of it once it has settled.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: SCREENSHOT });
  } finally {
    await context.close();
    await server.close();
  }

  console.log(`vite build:                         ${ms(buildMs)}`);
  console.log(`initial JavaScript (${scripts.length} file(s)):      ${kb(raw)}, ${kb(gzipped)} gzipped`);
  console.log(`server start (demo catalogue):      ${ms(serverMs)}`);
  console.log(`main screen shown after navigation: median ${ms(median(shownAt))} over ${PAGE_LOADS} loads`);
  console.log(`screenshot:                         ${SCREENSHOT}`);
  await (await import('./measure-home-banner')).printHomeBannerFigures(PORT);
}

await main();
await (await import('./measure-start')).printStartFigures();
