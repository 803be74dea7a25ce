import { expect, test, type Page } from '@playwright/test';
import { dismissEntryPrompt, openMainScreen } from './support/app';
import { launchPhone } from './support/browser';
import { entryScriptOf } from './support/build';
import { e2eEnv } from './support/env';
import { startE2eServer } from './support/server';

// The fixture's featured feed starts with h01-h03, the banner.
const FIXTURE = 'server/fixtures/home.json';
const FEEDS = [
  '/api/v1/tovami-selected/series?restricted=false&pageSize=500',
  '/api/v1/tovami-recommend/series?restricted=false&pageSize=500',
  '/api/v1/tovami-exclusive/series?restricted=false&pageSize=500',
  '/api/v1/tovami-treasure/series?restricted=false&pageSize=500',
  '/api/v1/tovami-schedule/series?pageSize=500',
  '/api/v1/tovami-rank/series?pageSize=500',
];

/** The catalogue requests the page sends, in order, as path and query. */
function apiRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) sent.push(url.pathname + url.search);
  });
  return sent;
}

/** Holds back the app's own script (the page's last module script) until `release` is called. */
async function holdAppScript(page: Page, origin: string): Promise<{ release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${origin}${entryScriptOf(e2eEnv().staticDir)}`, async (route) => {
    await held;
    await route.continue();
  });
  return { release };
}

test("a returning reader's feeds are asked for before the app's script has arrived, and the screens take their answers", async () => {
  const server = await startE2eServer(FIXTURE);
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainScreen(page, server.origin);

    const sent = apiRequests(page);
    const app = await holdAppScript(page, server.origin);
    await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
    // The six feeds go out while the app's script is still held back: the early script sent them.
    await expect.poll(() => [...sent].sort()).toEqual([...FEEDS].sort());
    expect(await page.locator('#root').innerHTML()).toBe('');

    app.release();
    await expect(page.getByRole('tab', { name: '精选', exact: true })).toBeVisible();
    await expect(page.getByRole('region', { name: '轮播推荐' }).getByRole('button', { name: '星海物语' })).toBeVisible();
    await dismissEntryPrompt(page);
    // The schedule and the ranking show their series too: every screen has its feed.
    for (const [tab, series] of [
      ['排期表', '星海物语'],
      ['排行榜', '龙城战记'],
    ] as const) {
      await page.getByRole('button', { name: tab }).tap();
      await expect(page.getByText(series).locator('visible=true').first()).toBeVisible();
    }
    // Each screen took the early answer: no feed was asked for twice.
    expect([...sent].sort()).toEqual([...FEEDS].sort());
  } finally {
    await context.close();
    await server.close();
  }
});

test('a first start sends no catalogue request before the consent, and the screens ask once it is given', async () => {
  const server = await startE2eServer(FIXTURE);
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const sent = apiRequests(page);
    const app = await holdAppScript(page, server.origin);
    await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
    app.release();
    // The early script runs before the app's (page order), so by the time the dialog shows it has run.
    const agree = page.getByRole('button', { name: '同意', exact: true });
    await expect(agree).toBeVisible();
    expect(sent).toEqual([]);

    await agree.click();
    await expect(page.getByRole('tab', { name: '精选', exact: true })).toBeVisible();
    await expect.poll(() => [...sent].sort()).toEqual([...FEEDS].sort());
  } finally {
    await context.close();
    await server.close();
  }
});

test('home tabs whose code cannot be fetched say so, the featured tab still draws, and 重试 starts the app again', async () => {
  const server = await startE2eServer(FIXTURE);
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainScreen(page, server.origin);
    await page.route('**/assets/later-home-tabs-*.js', (route) => route.abort());
    await page.reload();
    // The featured tab's code is in the first screen's script: its banner does not wait for the chunk.
    await expect(page.getByRole('region', { name: '轮播推荐' }).getByRole('button', { name: '星海物语' })).toBeVisible();

    await dismissEntryPrompt(page);
    await page.getByRole('tab', { name: '推荐', exact: true }).click();
    const recommend = page.getByRole('tabpanel', { name: '推荐' });
    await expect(recommend.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
    // The rest of the shell still works.
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();

    await page.unroute('**/assets/later-home-tabs-*.js');
    await recommend.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('region', { name: '轮播推荐' }).getByRole('button', { name: '星海物语' })).toBeVisible();
    await dismissEntryPrompt(page);
    await page.getByRole('tab', { name: '推荐', exact: true }).click();
    await expect(page.getByText('页面加载失败，请检查网络后重试')).toHaveCount(0);
    await expect(page.getByRole('tabpanel', { name: '推荐' }).getByRole('button').first()).toBeVisible();
  } finally {
    await context.close();
    await server.close();
  }
});

test('the banner covers are fetched as soon as the featured feed lands, while the page waits behind its indicator for a slow feed', async () => {
  const server = await startE2eServer(FIXTURE);
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainScreen(page, server.origin);
    // The recommended feed answers only after 1.5 s; the featured one at once.
    server.catalogue.faults = { paths: { '/api/v1/tovami-recommend/series': { delayMs: 1500 } } };
    const events: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/covers/h0')) events.push(`cover ${path}`);
    });
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/v1/tovami-recommend/series') events.push('recommend answered');
    });
    await page.reload();
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await expect(page.getByRole('region', { name: '轮播推荐' })).toBeVisible({ timeout: 10_000 });
    const answered = events.indexOf('recommend answered');
    const banner = ['/covers/h01.png', '/covers/h02.png', '/covers/h03.png'].map((c) => events.indexOf(`cover ${c}`));
    for (const at of banner) expect(at).toBeGreaterThanOrEqual(0);
    // All three asked for while the slow feed was still on its way.
    for (const at of banner) expect(at).toBeLessThan(answered);
  } finally {
    await context.close();
    await server.close();
  }
});
