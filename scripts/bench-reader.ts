// Prints how the reader behaves on a long chapter in Chromium at 4× CPU throttle, as ratios measured
// side by side in one run:
//   - "开始阅读" on the detail page to the reader's first page shown ÷ a raw fetch + decode of the same image;
//   - page loaders mounted and image requests made by a scripted fling to the end ÷ the pages within
//     the 3000 px margin at the end;
//   - peak decoded image bytes held during the fling ÷ the image cache's budget;
//   - the share of frames over 50 ms during the fling;
//   - for contrast, image requests made by a jump straight to the end ÷ the pages within the margin.
// Figures only; nothing fails on timing.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEV_SETTINGS } from '../src/build-settings';
import { launchPhone } from '../e2e/support/browser';
import globalSetup from '../e2e/support/global-setup';
import { startE2eServer } from '../e2e/support/server';
import { median } from './stats';

const PAGES = 300;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const MARGIN_PX = 3000;
const FLING_PX_PER_FRAME = 600;

function benchCatalogue(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvena-bench-reader-'));
  const file = join(dir, 'long-chapter.json');
  const catalogue = {
    series: [{ seriesId: 'long', title: '长篇', chapters: [{ bookId: 'long-1', bookTitle: '第1话', bookNo: 1, pageCount: PAGES }] }],
    channels: { 'tovami-selected': ['long'] },
  };
  writeFileSync(file, JSON.stringify(catalogue));
  return file;
}

const HARNESS = '/e2e/harness/reader.html?series=long&channel=tovami-selected';

/** A fetch of page 1 and its decode, in the page, without the app: the floor for showing it. */
async function rawFetchDecode(page: Page, origin: string): Promise<number> {
  return page.evaluate(
    async ({ url, key }) => {
      const t0 = performance.now();
      const response = await fetch(url, { headers: { 'X-API-Key': key }, cache: 'no-store' });
      const blob = await response.blob();
      const img = new Image();
      img.src = URL.createObjectURL(blob);
      await img.decode();
      const took = performance.now() - t0;
      URL.revokeObjectURL(img.src);
      return took;
    },
    { url: `${origin}/api/v1/tovami-selected/books/long-1/pages/1`, key: DEV_SETTINGS.catalogueApiKey },
  );
}

const DETAIL = '/e2e/harness/detail.html?id=long&name=%E9%95%BF%E7%AF%87&viewCount=1&channel=tovami-selected';

/** From the tap on the detail page's "开始阅读" to the first frame that shows page 1. */
async function startReadingToFirstPage(page: Page, origin: string): Promise<number> {
  await page.goto(origin + DETAIL);
  await page.getByRole('button', { name: '打开详情' }).click();
  const start = page.getByRole('button', { name: '开始阅读' });
  await start.waitFor();
  // The chapter list is in once the button is enabled; then the page settles before the tap.
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent === '开始阅读');
    return b !== undefined && !b.disabled && document.getAnimations().every((a) => a.playState !== 'running');
  });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('button')].find((x) => x.textContent === '开始阅读');
        if (!button) throw new Error('no 开始阅读');
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-page-loader][data-index="0"] img[data-page-state="loaded"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        const t0 = performance.now();
        button.click();
      }),
  );
}

interface FlingResult {
  mountedDuring: number;
  mountedAtEnd: number;
  withinMarginAtEnd: number;
  frameTimes: number[];
}

/** Scrolls the strip to its end a screenful of pixels per frame, as a hard fling does, counting as it goes. */
function fling(page: Page): Promise<FlingResult> {
  return page.evaluate(
    ({ step, margin }) =>
      new Promise<FlingResult>((resolve) => {
        const strip = document.querySelector<HTMLElement>('[data-reader-strip]');
        if (!strip) throw new Error('no strip');
        const mounted = new Set<Element>();
        const note = (): void => strip.querySelectorAll('[data-page-loader]').forEach((e) => mounted.add(e));
        note();
        const observer = new MutationObserver(note);
        observer.observe(strip, { subtree: true, childList: true });
        const frameTimes: number[] = [];
        let last = performance.now();
        let still = 0;
        const tick = (now: number): void => {
          frameTimes.push(now - last);
          last = now;
          const before = strip.scrollTop;
          strip.scrollTop = before + step;
          // At the end the strip stops moving; a few quiet frames let the last pages measure.
          still = strip.scrollTop === before ? still + 1 : 0;
          if (still < 30) {
            requestAnimationFrame(tick);
            return;
          }
          observer.disconnect();
          const view = strip.getBoundingClientRect();
          const entries = [...strip.querySelectorAll('[data-page-loader]')];
          const within = entries.filter((e) => {
            const r = e.getBoundingClientRect();
            return r.bottom > view.top - margin && r.top < view.bottom + margin;
          });
          resolve({ mountedDuring: mounted.size, mountedAtEnd: entries.length, withinMarginAtEnd: within.length, frameTimes });
        };
        requestAnimationFrame(tick);
      }),
    { step: FLING_PX_PER_FRAME, margin: MARGIN_PX },
  );
}

