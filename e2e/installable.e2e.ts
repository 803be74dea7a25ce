/*
 * Checks how the web app installs, starts offline and moves from one build to the next. Two builds
 * are made up front in separate folders, and the service worker tests serve them from one fixed
 * port, so the browser sees a single origin whose content changes. The helpers supply the two
 * sides to compare: the files on disk, and the cache contents and entry script seen from the page.
 * Order matters: the worker must be active before the network is cut or the server swapped, and
 * one server must close before the next takes its port. The manifest test uses its own server and
 * expects no worker.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../server/server';
import type { BookFields } from '../src/models/book-model';
import { openMainScreen } from './support/app';
import { launchPhone } from './support/browser';
import { buildApp, entryScriptOf } from './support/build';
import { e2eEnv } from './support/env';
import { visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';

/**
 * Resolved against this module, so the folder does not depend on where the run is started.
 */
const OUT = fileURLToPath(new URL('../test-results/installable/', import.meta.url));
const FIRST = join(OUT, 'first');
const SECOND = join(OUT, 'second');

/**
 * Stored on the device through a harness page. Its name is the single entry the offline shelf is
 * expected to list, which shows that the row came from storage and not from the server.
 */
const collected: BookFields = {
  id: 'offline-1',
  name: '离线收藏',
  coverUrl: '',
  viewCount: 7,
  status: 'active',
  lastChapter: '3',
  channel: 'tovami-selected',
};

/** Every file of a build, as the app's origin names it. */
function buildFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      // A directory is walked into and not listed itself. A file's path is cut to the part below
      // the build root and given forward slashes, so `assets\a.js` becomes `/assets/a.js`, the
      // form a URL pathname has.
      if (statSync(path).isDirectory()) walk(path);
      else files.push(`/${relative(dir, path).split('\\').join('/')}`);
    }
  };
  walk(dir);
  return files;
}

/** The paths the service worker's caches hold. */
const cachedPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // Runs inside the page because cache storage belongs to an origin: the page must be on the
    // app's origin when this is called. A path held by two caches is listed twice.
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Taking the pathname drops any query, so an entry for `/index.html?v=2` is reported as
      // `/index.html` and can be compared with buildFiles.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

/** Waits until the page's service worker has activated (the first visit has precached the build). */
const workerActivated = (page: Page) =>
  expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 })
    .toBe('activated');

/** The entry script of the build the page runs; null while the page is starting again. */
const runningEntry = (page: Page) =>
  page
    .evaluate(() => new URL([...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].at(-1)!.src).pathname)
    .catch(() => null);

/**
 * The port comes from the environment and stays the same for each build, because workers and
 * caches are tied to an origin and a new port would start with neither. Two of these servers
 * therefore cannot run at once; callers close the old one first.
 */
async function serve(staticDir: string): Promise<RunningServer> {
  return startCatalogueServer({ catalogue: demoCatalogue(), host: '127.0.0.1', port: e2eEnv().port, staticDir });
}

