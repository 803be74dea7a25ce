// Prints how the reader behaves on a long chapter in Chromium at 4× CPU throttle (390×844 at device
// scale 3), side by side with a bare strip: 300 `<img loading="lazy" decoding="async">` with their
// true aspect ratio reserved, the same page images from the same origin. Reader and bare strip run in
// alternated rounds, each in a fresh browser; every figure is printed as the reader's ÷ the bare
// strip's (or, for shares of frames, the difference in points), min / median / max over the rounds.
// A third strip runs in each round too: the bare strip asking only for what the reader may ask for
// (the screen and the next screen in the scroll's direction), the floor of the fling's figures.
// Then one pair reads a 1 000-page chapter to its end for the memory reading, once driven by Playwright
// and once over a bare DevTools pipe (see bare-cdp.ts for why the two differ). The memory walks go at
// a reading pace (150 px a frame), slow enough that both strips load every page they pass.
// Knobs: BENCH_PAIRS (rounds, 5), BENCH_ONLY (a comma list of reader, bare, rule-bare), BENCH_SKIP_HUGE=1
// (no 1 000-page walks), BENCH_MEMORY_BREAKDOWN=1 (the page renderer's memory by kind of mapping),
// BENCH_TRACE=1 (each fling traced, and its main-thread time printed by kind; the tracer's own cost is then
// in that run's frame figures).
// Figures only; nothing fails on timing.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { launchPhone, PHONE_USER_AGENT } from '../e2e/support/browser';
import { openBareCdpPage } from './bare-cdp';
import { e2eEnv } from '../e2e/support/env';
import globalSetup from '../e2e/support/global-setup';
import { startCatalogueServer } from '../server/server';
import { loadCatalogueFile } from '../server/catalogue';
import { pageHeight, PAGE_WIDTH } from '../server/images';
import { DEV_SETTINGS } from '../src/build-settings';
import { startTrace, stopTrace, TRACE_KINDS } from './fling-trace';
import { median } from './stats';

const PAGES = 300;
const HUGE_PAGES = 1000;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const CPU_SLOWDOWN = 4;
const FLING_PX_PER_FRAME = 600;
const STEADY_PX_PER_S = 1000;
const STEADY_MS = 4000;
/** Pace of the memory walks: slow enough that both strips load every page they pass (a reading pace). */
const READ_PX_PER_FRAME = 150;
/** Where the steady read ends and where the return after the fling goes back to. */
const RETURN_TO_PX = 2500;

function benchCatalogue(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvena-bench-reader-'));
  const file = join(dir, 'long-chapter.json');
  const catalogue = {
    series: [
      { seriesId: 'long', title: '长篇', chapters: [{ bookId: 'long-1', bookTitle: '第1话', bookNo: 1, pageCount: PAGES }] },
      { seriesId: 'huge', title: '巨篇', chapters: [{ bookId: 'huge-1', bookTitle: '第1话', bookNo: 1, pageCount: HUGE_PAGES }] },
    ],
    channels: { 'tovami-selected': ['long', 'huge'] },
  };
  writeFileSync(file, JSON.stringify(catalogue));
  return file;
}

/**
 * The bare strip: what a careful engineer writes in an afternoon. With `byRule` it asks only for what
 * the reader may ask for: no browser lazy loading, each image given its address once it comes within
 * one screen below the view (the fling goes down), so the reader can be held to what that rule allows.
 */
