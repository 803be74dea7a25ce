// How long the home tab takes to show its first banner image, at 4× CPU throttle, set against the
// two costs it cannot avoid in the same run: the featured feed's round trip and the app's script
// time. A ratio near 1 means the page adds little of its own; the cover's own fetch is shown apart.
// Figures only; nothing fails on timing.
import type { Page } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue';
import { startCatalogueServer } from '../server/server';
import { launchPhone } from '../e2e/support/browser';
import { pageMark } from './page-marks';
import { median, spread } from './stats';

const LOADS = 5;
const CPU_SLOWDOWN = 4;
const FEATURED_FEED = '/api/v1/tovami-selected/series';

interface BannerRun {
  bannerShownMs: number;
  feedRoundTripMs: number;
  scriptMs: number;
  coverFetchMs: number;
}

// Runs in the page before the app: resolves `__bannerShownAt` at the first frame after the first
// banner cover is shown.
function watchBanner(): void {
  const w = window as unknown as { __bannerShownAt?: Promise<number> };
  w.__bannerShownAt = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const cover = document.querySelector('[aria-label="轮播推荐"] [data-cover-state="shown"] img');
      if (!cover) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-cover-state'] });
  });
}

async function agreeIfAsked(page: Page): Promise<void> {
  const agree = page.getByRole('button', { name: '同意', exact: true });
  const banner = page.getByRole('region', { name: '轮播推荐' });
  await banner.or(agree).first().waitFor({ timeout: 30_000 });
  if (await agree.isVisible()) await agree.click();
}

async function oneLoad(page: Page, url: string): Promise<BannerRun> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Every load fetches everything again, as a first start does.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    await page.goto(url);
    const shown = await pageMark(cdp, '__bannerShownAt');
    const metrics = await cdp.send('Performance.getMetrics');
    const scriptSeconds = metrics.metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    const timing = await page.evaluate((feedPath) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const feed = resources.find((r) => new URL(r.name).pathname === feedPath);
      const coverSrc = document.querySelector<HTMLImageElement>('[aria-label="轮播推荐"] img')?.src;
      const cover = resources.find((r) => r.name === coverSrc);
      return {
        feed: feed ? feed.responseEnd - feed.startTime : NaN,
        cover: cover ? cover.responseEnd - cover.startTime : NaN,
      };
    }, FEATURED_FEED);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      bannerShownMs: shown,
      feedRoundTripMs: timing.feed,
      scriptMs: scriptSeconds * 1000,
      coverFetchMs: timing.cover,
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * Serves `staticDir` (built for `http://127.0.0.1:<port>`) with the demo catalogue and prints the
 * median figures of a few cold loads.
 */
export async function printHomeBannerFigures(staticDir: string, port: number): Promise<void> {
  const server = await startCatalogueServer({ catalogue: demoCatalogue(), port, staticDir });
  const context = await launchPhone();
  const runs: BannerRun[] = [];
  try {
    await context.addInitScript(watchBanner);
    const page = context.pages()[0] ?? (await context.newPage());
    // A first start may ask for consent; answer it once, outside the measured loads.
    await page.goto(`${server.url}/`);
    await agreeIfAsked(page);
    for (let i = 0; i < LOADS; i++) runs.push(await oneLoad(page, `${server.url}/`));
  } finally {
    await context.close();
    await server.close();
  }
  const pick = (key: keyof BannerRun) => median(runs.map((r) => r[key]));
  const shown = pick('bannerShownMs');
  const feed = pick('feedRoundTripMs');
  const script = pick('scriptMs');
  const ratios = runs.map((r) => r.bannerShownMs / (r.feedRoundTripMs + r.scriptMs));
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`first banner image shown (CPU ${CPU_SLOWDOWN}× slower): median ${ms(shown)} over ${LOADS} cold loads`);
  console.log(`  featured feed round trip:         median ${ms(feed)}`);
  console.log(`  script time until then:           median ${ms(script)}`);
  console.log(`  banner cover fetch:               median ${ms(pick('coverFetchMs'))}`);
  console.log(`  ratio shown / (feed + script):    median ${median(ratios).toFixed(2)} (min / median / max ${spread(ratios)})`);
}
