import { expect, test, type BrowserContext } from '@playwright/test';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { loadCatalogueFile } from '../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../server/server';
import { launchPhone } from './support/browser';
import { e2eEnv } from './support/env';

const FIXTURE = fileURLToPath(new URL('../server/fixtures/reader.json', import.meta.url));
const HARNESS = '/e2e/harness/reader.html?series=r1&channel=tovami-selected&name=星海物语';
/** The page whose body the front holds back halfway. */
const HELD_PAGE = '/api/v1/tovami-selected/books/r1-1/pages/1';

let upstream: RunningServer;
let front: Server;
let context: BrowserContext;
let releaseHeld: () => void = () => undefined;

/**
 * Listens on the build's port and passes every request on to the reference server, except that the
 * held page's answer stops after half its body until the test lets the rest go: the page's ring is
 * then seen between empty and full, as the body streams in.
 */
function startFront(port: number, upstreamPort: number): Promise<Server> {
  const server = createServer((req, res) => {
    const held = req.url === HELD_PAGE;
    const forward = httpRequest(
      { host: '127.0.0.1', port: upstreamPort, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!held) {
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const half = Math.floor(body.length / 2);
          res.write(body.subarray(0, half));
          releaseHeld = () => res.end(body.subarray(half));
        });
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

test.beforeAll(async () => {
  const env = e2eEnv();
  upstream = await startCatalogueServer({
    catalogue: loadCatalogueFile(FIXTURE),
    host: '127.0.0.1',
    port: 0,
    staticDir: env.staticDir,
  });
  front = await startFront(env.port, upstream.port);
  context = await launchPhone();
});

test.afterAll(async () => {
  releaseHeld();
  await context?.close();
  front?.closeAllConnections();
  await new Promise((resolve) => front?.close(resolve));
  await upstream?.close();
});

test('a page whose body is half here shows its ring half full, and the page once the rest arrives', async () => {
  const { origin } = e2eEnv();
  const page = await context.newPage();
  await page.goto(origin + HARNESS);
  await page.getByRole('button', { name: '打开阅读器' }).click();
  const first = page.locator('[data-page-loader][data-index="0"]');
  const ring = first.getByRole('progressbar', { name: '加载中' });
  await expect
    .poll(async () => Number((await ring.getAttribute('aria-valuenow')) ?? NaN), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(40);
  expect(Number(await ring.getAttribute('aria-valuenow'))).toBeLessThanOrEqual(60);
  // The loader holds its image and its wait side by side; the one shown tells the state.
  const shown = first.locator('[data-page-state]:not([hidden])');
  await expect(shown).toHaveAttribute('data-page-state', 'loading');
  releaseHeld();
  await expect(shown).toHaveAttribute('data-page-state', 'loaded');
  await expect(first.getByRole('img', { name: '第1页' })).toBeVisible();
  await page.close();
});
