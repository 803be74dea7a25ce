/*
 * Builds the app once without a catalogue or web-pages address and checks that it works from
 * whichever origin serves it: directly on a free port, behind a proxy that makes feeds cacheable,
 * and under a LAN name over plain http. Each test starts its own server on the shared build output
 * and launches its own browser context, and closes both in `finally`. The proxy test puts
 * `cachingProxy` between the two and judges a refresh by the feed requests that arrive there, not
 * by what the page shows.
 */
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../server/server';
import { DEV_SETTINGS } from '../src/build-settings';
import { openMainScreen } from './support/app';
import { launchPhone } from './support/browser';
import { buildApp } from './support/build';
import { touchDrag } from './support/touch';
import { visibleTitles } from './support/screen';

// One build that names no catalogue or web-pages address: it must follow whatever origin serves it.
const OUT = fileURLToPath(new URL('../test-results/served-anywhere/', import.meta.url));
/**
 * Matched against a path without its query. Ending at `/series` keeps requests below a single
 * series, such as its chapters, out of the count.
 */
const FEED = /^\/api\/v1\/[a-z-]+\/series$/;

test.describe.configure({ timeout: 90_000 });

test.beforeAll(() => {
  // The `.invalid` domain is reserved and never resolves, so a request still sent to that address
  // would fail instead of reaching something by chance.
  buildApp(OUT, 'http://unused.invalid', { CATALOGUE_BASE_URL: '', WEB_PAGES_BASE_URL: '' });
});

/**
 * `options` is spread last, so a caller can add accepted host names. The caller owns the returned
 * server and has to close it.
 */
function serve(options: { allowedHosts?: string[] } = {}): Promise<RunningServer> {
  // Port 0: any free port, never the one the build (if it named one) would have pointed at.
  return startCatalogueServer({ catalogue: demoCatalogue(), host: '127.0.0.1', port: 0, staticDir: OUT, ...options });
}

/**
 * Asks the server directly from the test process, so the expected banner title follows the demo
 * catalogue instead of being written down here. It needs at least one entry in the list.
 */
