// Start-up figures for the returning reader, as ratios so they hold across machines:
//  - the time from navigation to the main screen (consent stored) at 4× CPU throttle, against a bare
//    page of the same build that only renders its root;
//  - the same time on a repeat visit served by the service worker, against the same visit with
//    service workers blocked, in one run.
// Figures only; nothing fails on timing.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue';
import { startCatalogueServer } from '../server/server';
import { openMainScreen } from '../e2e/support/app';
import { launchPhone } from '../e2e/support/browser';
import { median, spread } from './stats';
import { freePort } from '../e2e/support/free-port';
import { buildMeasuredApp } from './measured-build';
import { pageMark, startFromBlank } from './page-marks';

const OUT = fileURLToPath(new URL('../test-results/measure-start/', import.meta.url));
const STATIC_DIR = join(OUT, 'dist');
const LOADS = 7;
const CPU_SLOWDOWN = 4;

// Runs first in every document: resolves `firstScreenAt` with the time the tab shell, or the bare
// page's root, is first in the page, and `frameAfterAt` with the time one frame has been drawn after
// that (a frame callback, then a message posted from it: how the splash screen waits). Kept as
// text: the script runner rewrites named functions with a helper the page lacks.
const MARK_FIRST_SCREEN = `
  let frameAfter;
  window.frameAfterAt = new Promise((resolve) => (frameAfter = resolve));
  window.firstScreenAt = new Promise((resolve) => {
    new MutationObserver((records, observer) => {
      if (!document.querySelector('nav[aria-label="主导航"], [data-bare-root]')) return;
      observer.disconnect();
      resolve(performance.now());
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => frameAfter(performance.now());
        channel.port2.postMessage(null);
      });
    }).observe(document, { childList: true, subtree: true });
  });
`;

async function timeToFirstScreen(page: Page, cdp: CDPSession, url: string): Promise<number> {
  await startFromBlank(page);
  await page.goto(url);
  return pageMark(cdp, 'firstScreenAt');
}

/** The bare page's root, and the moment one more frame has been drawn after it. */
async function bareRootAndFrame(page: Page, cdp: CDPSession, url: string): Promise<[number, number]> {
  const root = await timeToFirstScreen(page, cdp, url);
  return [root, await pageMark(cdp, 'frameAfterAt')];
}

async function phone(serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhone(undefined, { serviceWorkers });
  await context.addInitScript({ content: MARK_FIRST_SCREEN });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Builds its own copy of the app (with the bare page and the service worker) and prints two ratios. */
export async function printStartFigures(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  buildMeasuredApp(STATIC_DIR, origin, { SERVICE_WORKER: '1' });
  const server = await startCatalogueServer({ catalogue: demoCatalogue(), host: '127.0.0.1', port, staticDir: STATIC_DIR });
  try {
    // Returning reader against the bare page, service workers out of the way for both.
    const plain = await phone('block');
    const app: number[] = [];
    const bare: number[] = [];
    const bareFrame: number[] = [];
    try {
      await openMainScreen(plain.page, origin);
      const cdp = await throttle(plain.context, plain.page);
      for (let i = 0; i < LOADS; i++) {
        app.push(await timeToFirstScreen(plain.page, cdp, `${origin}/`));
        const [root, frame] = await bareRootAndFrame(plain.page, cdp, `${origin}/e2e/harness/bare-root.html`);
        bare.push(root);
        bareFrame.push(frame);
      }
    } finally {
      await plain.context.close();
    }

    // Repeat visits with the service worker against the same visits without it, same throttle.
    const withWorker = await phone('allow');
    const cached: number[] = [];
    try {
      await openMainScreen(withWorker.page, origin);
      await withWorker.page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
      // The second visit is the first one the worker controls.
      await openMainScreen(withWorker.page, origin);
      const cdp = await throttle(withWorker.context, withWorker.page);
      for (let i = 0; i < LOADS; i++) cached.push(await timeToFirstScreen(withWorker.page, cdp, `${origin}/`));
    } finally {
      await withWorker.context.close();
    }

    const appMs = median(app);
    const bareMs = median(bare);
    const cachedMs = median(cached);
    // The loads alternate app and bare page, so each pair shares the machine's state of the moment.
    const pairRatios = app.map((value, i) => value / bare[i]!);
    console.log(
      `returning reader to main screen, ${CPU_SLOWDOWN}× CPU:  median ${ms(appMs)} vs bare root ${ms(bareMs)}: ratio ${(appMs / bareMs).toFixed(2)} (${LOADS} loads each)`,
    );
    console.log(`  ratio per alternated pair, min / median / max: ${spread(pairRatios)}`);
    // The splash must let one frame be drawn before it goes on: the least the app's start can be is
    // the bare root plus that frame.
    const frameMs = median(bareFrame);
    console.log(
      `  against bare root + one drawn frame (${ms(frameMs)}): ratio ${(appMs / frameMs).toFixed(2)}, per pair ${spread(app.map((value, i) => value / bareFrame[i]!))}`,
    );
    console.log(
      `repeat visit, service worker vs none, ${CPU_SLOWDOWN}× CPU: median ${ms(cachedMs)} vs ${ms(appMs)}: ratio ${(cachedMs / appMs).toFixed(2)}`,
    );
  } finally {
    await server.close();
  }
}