test.describe('the installable app', () => {
  test.describe.configure({ timeout: 120_000 });

  test.beforeAll(() => {
    const { origin } = e2eEnv();
    // Two builds that differ in one baked-in setting, so their entry chunks differ.
    buildApp(FIRST, origin, { SERVICE_WORKER: '1', FILING_NUMBER: '第一版' });
    buildApp(SECOND, origin, { SERVICE_WORKER: '1', FILING_NUMBER: '第二版' });
    // The update tests tell the builds apart by the path of the entry script. If both builds had
    // the same one, a takeover could not be seen.
    expect(entryScriptOf(FIRST)).not.toBe(entryScriptOf(SECOND));
  });

  // Lends a test a phone context and closes it even when the test throws. The server is not
  // handled here; each caller closes its own after this returns.
  async function withContext(run: (context: BrowserContext, page: Page) => Promise<void>): Promise<void> {
    const context = await launchPhone();
    try {
      await run(context, context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
    }
  }

  test('links a valid manifest with real icons, and a test build registers no worker', async () => {
    const server = await startE2eServer();
    try {
      await withContext(async (_context, page) => {
        await openMainScreen(page, server.origin);
        const href = await page.locator('link[rel="manifest"]').getAttribute('href');
        expect(href).toBeTruthy();
        // The attribute is returned as written and may be relative, so it is resolved against the
        // origin before it is requested.
        const response = await page.request.get(new URL(href!, server.origin).href);
        expect(response.ok()).toBe(true);
        expect(response.headers()['content-type']).toContain('application/manifest+json');
        const manifest = (await response.json()) as Record<string, unknown> & {
          icons: { src: string; sizes: string; purpose?: string }[];
        };
        expect(manifest).toMatchObject({
          name: 'ORVENA漫画乐园',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#00bcd4',
          start_url: '/',
        });
        // An icon without a purpose counts as an ordinary one. Maskable icons are left out so that
        // a maskable 512x512 cannot stand in for the ordinary one; further sizes are allowed.
        const sizes = manifest.icons.filter((icon) => icon.purpose !== 'maskable').map((icon) => icon.sizes);
        expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
        expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
        for (const icon of manifest.icons) {
          const bytes = await (await page.request.get(new URL(icon.src, server.origin).href)).body();
          // A real PNG of the size it claims: the signature, then IHDR's width and height.
          expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
          // Eight signature bytes, a four-byte length and the four letters IHDR come first, so the
          // width is at byte 16 and the height at byte 20, both big-endian. An image 192 wide and
          // 192 high gives `192x192`, which must equal the manifest's text exactly.
          expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
        }
        // Polling cannot prove an absence, since a count of 0 already holds at the start. The
        // pause gives a late registration time to show up.
        await page.waitForTimeout(500);
        expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      });
    } finally {
      await server.close();
    }
  });

  test('after one visit the app starts offline: main screen, stored collection, minor mode; the catalogue is never cached', async () => {
    const server = await serve(FIRST);
    try {
      await withContext(async (context, page) => {
        const origin = e2eEnv().origin;
        await openMainScreen(page, origin);
        // A worker activates only after its install step has ended, so from here on the caches are
        // filled and the network may be cut.
        await workerActivated(page);
        // This page shares the app's origin, so the book it inserts lands in the storage the app
        // reads later.
        await page.goto(`${origin}/e2e/harness/storage.html`);
        await expect(page.locator('#state')).toHaveText('ready');
        await page.evaluate((book) => window.storageHarness.insertBook(book), collected);

        // Only the build's own files are held; none of the catalogue's answers.
        const files = buildFiles(FIRST);
        const cached = await cachedPaths(page);
        // With an empty list the next check would pass without comparing anything.
        expect(cached.length).toBeGreaterThan(0);
        // Keeps the paths that are not in the build, so a failure names them: a cached
        // `/api/v1/feed` would be left over here.
        expect(cached.filter((path) => !files.includes(path))).toEqual([]);
        // The check above allows missing files. This one asks for at least one cached path of each
        // kind listed.
        for (const kind of [/\.wasm$/, /sqlite-worker.*\.js$/, /^\/index\.html$/, /\.css$/, /icon-512\.png$/]) {
          expect(cached.some((path) => kind.test(path))).toBe(true);
        }

        // The cut is made in the browser context while the server keeps running, so whatever loads
        // from here on comes from the device.
        await context.setOffline(true);
        await openMainScreen(page, origin);
        expect(await visibleTitles(page)).toEqual(['首页']);
        // A catalogue request offline fails: nothing answers it from a cache.
        expect(
          await page.evaluate(() =>
            fetch('/api/v1/feed').then(
              () => 'answered',
              () => 'failed',
            ),
          ),
        ).toBe('failed');
        // The catalogue tabs end in their empty states; the shelf shows the collected series.
        const nav = page.getByRole('navigation', { name: '主导航' });
        await nav.getByRole('button', { name: '排期表' }).tap();
        await expect(page.getByText('暂无更新')).toBeVisible();
        await nav.getByRole('button', { name: '排行榜' }).tap();
        await expect(page.getByText('暂无榜单数据')).toBeVisible();
        await nav.getByRole('button', { name: '我的' }).tap();
        await page.getByRole('button', { name: /我的收藏/ }).tap();
        // The shelf is taken as the element right after the banner titled 我的收藏, which keeps lists
        // elsewhere on the screen out of the match.
        const shelf = page.getByRole('banner').filter({ hasText: '我的收藏' }).locator('xpath=following-sibling::*[1]');
        await expect(shelf.getByRole('list').getByRole('button')).toHaveText(['离线收藏']);
        await page.screenshot({ path: 'test-results/offline-shelf.png' });

        // Still offline, so the harness page too has to load without the network.
        await page.goto(`${origin}/e2e/harness/minor-mode.html`);
        await expect(page.locator('#state')).toHaveText('ready');
        await page.evaluate(() => window.minorModeHarness.enable('1357'));
        // Opened again once the flag is stored, so that the app starts with minor mode on.
        await openMainScreen(page, origin);
        await page.getByRole('button', { name: '排期表' }).tap();
        await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
      });
    } finally {
      await server.close();
    }
  });

  test('a waiting build takes over on a plain reload, ten times in a row, never mixed with the build before', async () => {
    // Replaces the 120 seconds set for the group, as ten rounds each need a server swap, a start,
    // an install and a reload.
    test.setTimeout(300_000);
    let server = await serve(FIRST);
    try {
      await withContext(async (_context, page) => {
        const origin = e2eEnv().origin;
        await openMainScreen(page, origin);
        await workerActivated(page);
        // The first load began before a worker existed. Opening the app again gives a page loaded
        // with the worker in place.
        await openMainScreen(page, origin);
        // The folder of the build the page should be running. It flips at the end of each round:
        // round 1 goes from FIRST to SECOND, round 2 back again, and round 10 ends on FIRST.
        let running = FIRST;
        for (let round = 1; round <= 10; round++) {
          const next = running === FIRST ? SECOND : FIRST;
          // The port must be free before the next build is served. Reassigning the variable lets
          // the finally block close the latest server.
          await server.close();
          server = await serve(next);
          // A start still runs the build it has; the other one installs beside it and waits.
          await openMainScreen(page, origin);
          expect(await runningEntry(page), `round ${round}: the start before the reload`).toBe(entryScriptOf(running));
          // Gives null until a worker is waiting. A reload before that would have no new build to
          // switch to.
          await expect
            .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), {
              timeout: 15_000,
            })
            .toBe('installed');

          // By default a waiting worker stays waiting through a reload, so the new entry script
          // below shows that the app hands over by itself.
          await page.reload();
          await expect
            .poll(() => runningEntry(page), { timeout: 15_000, message: `round ${round}: the reload runs the new build` })
            .toBe(entryScriptOf(next));
          await page.getByRole('navigation', { name: '主导航' }).waitFor();
          // Everything this page loaded belongs to the build it runs.
          const otherOnly = buildFiles(running).filter((path) => path.startsWith('/assets/') && !buildFiles(next).includes(path));
          // The resource list belongs to the current document, so loads made before the reload are
          // not in it.
          const loaded = await page.evaluate(() =>
            performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
          );
          // Files that both builds share say nothing about mixing, so the comparison uses just the
          // old build's assets that the new one lacks.
          expect(
            loaded.filter((path) => otherOnly.includes(path)),
            `round ${round}: chunks of the build before`,
          ).toEqual([]);
          running = next;
        }
      });
    } finally {
      await server.close();
    }
  });

  test('a second build at the same address takes over at the next start, never mixed with the first', async () => {
    let server = await serve(FIRST);
    try {
      await withContext(async (context, firstPage) => {
        let page = firstPage;
        const origin = e2eEnv().origin;
        await openMainScreen(page, origin);
        await workerActivated(page);
        await openMainScreen(page, origin);
        // Without a controlling worker the next start would come straight from the server, and the
        // check that the old build still runs would fail for another reason.
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        expect(await runningEntry(page)).toBe(entryScriptOf(FIRST));

        await server.close();
        server = await serve(SECOND);
        // This start still runs the first build from the cache, while the second one installs and waits.
        await openMainScreen(page, origin);
        expect(await runningEntry(page)).toBe(entryScriptOf(FIRST));
        await expect
          .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), {
            timeout: 15_000,
          })
          .toBe('installed');

        // The next start: the app is closed (the browser then activates the waiting build once the
        // old one has no page left) and opened again.
        await page.close();
        // No page is open to ask, and opening one could keep the old worker in use, so the workers
        // are asked for their own state. While one build is active and the other waits, the list
        // might be `activated`, `installed`; it must shrink to a single `activated`.
        await expect
          .poll(
            async () => {
              // A worker that can no longer be evaluated counts as redundant and is filtered out,
              // so its disappearance does not fail the poll.
              const states = await Promise.all(
                context
                  .serviceWorkers()
                  .map((worker) =>
                    worker
                      .evaluate(() => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state as string)
                      .catch(() => 'redundant'),
                  ),
              );
              return states.filter((state) => state !== 'redundant');
            },
            { timeout: 15_000 },
          )
          .toEqual(['activated']);
        page = await context.newPage();
        await openMainScreen(page, origin);
        await expect.poll(() => runningEntry(page), { timeout: 15_000 }).toBe(entryScriptOf(SECOND));
        const firstOnly = buildFiles(FIRST).filter((path) => path.startsWith('/assets/') && !buildFiles(SECOND).includes(path));
        // Were this list empty, the two checks that follow would pass with nothing to look for.
        expect(firstOnly.length).toBeGreaterThan(0);
        const scripts = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
        );
        expect(scripts.filter((path) => firstOnly.includes(path))).toEqual([]);
        // The old build's cache entries are gone.
        await expect.poll(async () => (await cachedPaths(page)).filter((path) => firstOnly.includes(path))).toEqual([]);
      });
    } finally {
      await server.close();
    }
  });
});