function bareStripHtml(bookId: string, count: number, byRule: boolean): string {
  const heights = Array.from({ length: count }, (_, i) => pageHeight(bookId, i + 1));
  const source = byRule ? 'data-src' : 'loading="lazy" src';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;background:#000}
#strip img{display:block;width:100%;height:auto}#go{position:fixed;top:40%;left:30%}</style></head>
<body><button id="go" type="button">开始阅读</button><div id="strip"></div>
<script>
const heights = ${JSON.stringify(heights)};
document.getElementById('go').onclick = () => {
  const strip = document.getElementById('strip');
  strip.innerHTML = heights.map((h, i) =>
    '<img decoding="async" alt="" width="${PAGE_WIDTH}" height="' + h + '" data-bare-page="' + i + '" ${source}="/bench/page/${bookId}/' + (i + 1) + '">').join('');
  document.getElementById('go').remove();
  if (${byRule}) {
    const near = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        e.target.src = e.target.dataset.src;
        near.unobserve(e.target);
      }
    }, { rootMargin: '0px 0px 100% 0px' });
    for (const img of strip.querySelectorAll('img')) near.observe(img);
  }
};
</script></body></html>`;
}

interface Front {
  server: Server;
  /** Page image requests that reached the server, and those whose answer the browser gave up. */
  readonly counts: { made: number; aborted: number };
}

/**
 * Listens on the origin the test build was made for, serves the bare strip itself and passes every
 * other request on to the catalogue server; the bare strip's images get the key on the way (an
 * `<img>` cannot send a header), so both strips' pages take the same road.
 */
async function startFront(port: number, upstreamPort: number): Promise<Front> {
  const counts = { made: 0, aborted: 0 };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const bare = /^\/bench\/(bare|rule-bare)\/([^/]+)\/(\d+)$/.exec(url.pathname);
    if (bare) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(bareStripHtml(bare[2]!, Number(bare[3]), bare[1] === 'rule-bare'));
      return;
    }
    const barePage = /^\/bench\/page\/([^/]+)\/(\d+)$/.exec(url.pathname);
    const headers = { ...req.headers };
    let path = req.url ?? '/';
    if (barePage) {
      path = `/api/v1/tovami-selected/books/${barePage[1]}/pages/${barePage[2]}`;
      headers['x-api-key'] = DEV_SETTINGS.catalogueApiKey;
    }
    if (/\/pages\/\d+$/.test(path)) {
      counts.made++;
      res.on('close', () => {
        if (!res.writableFinished) counts.aborted++;
      });
    }
    const upstream = httpRequest({ host: '127.0.0.1', port: upstreamPort, path, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, counts };
}

/** What the in-page measurements look for, in either strip. */
interface Variant {
  readonly name: 'reader' | 'bare' | 'rule-bare';
  readonly strip: string;
  /** The attribute that carries a page's index (from 0) on its element or an ancestor. */
  readonly indexAttr: string;
}

const READER: Variant = { name: 'reader', strip: '[data-reader-strip]', indexAttr: 'data-index' };
// The bare strip scrolls the document itself, so the browser's own lazy loading works as designed.
const BARE: Variant = { name: 'bare', strip: 'html', indexAttr: 'data-bare-page' };
// The bare strip asking only for the screen and the next screen below it.
const RULE_BARE: Variant = { name: 'rule-bare', strip: 'html', indexAttr: 'data-bare-page' };

// The in-page helpers, installed before every document: one definition for both strips.
const PAGE_HELPERS = `
globalThis.__name = (f) => f;
globalThis.benchPageAt = (attr, x, y) => {
  for (const el of document.elementsFromPoint(x, y)) {
    const holder = el.closest('[' + attr + ']');
    if (!holder) continue;
    const img = holder.tagName === 'IMG' ? holder : holder.querySelector('img');
    return { index: Number(holder.getAttribute(attr)), loaded: !!img && img.complete && img.naturalWidth > 0 };
  }
  return null;
};
`;

/** From the tap on "开始阅读" to the first frame after page 1 is complete. */
async function tapToFirstPage(page: Page, v: Variant): Promise<number> {
  return page.evaluate(
    ({ attr }) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('button')].find((x) => x.textContent === '开始阅读');
        if (!button) throw new Error('no 开始阅读');
        const check = (): void => {
          const img = document.querySelector<HTMLImageElement>(`[${attr}="0"] img, img[${attr}="0"]`);
          if (img && img.complete && img.naturalWidth > 0) {
            requestAnimationFrame(() => resolve(performance.now() - t0));
            return;
          }
          requestAnimationFrame(check);
        };
        const t0 = performance.now();
        button.click();
        requestAnimationFrame(check);
      }),
    { attr: v.indexAttr },
  );
}

interface ScrollRun {
  frames: number[];
  /** Frames whose screen centre showed a page still without its image. */
  unloadedAtCentre: number;
  /** Index of the page at the centre when the run stopped. */
  endIndex: number;
}

interface ScrollArgs {
  sel: string;
  attr: string;
  pxPerFrame: number | null;
  pxPerS: number | null;
  durationMs: number | null;
  stopAtIndex: number | null;
}

type ScrollOptions = { pxPerFrame?: number; pxPerS?: number; durationMs?: number; stopAtIndex?: number };

const scrollArgs = (v: Variant, opts: ScrollOptions): ScrollArgs => ({
  sel: v.strip,
  attr: v.indexAttr,
  pxPerFrame: opts.pxPerFrame ?? null,
  pxPerS: opts.pxPerS ?? null,
  durationMs: opts.durationMs ?? null,
  stopAtIndex: opts.stopAtIndex ?? null,
});

// Runs in the page (by Playwright, or as source over the bare pipe).
const scrollInPage = ({ sel, attr, pxPerFrame, pxPerS, durationMs, stopAtIndex }: ScrollArgs): Promise<ScrollRun> =>
  new Promise<ScrollRun>((resolve) => {
    const strip = document.querySelector<HTMLElement>(sel);
    if (!strip) throw new Error('no strip');
    const at = (
      globalThis as unknown as { benchPageAt: (a: string, x: number, y: number) => { index: number; loaded: boolean } | null }
    ).benchPageAt;
    // Both strips fill the screen; its centre is the viewport's.
    const cx = innerWidth / 2;
    const cy = innerHeight / 2;
    const frames: number[] = [];
    let unloaded = 0;
    let still = 0;
    let endIndex = 0;
    const t0 = performance.now();
    const from = strip.scrollTop;
    let last = t0;
    const tick = (now: number): void => {
      frames.push(now - last);
      last = now;
      const centre = at(attr, cx, cy);
      if (centre) {
        endIndex = centre.index;
        if (!centre.loaded) unloaded++;
      }
      const before = strip.scrollTop;
      if (pxPerS !== null) strip.scrollTop = from + (pxPerS * (now - t0)) / 1000;
      else strip.scrollTop = before + (pxPerFrame ?? 0);
      still = strip.scrollTop === before ? still + 1 : 0;
      const done =
        (durationMs !== null && now - t0 >= durationMs) || (stopAtIndex !== null && endIndex >= stopAtIndex) || still >= 30;
      if (done) {
        resolve({ frames: frames.slice(1), unloadedAtCentre: unloaded, endIndex });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });

/**
 * Moves the strip a fixed step per frame (a fling) or at a fixed speed (steady reading) until its end,
 * until the page at the centre reaches `stopAtIndex`, or for `durationMs`; noting every frame.
 */
function scrollRun(page: Page, v: Variant, opts: ScrollOptions): Promise<ScrollRun> {
  return page.evaluate(scrollInPage, scrollArgs(v, opts));
}

/** Puts the strip back at `offset` and counts frames until the page at the centre shows its image. */
function returnTo(page: Page, v: Variant, offset: number): Promise<{ frames: number; ms: number }> {
  return page.evaluate(
    ({ sel, attr, offset }) =>
      new Promise<{ frames: number; ms: number }>((resolve) => {
        const strip = document.querySelector<HTMLElement>(sel)!;
        const at = (
          globalThis as unknown as { benchPageAt: (a: string, x: number, y: number) => { index: number; loaded: boolean } | null }
        ).benchPageAt;
        let frames = 0;
        const t0 = performance.now();
        strip.scrollTop = offset;
        const tick = (): void => {
          frames++;
          const centre = at(attr, innerWidth / 2, innerHeight / 2);
          if ((centre && centre.loaded) || frames > 600) resolve({ frames, ms: performance.now() - t0 });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { sel: v.strip, attr: v.indexAttr, offset },
  );
}

/**
 * The page renderers of the browser whose profile is `profileDir`. The browser's own top-chrome WebUI
 * renderer (about 60–75 MiB, hosting no page) is left out: it is bigger than a bare page's renderer
 * until that page loads its images, so counting it would put the browser's cost in place of the
 * page's at "开始阅读".
 */
function pageRenderers(profileDir: string): number[] {
  const procs = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const info = new Map<number, { ppid: number; cmd: string }>();
  for (const p of procs) {
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      info.set(Number(p), { ppid, cmd });
    } catch {
      // the process ended meanwhile
    }
  }
  const browser = [...info].find(([, i]) => i.cmd.includes(`--user-data-dir=${profileDir}`) && !i.cmd.includes('--type='));
  if (!browser) return [];
  const descends = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; hops++) {
      if (p === browser[0]) return true;
      p = info.get(p)?.ppid ?? 0;
    }
    return false;
  };
  return [...info]
    .filter(([pid, i]) => i.cmd.includes('--type=renderer') && !i.cmd.includes('--top-chrome-webui') && descends(pid))
    .map(([pid]) => pid);
}

/** Proportional set size of one process in MiB, 0 once it has gone. */
function pssMiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Proportional set size of the biggest page renderer of the browser whose profile is `profileDir`, in MiB. */
function rendererMemoryMiB(profileDir: string): number {
  const pids = pageRenderers(profileDir);
  return pids.length === 0 ? NaN : Math.max(...pids.map(pssMiB));
}

/**
 * Where the biggest page renderer's proportional set size sits, by kind of mapping, in MiB:
 * Chromium's own code, font files, shared memory (raster tiles and decoded images), anonymous memory
 * (the JS heaps, wasm, malloc) and other files. Printed with BENCH_MEMORY_BREAKDOWN=1.
 */
function rendererBreakdown(profileDir: string): Record<string, number> {
  const pids = pageRenderers(profileDir);
  const pid = pids.sort((a, b) => pssMiB(b) - pssMiB(a))[0];
  const kinds: Record<string, number> = { code: 0, fonts: 0, shared: 0, anonymous: 0, files: 0 };
  if (pid === undefined) return kinds;
  let kind = 'anonymous';
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping) {
        const name = mapping[1]!.trim();
        if (name === '' || name.startsWith('[')) kind = 'anonymous';
        else if (name.includes('memfd:') || name.startsWith('/dev/shm')) kind = 'shared';
        else if (name.includes('/fonts/')) kind = 'fonts';
        else if (/\/chromium\/chromium$/.test(name)) kind = 'code';
        else kind = 'files';
        continue;
      }
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss) kinds[kind]! += Number(pss[1]) / 1024;
    }
  } catch {
    // gone
  }
  return Object.fromEntries(Object.entries(kinds).map(([k, v]) => [k, Math.round(v * 10) / 10]));
}

async function heapSampler(cdp: CDPSession): Promise<{ stop(): Promise<number> }> {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak / 1024 / 1024;
    },
  };
}

interface Run {
  tapToPaint: number;
  steadyOver16: number;
  steadyHeapMiB: number;
  flingOver50: number;
  flingOver16: number;
  flingUnloaded: number;
  requests: number;
  aborted: number;
  flingHeapMiB: number;
  returnFrames: number;
  returnMs: number;
  returnRequests: number;
  /** At "开始阅读", before the tap: what each side costs before it shows a page. */
  memAtStart: number;
  memAt150: number;
  /** With BENCH_TRACE: the fling's main-thread time by kind, in ms per frame. */
  flingMainPerFrame?: Record<string, number>;
}

const share = (frames: number[], over: number): number =>
  (100 * frames.filter((t) => t > over).length) / Math.max(1, frames.length);

async function openBrowser(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'orvena-bench-profile-'));
  const context = await launchPhone(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(PAGE_HELPERS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp, profile };
}

/** Opens the strip of `bookId` and waits at "开始阅读" until the page is settled. */
async function toStartButton(
  page: Page,
  origin: string,
  v: Variant,
  seriesId: string,
  bookId: string,
  count: number,
): Promise<void> {
  if (v.name === 'reader') {
    await page.goto(`${origin}/e2e/harness/detail.html?id=${seriesId}&name=x&viewCount=1&channel=tovami-selected`);
    await page.getByRole('button', { name: '打开详情' }).click();
  } else {
    await page.goto(`${origin}/bench/${v.name}/${bookId}/${count}`);
  }
  await page.getByRole('button', { name: '开始阅读' }).waitFor();
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent === '开始阅读');
    return b !== undefined && !b.disabled && document.getAnimations().every((a) => a.playState !== 'running');
  });
  await page.waitForTimeout(300);
}

async function runOnce(origin: string, v: Variant, requests: Front['counts']): Promise<Run> {
  const { context, page, cdp, profile } = await openBrowser();
  // The server sees a request given up only while its answer is still being sent; the browser sees
  // every one it gave up. The larger of the two counts.
  let givenUp = 0;
  page.on('requestfailed', (r) => {
    if (/\/pages?\/\d+$/.test(new URL(r.url()).pathname)) givenUp++;
  });
  try {
    await toStartButton(page, origin, v, 'long', 'long-1', PAGES);
    const memAtStart = rendererMemoryMiB(profile);
    if (process.env.BENCH_MEMORY_BREAKDOWN)
      console.log(v.name, 'renderer memory by mapping at "开始阅读"', JSON.stringify(rendererBreakdown(profile)));
    const tapToPaint = await tapToFirstPage(page, v);
    if (process.env.BENCH_DEBUG)
      console.log(
        v.name,
        'images complete at first paint',
        await page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length),
        requests.made,
      );
    await page.waitForTimeout(1000);

    let heap = await heapSampler(cdp);
    const steady = await scrollRun(page, v, { pxPerS: STEADY_PX_PER_S, durationMs: STEADY_MS });
    const steadyHeapMiB = await heap.stop();
    await page.waitForTimeout(500);

    if (process.env.BENCH_DEBUG)
      console.log(
        v.name,
        'images complete before the fling',
        await page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length),
      );
    requests.made = 0;
    requests.aborted = 0;
    givenUp = 0;
    heap = await heapSampler(cdp);
    const traced = Boolean(process.env.BENCH_TRACE);
    if (traced) await startTrace(cdp);
    const fling = await scrollRun(page, v, { pxPerFrame: FLING_PX_PER_FRAME });
    const flingMain = traced ? await stopTrace(cdp) : undefined;
    if (process.env.BENCH_DEBUG) console.log(v.name, 'fling frames', fling.frames.length, 'end index', fling.endIndex);
    const flingHeapMiB = await heap.stop();
    await page.waitForTimeout(1500);
    const made = requests.made;
    const aborted = Math.max(requests.aborted, givenUp);

    requests.made = 0;
    const back = await returnTo(page, v, RETURN_TO_PX);
    await page.waitForTimeout(500);
    const returnRequests = requests.made;

    // From the top to page 150 again, at a reading pace (every page passed is loaded), for the memory reading.
    await page.evaluate(({ sel }) => (document.querySelector<HTMLElement>(sel)!.scrollTop = 0), { sel: v.strip });
    await page.waitForTimeout(500);
    await scrollRun(page, v, { pxPerFrame: READ_PX_PER_FRAME, stopAtIndex: 149 });
    await page.waitForTimeout(2000);
    const memAt150 = rendererMemoryMiB(profile);
    if (process.env.BENCH_MEMORY_BREAKDOWN)
      console.log(v.name, 'renderer memory by mapping at page 150', JSON.stringify(rendererBreakdown(profile)));

    const perFrame = (ms: number): number => ms / Math.max(1, fling.frames.length);
    return {
      ...(flingMain && {
        flingMainPerFrame: Object.fromEntries(Object.entries(flingMain).map(([kind, ms]) => [kind, perFrame(ms)])),
      }),
      tapToPaint,
      steadyOver16: share(steady.frames, 16.7),
      steadyHeapMiB,
      flingOver50: share(fling.frames, 50),
      flingOver16: share(fling.frames, 16.7),
      flingUnloaded: (100 * fling.unloadedAtCentre) / Math.max(1, fling.frames.length),
      requests: made,
      aborted,
      flingHeapMiB,
      returnFrames: back.frames,
      returnMs: back.ms,
      returnRequests,
      memAtStart,
      memAt150,
    };
  } finally {
    await context.close();
  }
}

/** Reads a 1 000-page chapter to its end; renderer memory at page 150 and at the end. */
async function hugeOnce(origin: string, v: Variant): Promise<{ atStart: number; at150: number; at1000: number }> {
  const { context, page, profile } = await openBrowser();
  try {
    await toStartButton(page, origin, v, 'huge', 'huge-1', HUGE_PAGES);
    const atStart = rendererMemoryMiB(profile);
    await tapToFirstPage(page, v);
    await page.waitForTimeout(500);
    await scrollRun(page, v, { pxPerFrame: READ_PX_PER_FRAME, stopAtIndex: 149 });
    await page.waitForTimeout(2000);
    const at150 = rendererMemoryMiB(profile);
    await scrollRun(page, v, { pxPerFrame: READ_PX_PER_FRAME });
    await page.waitForTimeout(2000);
    const at1000 = rendererMemoryMiB(profile);
    if (process.env.BENCH_MEMORY_BREAKDOWN)
      console.log(v.name, 'renderer memory by mapping at page 1 000', JSON.stringify(rendererBreakdown(profile)));
    return { atStart, at150, at1000 };
  } finally {
    await context.close();
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The 1 000-page walk again, in a browser driven over a bare DevTools pipe (see bare-cdp.ts: no
 * Network domain, so DevTools keeps no copy of the bodies the reader's script reads): renderer
 * memory at "开始阅读", at page 150 and at the end.
 */
async function hugeOverBarePipe(origin: string, v: Variant): Promise<{ atStart: number; at150: number; at1000: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'orvena-bench-profile-'));
  const page = await openBareCdpPage(profile, { cpuSlowdown: CPU_SLOWDOWN, userAgent: PHONE_USER_AGENT });
  const button = (name: string): string => `[...document.querySelectorAll('button')].find((b) => b.textContent === '${name}')`;
  const waitFor = async (condition: string): Promise<void> => {
    for (let i = 0; i < 600; i++) {
      if (await page.evaluate<boolean>(condition).catch(() => false)) return;
      await sleep(50);
    }
    throw new Error(`timed out waiting for ${condition}`);
  };
  const read = (opts: ScrollOptions): Promise<unknown> =>
    page.evaluate(`(${scrollInPage.toString()})(${JSON.stringify(scrollArgs(v, opts))})`);
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_HELPERS });
    await page.send('Page.navigate', {
      url:
        v.name === 'reader'
          ? `${origin}/e2e/harness/detail.html?id=huge&name=x&viewCount=1&channel=tovami-selected`
          : `${origin}/bench/bare/huge-1/${HUGE_PAGES}`,
    });
    if (v.name === 'reader') {
      await waitFor(`!!${button('打开详情')}`);
      await page.evaluate(`${button('打开详情')}.click()`);
    }
    await waitFor(
      `(() => { const b = ${button('开始阅读')}; return !!b && !b.disabled && document.getAnimations().every((a) => a.playState !== 'running'); })()`,
    );
    await sleep(300);
    const atStart = rendererMemoryMiB(profile);
    await page.evaluate(`${button('开始阅读')}.click()`);
    await sleep(500);
    await read({ pxPerFrame: READ_PX_PER_FRAME, stopAtIndex: 149 });
    await sleep(2000);
    const at150 = rendererMemoryMiB(profile);
    await read({ pxPerFrame: READ_PX_PER_FRAME });
    await sleep(2000);
    const at1000 = rendererMemoryMiB(profile);
    if (process.env.BENCH_MEMORY_BREAKDOWN)
      console.log(v.name, 'renderer memory by mapping at page 1 000', JSON.stringify(rendererBreakdown(profile)));
    return { atStart, at150, at1000 };
  } finally {
    await page.close();
  }
}

const f = (x: number, digits = 2): string => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
const mmm = (xs: number[], digits = 2): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0]!, digits)} / ${f(median(s), digits)} / ${f(s.at(-1)!, digits)}`;
};