/** Puts the strip at its end at once, again until it stays there (pages measure as they arrive). */
function jumpToEnd(page: Page): Promise<{ mountedAtEnd: number; withinMarginAtEnd: number }> {
  return page.evaluate(
    ({ margin }) =>
      new Promise<{ mountedAtEnd: number; withinMarginAtEnd: number }>((resolve) => {
        const strip = document.querySelector<HTMLElement>('[data-reader-strip]');
        if (!strip) throw new Error('no strip');
        let still = 0;
        const tick = (): void => {
          const before = strip.scrollTop;
          strip.scrollTop = strip.scrollHeight;
          still = strip.scrollTop === before ? still + 1 : 0;
          if (still < 30) {
            requestAnimationFrame(tick);
            return;
          }
          const view = strip.getBoundingClientRect();
          const entries = [...strip.querySelectorAll('[data-page-loader]')];
          const within = entries.filter((e) => {
            const r = e.getBoundingClientRect();
            return r.bottom > view.top - margin && r.top < view.bottom + margin;
          });
          resolve({ mountedAtEnd: entries.length, withinMarginAtEnd: within.length });
        };
        requestAnimationFrame(tick);
      }),
    { margin: MARGIN_PX },
  );
}

const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : 'n/a');

async function main(): Promise<void> {
  console.log('Building the test build…');
  await globalSetup();
  const server = await startE2eServer(benchCatalogue());
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx names inner functions through a helper that the page does not have; give it one.
    await page.addInitScript('globalThis.__name = (f) => f;');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const raw: number[] = [];
    const opened: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh load each time, so the reader's image cache starts empty like the raw fetch.
      await page.goto(server.origin + HARNESS);
      await page.getByRole('button', { name: '打开阅读器' }).waitFor();
      raw.push(await rawFetchDecode(page, server.origin));
      opened.push(await startReadingToFirstPage(page, server.origin));
    }

    // The fling runs on the reader harness, which shows the image cache's figures.
    await page.goto(server.origin + HARNESS);
    await page.getByRole('button', { name: '打开阅读器' }).click();
    await page.locator('[data-page-loader][data-index="0"] img').waitFor();
    const requests = { made: 0, aborted: 0 };
    page.on('request', (r) => {
      if (r.url().includes('/pages/')) requests.made++;
    });
    page.on('requestfailed', (r) => {
      if (r.url().includes('/pages/')) requests.aborted++;
    });
    await page.waitForTimeout(1000);
    await page.evaluate(() => window.readerHarness.resetImagePeak());
    const result = await fling(page);
    const stats = await page.evaluate(() => window.readerHarness.imageStats());
    const slow = result.frameTimes.filter((t) => t > 50).length;

    const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`Chapter of ${PAGES} pages (720 px wide, 900–1400 px tall), CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs`);
    console.log(`First page shown after 开始阅读 ÷ raw fetch + decode: ${ratio(median(opened), median(raw))}  (${median(opened).toFixed(1)} ms vs ${median(raw).toFixed(1)} ms, medians)`);
    console.log(`Fling to the end (${FLING_PX_PER_FRAME} px a frame): pages within the ${MARGIN_PX} px margin at the end: ${result.withinMarginAtEnd}`);
    console.log(`  loaders mounted at the end ÷ within margin: ${ratio(result.mountedAtEnd, result.withinMarginAtEnd)}  (${result.mountedAtEnd})`);
    console.log(`  loaders mounted during the fling ÷ within margin: ${ratio(result.mountedDuring, result.withinMarginAtEnd)}  (${result.mountedDuring})`);
    console.log(`  image requests made ÷ within margin: ${ratio(requests.made, result.withinMarginAtEnd)}  (${requests.made}, of which ${requests.aborted} aborted as their pages left)`);
    if (stats) {
      console.log(`Peak decoded image bytes held ÷ budget: ${ratio(stats.peakBytes, stats.budgetBytes)}  (${mb(stats.peakBytes)} of ${mb(stats.budgetBytes)}; ${mb(stats.heldBytes)} held at the end)`);
    }
    console.log(`Frames over 50 ms during the fling: ${ratio(slow * 100, result.frameTimes.length)} %  (${slow} of ${result.frameTimes.length})`);

    // For contrast: straight to the end, as the last chapter cell or a scroll bar drag would go.
    await page.goto(server.origin + HARNESS);
    await page.getByRole('button', { name: '打开阅读器' }).click();
    await page.locator('[data-page-loader][data-index="0"] img').waitFor();
    await page.waitForTimeout(1000);
    requests.made = 0;
    requests.aborted = 0;
    const jump = await jumpToEnd(page);
    console.log(
      `Jump to the end: image requests made ÷ pages within the margin: ${ratio(requests.made, jump.withinMarginAtEnd)}  (${requests.made} for ${jump.withinMarginAtEnd}; ${jump.mountedAtEnd} mounted)`,
    );
  } finally {
    await context.close();
    await server.close();
  }
}

await main();
