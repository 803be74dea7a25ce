import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { DEV_SETTINGS } from '../src/build-settings';
import { launchPhone } from './support/browser';
import { visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';

const FIXTURE = fileURLToPath(new URL('../server/fixtures/reader.json', import.meta.url));
const HARNESS = '/e2e/harness/reader.html?series=r1&channel=tovami-selected&name=星海物语';
const PAGE_CHANNEL_ORDER = [
  'tovami-selected',
  'tovami-recommend',
  'tovami-treasure',
  'tovami-exclusive',
  'tovami-rank',
  'tovami-schedule',
];
const FAILED_NOTICE = '加载失败 (已尝试所有线路)';

let server: Awaited<ReturnType<typeof startE2eServer>>;
let context: BrowserContext;

test.beforeAll(async () => {
  server = await startE2eServer(FIXTURE);
  context = await launchPhone();
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

/** Page image requests, as "<channel> <chapter>/<page>", with their key header. */
function recordPageRequests(page: Page): { channel: string; page: string; key: string | undefined }[] {
  const seen: { channel: string; page: string; key: string | undefined }[] = [];
  page.on('request', (request: Request) => {
    const match = /\/api\/v1\/([^/]+)\/books\/([^/]+)\/pages\/(\d+)$/.exec(new URL(request.url()).pathname);
    if (match) seen.push({ channel: match[1] ?? '', page: `${match[2]}/${match[3]}`, key: request.headers()['x-api-key'] });
  });
  return seen;
}

async function openReader(page: Page, query = ''): Promise<void> {
  await page.goto(server.origin + HARNESS + query);
  await page.getByRole('button', { name: '打开阅读器' }).click();
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeVisible();
}

const entry = (page: Page, index: number) => page.locator(`[data-page-loader][data-index="${index}"]`);

/** Waits until every mounted page that starts above the strip's bottom edge shows its image. */
const pagesInViewAndAboveLoaded = (page: Page) =>
  expect
    .poll(() =>
      page
        .locator('[data-page-loader]')
        .evaluateAll((els) =>
          els
            .filter((el) => el.getBoundingClientRect().top < window.innerHeight)
            .every((el) => el.querySelector('[data-page-state]')?.getAttribute('data-page-state') === 'loaded'),
        ),
    )
    .toBe(true);
const history = (page: Page) => page.evaluate(() => window.readerHarness.history());

test('a page whose image left the cache keeps its height while the image is fetched again', async () => {
  const page = await context.newPage();
  // A cache of a few pages' bytes, so that reading on lets the first pages go.
  await page.goto(`${server.origin}/e2e/harness/reader.html?series=r2&channel=tovami-selected&imageBudgetKiB=100`);
  await page.getByRole('button', { name: '打开阅读器' }).click();
  const strip = page.getByLabel('漫画页面');
  await expect(entry(page, 0).locator('img')).toBeVisible();
  const heights = () =>
    page.locator('[data-page-loader]').evaluateAll((els) =>
      els.map((el) => ({
        index: Number(el.getAttribute('data-index')),
        height: el.getBoundingClientRect().height,
        state: el.querySelector('[data-page-state]')?.getAttribute('data-page-state') ?? '',
      })),
    );
  // Read the first pages, noting the height each is shown at.
  const shown = new Map<number, number>();
  for (let y = 0; y <= 3000; y += 400) {
    await strip.evaluate((el, to) => el.scrollTo({ top: to }), y);
    await pagesInViewAndAboveLoaded(page);
    for (const h of await heights()) if (h.state === 'loaded') shown.set(h.index, h.height);
  }
  // Far down, the image cache lets the first pages' images go.
  for (let y = 3000; y < 60_000; y += 700) {
    await strip.evaluate((el, to) => el.scrollTo({ top: to }), y);
    await page.waitForTimeout(20);
  }
  // Coming back, their images are held back at the network, so the pages show their loading state.
  await page.route(/\/pages\/\d+$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue().catch(() => undefined);
  });
  await strip.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect
    .poll(async () => (await heights()).filter((h) => h.state !== 'loaded' && shown.has(h.index)).length)
    .toBeGreaterThan(0);
  const loadingAgain = (await heights()).filter((h) => h.state !== 'loaded' && shown.has(h.index));
  for (const h of loadingAgain) expect(Math.abs(h.height - shown.get(h.index)!)).toBeLessThan(1);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.close();
});

test('a page that fails on its first channel comes from the next; one failing everywhere shows the notice after one try per channel', async () => {
  const page = await context.newPage();
  const requests = recordPageRequests(page);
  await page.goto(server.origin + HARNESS);
  // Watch page 2's entry from the start: the failure notice must never appear there, not even briefly.
  await page.evaluate(() => {
    const w = window as unknown as { page2Notice: boolean };
    w.page2Notice = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-page-loader][data-index="1"] [data-page-state="failed"]')) w.page2Notice = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await page.getByRole('button', { name: '打开阅读器' }).click();

  await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();
  await expect(entry(page, 1).getByRole('img', { name: '第2页' })).toBeAttached();
  await expect(entry(page, 2).getByText(FAILED_NOTICE)).toBeAttached();
  await expect(entry(page, 3).getByRole('img', { name: '第4页' })).toBeAttached();

  const tries = (p: string) => requests.filter((r) => r.page === p).map((r) => r.channel);
  expect(tries('r1-1/1')).toEqual(['tovami-selected']);
  expect(tries('r1-1/2')).toEqual(['tovami-selected', 'tovami-recommend']);
  expect(tries('r1-1/3')).toEqual(PAGE_CHANNEL_ORDER);
  expect(await page.evaluate(() => (window as unknown as { page2Notice: boolean }).page2Notice)).toBe(false);
  expect(requests.every((r) => r.key === DEV_SETTINGS.catalogueApiKey)).toBe(true);

  // A decoded page is laid out at the strip's width with its own proportions.
  const size = await entry(page, 0)
    .locator('img')
    .evaluate((img: HTMLImageElement) => ({
      w: img.clientWidth,
      h: img.clientHeight,
      nw: img.naturalWidth,
      nh: img.naturalHeight,
    }));
  expect(size.w).toBe(390);
  expect(Math.abs(size.h - (390 * size.nh) / size.nw)).toBeLessThan(1);

  // No retry afterwards: the failed page stays failed and asks for nothing more.
  await page.waitForTimeout(300);
  expect(tries('r1-1/3')).toHaveLength(PAGE_CHANNEL_ORDER.length);
  await page.close();
});

test('reading writes the history row; "下一章" unlocks the chapter, retitles the reader and the list shows it', async () => {
  const page = await context.newPage();
  await openReader(page);
  await expect.poll(async () => (await history(page)).find((r) => r.id === 'r1')?.lastChapter).toBe('1');
  expect(await visibleTitles(page)).toContain('1 - 星海物语');

  // Two screen heights down counts two pages; back up and down again counts nothing more.
  const pagesBefore = (await page.evaluate(() => window.readerHarness.counters())).pages;
  const strip = page.getByLabel('漫画页面');
  const scrollTo = (y: number) => strip.evaluate((el, top) => el.scrollTo({ top }), y);
  await expect(entry(page, 3).locator('img')).toBeAttached();
  await scrollTo(844 * 2);
  await expect.poll(async () => (await page.evaluate(() => window.readerHarness.counters())).pages).toBe(pagesBefore + 2);
  await scrollTo(0);
  await scrollTo(844 * 2);
  await page.waitForTimeout(200);
  expect((await page.evaluate(() => window.readerHarness.counters())).pages).toBe(pagesBefore + 2);

  await page.getByRole('button', { name: '上一章' }).click();
  await expect(page.getByText('已经是第一章了')).toBeVisible();

  await page.getByRole('button', { name: '下一章' }).click();
  // A chapter without a title is named by its number; the strip starts again at the top.
  await expect.poll(() => visibleTitles(page)).toContain('第2话');
  expect(await strip.evaluate((el) => el.scrollTop)).toBe(0);
  await expect.poll(async () => (await history(page)).find((r) => r.id === 'r1')?.lastChapter).toBe('2');
  expect(await page.evaluate(() => window.readerHarness.isUnlocked('r1-2'))).toBe(true);
  await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();

  await page.getByRole('button', { name: '目录' }).click();
  const sheet = page.getByRole('dialog', { name: '目录' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: '1', exact: true })).not.toHaveAttribute('data-locked');
  await expect(sheet.getByRole('button', { name: '2', exact: true })).toHaveAttribute('aria-current', 'true');
  await expect(sheet.getByRole('button', { name: '3 未解锁' })).toBeVisible();

  // A cell moves there as chapter navigation does: it is unlocked, and a chapter of no pages says so.
  await sheet.getByRole('button', { name: '4 未解锁' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('暂无页面信息')).toBeVisible();
  expect(await page.evaluate(() => window.readerHarness.isUnlocked('r1-4'))).toBe(true);
  await page.getByRole('button', { name: '下一章' }).click();
  await expect(page.getByText('已经是最后一章了')).toBeVisible();
  await page.close();
});

test('a tap on the strip hides the bars and another shows them again; Back closes the chapter list first', async () => {
  const page = await context.newPage();
  await openReader(page);
  const strip = page.getByLabel('漫画页面');
  await strip.tap({ position: { x: 195, y: 420 } });
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeHidden();
  await expect(page.getByRole('button', { name: '返回' })).toBeHidden();
  await strip.tap({ position: { x: 195, y: 420 } });
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeVisible();

  // With the chapter list open, a back action closes the list only.
  await page.getByRole('button', { name: '目录' }).click();
  await expect(page.getByRole('dialog', { name: '目录' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '目录' })).toBeHidden();
  await expect(page.getByText('再次点击退出播放器')).toBeHidden();
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeVisible();
  await page.close();
});

test('a double back action closes the reader, by the system Back and by the arrow, and adds no minute for a short read', async () => {
  const page = await context.newPage();
  await openReader(page);
  const minutesBefore = (await page.evaluate(() => window.readerHarness.counters())).minutes;

  await page.goBack();
  await expect(page.getByText('再次点击退出播放器')).toBeVisible();
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeHidden();
  await expect(page.getByTestId('opened')).toHaveText('1');
  expect(await visibleTitles(page)).toEqual(['阅读器测试页']);

  await page.getByRole('button', { name: '打开阅读器' }).click();
  const arrow = page.getByRole('button', { name: '返回' });
  await arrow.click();
  await expect(page.getByText('再次点击退出播放器')).toBeVisible();
  await arrow.click();
  await expect(page.getByTestId('opened')).toHaveText('2');
  expect((await page.evaluate(() => window.readerHarness.counters())).minutes).toBe(minutesBefore);
  await page.close();
});

test('with the double-back rule off, one back action closes the reader', async () => {
  const page = await context.newPage();
  await page.goto(server.origin + HARNESS);
  await page.evaluate(() => window.readerHarness.setBool('pref_double_tap_exit', false));
  await openReader(page);
  await page.goBack();
  await expect(page.getByTestId('opened')).toHaveText('1');
  await page.evaluate(() => window.readerHarness.setBool('pref_double_tap_exit', true));
  await page.close();
});

test('from the detail page: "开始阅读" opens the first chapter, and a double back returns to the page as it was', async () => {
  const page = await context.newPage();
  await page.goto(
    `${server.origin}/e2e/harness/detail.html?id=r1&name=${encodeURIComponent('星海物语')}&viewCount=4&channel=tovami-selected`,
  );
  await page.getByRole('button', { name: '打开详情' }).click();
  const detailHeading = page.getByRole('heading', { name: '漫画详情' });
  await expect(detailHeading).toBeVisible();
  await expect(page.getByRole('button', { name: '开始阅读' })).toBeEnabled();
  const atRest = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await atRest();
  const before = await page.screenshot();

  await page.getByRole('button', { name: '开始阅读' }).click();
  await expect.poll(() => visibleTitles(page)).toContain('1 - 星海物语');
  await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();

  await page.goBack();
  await expect(page.getByText('再次点击退出播放器')).toBeVisible();
  await page.goBack();
  await expect(detailHeading).toBeVisible();
  await expect(page.getByText('再次点击退出播放器')).toBeHidden();
  await atRest();
  expect((await page.screenshot()).equals(before)).toBe(true);

  // The history row names the series and the chapter read (read back through this profile's database).
  await page.goto(server.origin + HARNESS);
  await expect
    .poll(async () => (await history(page)).find((r) => r.id === 'r1'))
    .toMatchObject({ name: '星海物语', lastChapter: '1' });
  await page.close();
});

test('a long chapter mounts only the pages near the view, and scrolling back shows each page where it was', async () => {
  const page = await context.newPage();
  const requests = recordPageRequests(page);
  await page.goto(`${server.origin}/e2e/harness/reader.html?series=r2&channel=tovami-selected`);
  await page.getByRole('button', { name: '打开阅读器' }).click();
  const strip = page.getByLabel('漫画页面');
  await expect(entry(page, 0).locator('img')).toBeVisible();

  // Pages beyond the view and 3000 px below it are neither mounted nor asked for. Before their images
  // are in, pages are 300 px boxes, so at most (844 + 3000 - 100) / 300 → 13 pages meet that window.
  const mounted = () =>
    page.locator('[data-page-loader]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
  await page.waitForTimeout(500);
  expect(Math.max(...(await mounted()))).toBeLessThan(13);
  expect(Math.max(...requests.map((r) => Number(r.page.split('/')[1])))).toBeLessThanOrEqual(13);

  // Scroll down a few pages and note where a page in view sits; go far down and come back to the
  // same offset: the page must be back at the same place, laid out at its measured height.
  // Read down to it as a reader does, so every page above has been shown and measured.
  const offset = 4000;
  for (let y = 0; y <= offset; y += 400) {
    await strip.evaluate((el, to) => el.scrollTo({ top: to }), y);
    await pagesInViewAndAboveLoaded(page);
  }
  await strip.evaluate((el, to) => el.scrollTo({ top: to }), offset);
  await page.waitForTimeout(300);
  const inView = await page.locator('[data-page-loader]').evaluateAll((els) => {
    const e = els.find((x) => x.getBoundingClientRect().top > 0);
    return e ? { index: Number(e.getAttribute('data-index')), top: e.getBoundingClientRect().top } : null;
  });
  expect(inView).not.toBeNull();
  const seen = inView!;
  await expect(entry(page, seen.index).locator('img')).toBeVisible();
  for (let y = offset; y < offset + 20_000; y += 700) {
    await strip.evaluate((el, to) => el.scrollTo({ top: to }), y);
    await page.waitForTimeout(30);
  }
  expect(await mounted()).not.toContain(seen.index);
  for (let y = offset + 20_000; y > offset; y -= 700) {
    await strip.evaluate((el, to) => el.scrollTo({ top: to }), y);
    await page.waitForTimeout(30);
  }
  // Pages above whose images left the cache meanwhile come back as loading boxes; they keep the
  // height they were shown at, so fetching them again never moves the view.
  await strip.evaluate((el, to) => el.scrollTo({ top: to }), offset);
  await pagesInViewAndAboveLoaded(page);
  await page.waitForTimeout(300);
  expect(await strip.evaluate((el) => el.scrollTop)).toBe(offset);
  const after = await entry(page, seen.index).evaluate((el) => el.getBoundingClientRect().top);
  expect(Math.abs(after - seen.top)).toBeLessThan(1);
  await page.close();
});