async function firstFeaturedTitle(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/api/v1/tovami-selected/series?restricted=false&pageSize=500`, {
    headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey },
  });
  const body = (await response.json()) as { data: { list: { title: string }[] } };
  return body.data.list[0]!.title;
}

const banner = (page: Page) => page.getByRole('region', { name: '轮播推荐' });

test('a build with no catalogue address, served on a free port, shows its feeds and its web pages from that origin', async () => {
  const server = await serve();
  const context = await launchPhone();
  try {
    // The launched context may already have a page open; that one is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    const requested: string[] = [];
    // Registered before `goto`, so the requests of the very first load are recorded too.
    page.on('request', (r) => requested.push(new URL(r.url()).origin));
    await page.goto(`${server.url}/`);
    // The consent's links lead to the serving origin's pages.
    const agreement = page.getByRole('link', { name: '《用户协议》' });
    await expect(agreement).toHaveAttribute('href', `${server.url}/tovami/user.html`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await openMainScreen(page, server.url);
    // Finding the server's own first title in the banner shows that the feed arrived from this
    // port and was drawn.
    await expect(banner(page).getByRole('button', { name: await firstFeaturedTitle(server), exact: true })).toBeVisible();
    await expect(banner(page).locator('[data-cover-state="shown"]').first()).toBeAttached();
    await page.getByRole('button', { name: '排行榜' }).tap();
    await expect(page.getByText('暂无榜单数据')).toHaveCount(0);
    // `visibleTitles` is read once here, after the tap on the ranking tab.
    expect(await visibleTitles(page)).toEqual(['排行榜']);
    // Nothing went anywhere but the origin that served the page.
    expect([...new Set(requested)]).toEqual([server.url]);
  } finally {
    // The browser goes first, so no page is still sending requests while the server shuts down.
    await context.close();
    await server.close();
  }
});

/**
 * A proxy in front of the catalogue that lets every feed be cached for an hour, as a careless CDN
 * would, and counts the feed requests that reach it.
 */
async function cachingProxy(upstream: RunningServer): Promise<{ url: string; feedRequests: string[]; close(): Promise<void> }> {
  // The same array is handed to the caller, who sees it grow while the proxy runs.
  const feedRequests: string[] = [];
  const target = new URL(upstream.url);
  const proxy: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    // Recorded before forwarding, so a feed request counts even if the server behind fails to
    // answer it.
    if (FEED.test(path)) feedRequests.push(path);
    // The path is passed on with its query, and the `host` header is replaced by the server's own,
    // since the browser sent the proxy's.
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        // Node gives header names in lower case, so setting `cache-control` on the copy replaces
        // the server's value instead of adding a second one.
        const headers = { ...answer.headers };
        if (path.startsWith('/api/')) headers['cache-control'] = 'max-age=3600';
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    // Dropping the connection gives the browser a network error at once; without it the request
    // would stay open with no answer.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // With port 0 the system picks the port when listening begins, so `address()` can be read only
  // after this.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    feedRequests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the existing ones have ended. The
        // browser's kept-alive connections could hold that up, so they are cut right after.
        proxy.close(() => resolve());
        proxy.closeAllConnections();
      }),
  };
}

// For an hour the browser may answer these feeds from its own cache, so the count at the proxy
// rises only if the refresh goes past that cache. It goes from 6 at start to 10 and then 14,
// because a pull fetches the four home feeds and not the schedule or the ranking.
test('feeds sent with Cache-Control: max-age=3600 are fetched again from the server on pull to refresh', async () => {
  const server = await serve();
  const proxy = await cachingProxy(server);
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainScreen(page, proxy.url);
    await expect(banner(page)).toBeVisible();
    // The four home feeds, the schedule and the ranking.
    await expect.poll(() => proxy.feedRequests.length).toBe(6);

    for (let pull = 1; pull <= 2; pull++) {
      const pane = page.locator('[role=tabpanel]').first();
      // The box is null when the pane is not visible, and then there is nowhere to start the drag.
      const box = await pane.boundingBox();
      if (!box) throw new Error('no featured pane');
      const x = box.x + box.width / 2;
      // A straight pull of 300 pixels downwards, starting 20 pixels inside the pane's top edge and
      // split into 16 moves.
      await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 320 }, { steps: 16 });
      await expect
        .poll(() => proxy.feedRequests.length, { message: `pull ${pull}: the four home feeds reach the server` })
        .toBe(6 + 4 * pull);
      await expect(banner(page)).toBeVisible();
    }
  } finally {
    await context.close();
    await proxy.close();
    await server.close();
  }
});

test('on a page that is no secure context (a LAN name over http) minor mode switches on and off, with the same stored record', async () => {
  const server = await serve({ allowedHosts: ['comics.lan'] });
  const context = await launchPhone(undefined, { args: ['--host-resolver-rules=MAP comics.lan 127.0.0.1'] });
  const origin = `http://comics.lan:${server.port}`;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainScreen(page, origin);
    // Confirms the premise first: `crypto.subtle` exists only in secure contexts, so the digest
    // checked below must have been made without it.
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, subtle: typeof crypto.subtle }))).toEqual({
      secure: false,
      subtle: 'undefined',
    });
    await expect(banner(page)).toBeVisible();

    const nav = page.getByRole('navigation', { name: '主导航' });
    // Matched by part of the label, so the same locator serves the form that switches the mode on
    // and the one that switches it off.
    const password = page.getByLabel(/密码/);
    const openMinorMode = async () => {
      await nav.getByRole('button', { name: '我的' }).tap();
      await page.getByRole('button', { name: '青少年模式' }).click();
      await expect(page.getByRole('heading', { level: 1, name: '未成年模式' })).toBeVisible();
    };

    await openMinorMode();
    await password.fill('1357');
    await page.getByRole('button', { name: '立即开启' }).click();
    await expect(page.getByRole('status')).toHaveText('未成年模式已开启');
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);

    // The record has its usual form, and its digest is SHA-256 of the salt's bytes and the password.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.minor_mode_password'));
    const [, salt = '', digest = ''] = /^text:([0-9a-f]{32}):([0-9a-f]{64})$/.exec(stored ?? '') ?? [];
    // The 32 hex digits of the salt are decoded to 16 bytes before hashing; hashing them as text
    // would give another digest.
    expect(digest).toBe(createHash('sha256').update(Buffer.from(salt, 'hex')).update('1357').digest('hex'));

    // With the mode on, tapping this tab brings up the reminder dialog; the same tap at the end of
    // the test must open the schedule.
    await nav.getByRole('button', { name: '排期表' }).tap();
    await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
    await page.getByRole('button', { name: '我知道了' }).click();

    await page.getByRole('button', { name: '青少年模式' }).click();
    // A wrong password comes first: it must be refused with a message and leave the form open for
    // the right one.
    await password.fill('2468');
    await page.getByRole('button', { name: '确认关闭' }).click();
    await expect(page.getByRole('status')).toHaveText('密码不正确，请重新输入');
    await password.fill('1357');
    await page.getByRole('button', { name: '确认关闭' }).click();
    await expect(page.getByRole('status')).toHaveText('未成年模式已关闭');
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    await nav.getByRole('button', { name: '排期表' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['排期表']);
  } finally {
    await context.close();
    await server.close();
  }
});