function row(
  label: string,
  goal: string,
  reader: number[],
  bare: number[],
  kind: 'ratio' | 'points',
  unit: string,
  digits = 1,
): string {
  const per = reader.map((r, i) => (kind === 'ratio' ? (bare[i]! > 0 ? r / bare[i]! : r === 0 ? 1 : Infinity) : r - bare[i]!));
  const cmp = kind === 'ratio' ? '÷' : '−';
  return `| ${label} | ${mmm(reader, digits)} ${unit} | ${mmm(bare, digits)} ${unit} | ${mmm(per)} | ${cmp} | ${goal} |`;
}

type Figure = { [K in keyof Run]-?: Run[K] extends number ? K : never }[keyof Run];
const col = (rs: Run[], k: Figure): number[] => rs.map((x) => x[k]);
const abortedShare = (rs: Run[]) => mmm(rs.map((x) => (100 * x.aborted) / Math.max(1, x.requests)));

/** The fling's rows of the reader against one baseline strip. */
function flingRows(r: Run[], base: Run[]): string[] {
  return [
    row('fling: frames over 50 ms', '≤ +2 points', col(r, 'flingOver50'), col(base, 'flingOver50'), 'points', '%'),
    row('fling: frames over 16.7 ms', '≤ 1.5', col(r, 'flingOver16'), col(base, 'flingOver16'), 'ratio', '%'),
    row(
      'fling: frames with an unloaded page at the centre',
      '≤ 0 points',
      col(r, 'flingUnloaded'),
      col(base, 'flingUnloaded'),
      'points',
      '%',
    ),
    row('fling: page image requests started', '—', col(r, 'requests'), col(base, 'requests'), 'ratio', '', 0),
    `| fling: requests aborted (share of started) | ${abortedShare(r)} % | ${abortedShare(base)} % | | | ≤ 5 % |`,
  ];
}

