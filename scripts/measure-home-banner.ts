// How long the home tab takes to show its first banner image, at 4× CPU throttle, set against, in
// the same run:
//  - a bare page of the same build that only fetches the featured feed and draws its first cover
//    (e2e/harness/bare-banner.tsx), loaded in turn with the app: what any page must pay (navigation,
//    its script, the feed, the image, the frames);
//  - the featured feed's round trip plus the app's script time, the two costs the app cannot avoid.
//    Not a floor: it leaves out loading, parsing and compiling the script, style, layout and paint,
//    which at 4× are most of a page's start (the bare page's own figure on it is printed beside).
// The cover's own fetch is shown apart. Figures only; nothing fails on timing.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoCatalogue } from '../server/catalogue';
import { startCatalogueServer } from '../server/server';
import { launchPhone } from '../e2e/support/browser';
import { buildMeasuredApp } from './measured-build';
import { pageMark, startFromBlank } from './page-marks';
import { median, spread } from './stats';

const OUT = fileURLToPath(new URL('../test-results/measure-banner/', import.meta.url));
const STATIC_DIR = join(OUT, 'dist');
const BARE_BANNER = '/e2e/harness/bare-banner.html';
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
    await startFromBlank(page);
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
 * Builds its own copy of the app (with the bare pages) for `http://127.0.0.1:<port>`, serves it with
 * the demo catalogue and prints the median figures of a few cold loads of the app and of the bare
 * banner page, in turn.
 */
export async function printHomeBannerFigures(port: number): Promise<void> {
  buildMeasuredApp(STATIC_DIR, `http://127.0.0.1:${port}`);
  const server = await startCatalogueServer({ catalogue: demoCatalogue(), port, staticDir: STATIC_DIR });
  const context = await launchPhone();
  const runs: BannerRun[] = [];
  const bareRuns: BannerRun[] = [];
  try {
    await context.addInitScript(watchBanner);
    const page = context.pages()[0] ?? (await context.newPage());
    // A first start may ask for consent; answer it once, outside the measured loads.
    await page.goto(`${server.url}/`);
    await agreeIfAsked(page);
    // In turn, so each pair shares the machine's state of the moment.
    for (let i = 0; i < LOADS; i++) {
      runs.push(await oneLoad(page, `${server.url}/`));
      bareRuns.push(await oneLoad(page, `${server.url}${BARE_BANNER}`));
    }
  } finally {
    await context.close();
    await server.close();
  }
  const pick = (list: BannerRun[], key: keyof BannerRun) => median(list.map((r) => r[key]));
  const shown = pick(runs, 'bannerShownMs');
  const bareShown = pick(bareRuns, 'bannerShownMs');
  const ofCosts = (list: BannerRun[]) => list.map((r) => r.bannerShownMs / (r.feedRoundTripMs + r.scriptMs));
  const pairRatios = runs.map((r, i) => r.bannerShownMs / bareRuns[i]!.bannerShownMs);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `first banner image shown (CPU ${CPU_SLOWDOWN}× slower): median ${ms(shown)} vs bare banner page ${ms(bareShown)}: ratio ${(shown / bareShown).toFixed(2)} (${LOADS} cold loads each)`,
  );
  console.log(`  ratio per alternated pair, min / median / max: ${spread(pairRatios)}`);
  console.log(`  featured feed round trip:         median ${ms(pick(runs, 'feedRoundTripMs'))}`);
  console.log(
    `  script time until then:           median ${ms(pick(runs, 'scriptMs'))} (bare page ${ms(pick(bareRuns, 'scriptMs'))})`,
  );
  console.log(`  banner cover fetch:               median ${ms(pick(runs, 'coverFetchMs'))}`);
  console.log(
    `  ratio shown / (feed + script):    median ${median(ofCosts(runs)).toFixed(2)} (min / median / max ${spread(ofCosts(runs))}); bare page ${median(ofCosts(bareRuns)).toFixed(2)}`,
  );
}