async function main(): Promise<void> {
  console.log('Building the test build…');
  await globalSetup();
  const env = e2eEnv();
  const upstream = await startCatalogueServer({
    catalogue: loadCatalogueFile(benchCatalogue()),
    host: '127.0.0.1',
    port: 0,
    staticDir: env.staticDir,
  });
  const front = await startFront(env.port, upstream.port);
  const origin = env.origin;
  try {
    const runs: Record<Variant['name'], Run[]> = { reader: [], bare: [], 'rule-bare': [] };
    const only = process.env.BENCH_ONLY?.split(',');
    for (let i = 0; i < PAIRS; i++) {
      // Rotate which goes first, so a drift of the shared machine falls on all alike.
      const variants = [READER, BARE, RULE_BARE];
      const order = [...variants.slice(i % 3), ...variants.slice(0, i % 3)];
      for (const v of order) {
        if (only && !only.includes(v.name)) continue;
        const run = await runOnce(origin, v, front.counts);
        runs[v.name].push(run);
        process.stdout.write(
          `round ${i + 1}/${PAIRS} ${v.name}: ${JSON.stringify(run, (_k, x: unknown) => (typeof x === 'number' ? Math.round(x * 10) / 10 : x))}\n`,
        );
      }
    }
    const r = runs.reader;
    const b = runs.bare;
    console.log('');
    console.log(
      `Chapter of ${PAGES} pages (${PAGE_WIDTH} px wide, 900–1400 px tall), CPU ${CPU_SLOWDOWN}×, 390×844 @3, ${PAIRS} rounds (each strip in a fresh browser, the order rotating); min / median / max`,
    );
    console.log('| Figure | Reader | Bare strip | Reader vs bare | | Goal |');
    console.log('|---|---|---|---|---|---|');
    console.log(row('tap on "开始阅读" → page 1 painted', '≤ 1.2', col(r, 'tapToPaint'), col(b, 'tapToPaint'), 'ratio', 'ms', 0));
    for (const line of flingRows(r, b)) console.log(line);
    console.log(row('fling: peak JS heap', '—', col(r, 'flingHeapMiB'), col(b, 'flingHeapMiB'), 'ratio', 'MiB'));
    console.log(
      row(
        'steady reading (1 000 px/s): frames over 16.7 ms',
        '≤ +1 point',
        col(r, 'steadyOver16'),
        col(b, 'steadyOver16'),
        'points',
        '%',
      ),
    );
    console.log(row('steady reading: peak JS heap', '≤ 2', col(r, 'steadyHeapMiB'), col(b, 'steadyHeapMiB'), 'ratio', 'MiB'));
    console.log(
      row(
        'page read before, back after the fling: frames to shown',
        '≤ 2 frames',
        col(r, 'returnFrames'),
        col(b, 'returnFrames'),
        'ratio',
        'frames',
        0,
      ),
    );
    console.log(row('  … and its requests', '0', col(r, 'returnRequests'), col(b, 'returnRequests'), 'points', '', 0));
    console.log(
      row('renderer memory at "开始阅读", before the tap', '—', col(r, 'memAtStart'), col(b, 'memAtStart'), 'ratio', 'MiB', 0),
    );
    console.log(
      row(
        '  … its growth from there to page 150',
        '—',
        r.map((x) => x.memAt150 - x.memAtStart),
        b.map((x) => x.memAt150 - x.memAtStart),
        'ratio',
        'MiB',
        0,
      ),
    );
    console.log(
      row(
        'renderer memory at page 150 (read to it at 150 px a frame)',
        '≤ 1',
        col(r, 'memAt150'),
        col(b, 'memAt150'),
        'ratio',
        'MiB',
        0,
      ),
    );

    const rb = runs['rule-bare'];
    console.log('');
    console.log(
      'The same fling against the bare strip that asks only for the screen and the next screen below it (its images get their address one screen ahead):',
    );
    console.log('| Figure | Reader | Bare strip by the rule | Reader vs it | | Goal |');
    console.log('|---|---|---|---|---|---|');
    for (const line of flingRows(r, rb)) console.log(line);

    if (process.env.BENCH_TRACE && r.length > 0 && rb.length === r.length) {
      const kind = (runs: Run[], k: string): number[] => runs.map((x) => x.flingMainPerFrame?.[k] ?? 0);
      const all = (runs: Run[]): number[] =>
        runs.map((x) => TRACE_KINDS.reduce((sum, k) => sum + (x.flingMainPerFrame?.[k] ?? 0), 0));
      console.log('');
      console.log("Where the fling's main-thread time goes, ms per frame (traced runs: the tracer's cost is in their figures):");
      console.log('| Main thread | Reader | Bare strip by the rule | Reader vs it | | |');
      console.log('|---|---|---|---|---|---|');
      for (const k of TRACE_KINDS) console.log(row(`fling: ${k}`, '—', kind(r, k), kind(rb, k), 'ratio', 'ms'));
      console.log(row('fling: all of it', '—', all(r), all(rb), 'ratio', 'ms'));
    }

    if (process.env.BENCH_SKIP_HUGE) return;
    console.log('');
    console.log(`Chapter of ${HUGE_PAGES} pages read to its end at ${READ_PX_PER_FRAME} px a frame (one pair):`);
    const hr = await hugeOnce(origin, READER);
    const hb = await hugeOnce(origin, BARE);
    console.log(
      `| renderer memory at "开始阅读", before the tap | ${f(hr.atStart, 0)} MiB | ${f(hb.atStart, 0)} MiB | ${f(hr.atStart / hb.atStart)} | — |`,
    );
    console.log(
      `| renderer memory at page 150 | ${f(hr.at150, 0)} MiB | ${f(hb.at150, 0)} MiB | ${f(hr.at150 / hb.at150)} | ≤ 1 |`,
    );
    console.log(
      `| renderer memory at page 1 000 | ${f(hr.at1000, 0)} MiB | ${f(hb.at1000, 0)} MiB | ${f(hr.at1000 / hb.at1000)} | ≤ 1 |`,
    );

    console.log('');
    console.log(
      'The same walk in a browser driven over a bare DevTools pipe: no Network domain, so no DevTools copy of the bodies the reader fetches (one pair):',
    );
    const pr = await hugeOverBarePipe(origin, READER);
    const pb = await hugeOverBarePipe(origin, BARE);
    for (const [label, key] of [
      ['renderer memory at "开始阅读", before the tap', 'atStart'],
      ['renderer memory at page 150', 'at150'],
      ['renderer memory at page 1 000', 'at1000'],
    ] as const)
      console.log(
        `| ${label} | ${f(pr[key], 0)} MiB | ${f(pb[key], 0)} MiB | ${f(pr[key] / pb[key])} | ${key === 'atStart' ? '—' : '≤ 1'} |`,
      );
  } finally {
    const closed = new Promise<void>((resolve) => front.server.close(() => resolve()));
    front.server.closeAllConnections();
    await closed;
    await upstream.close();
  }
}

await main();
