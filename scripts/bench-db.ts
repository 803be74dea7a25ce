// Prints how fast the app's database is in Chromium: a history write followed by a history read
// with 1 000 rows stored, opening the database when a page starts, and what the kept copy of the
// database costs with 1 000 shelf and 20 000 history rows. Figures only; nothing fails on timing.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPhone } from '../e2e/support/browser';
import { E2E_ENV_FILE } from '../e2e/support/env';
import globalSetup from '../e2e/support/global-setup';
import { startE2eServer } from '../e2e/support/server';
import { median } from './stats';

/**
 * Taken from the script's own place, so the paths below hold whatever directory the command is run
 * from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * This page stands for the whole build: its modification time is what the sources are compared
 * with.
 */
const HARNESS_PAGE = join(ROOT, 'dist-e2e/e2e/harness/storage.html');
/**
 * Also passed to fillBooks, so the timed reads run over a shelf filled with the same number.
 */
const HISTORY_ROWS = 1000;
const ROUNDS = 50;
const PAGE_LOADS = 15;
const COPY_HISTORY_ROWS = 20_000;
const COPY_ROUNDS = 9;
const COPY_PAGE_PAIRS = 8;

/**
 * Walks the tree depth first and gives the latest modification time of a file in it, in ms. A
 * directory counts only through the files below it, so an empty one gives 0.
 */
function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

// The test build is reused while it is newer than every source it is made from.
function buildIsCurrent(): boolean {
  // Both must exist before the times are compared, since statSync throws on a missing path.
  if (!existsSync(HARNESS_PAGE) || !existsSync(E2E_ENV_FILE)) return false;
  const built = statSync(HARNESS_PAGE).mtimeMs;
  // The comparison is strict, so a source stamped at the same moment as the build leads to a
  // rebuild. Only these two trees are looked at; after a change elsewhere, pass --rebuild.
  return [join(ROOT, 'src'), join(ROOT, 'e2e/harness')].every((dir) => newestChange(dir) < built);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its run order, and by number, since the default sort
 * would put 10 before 9. It needs at least one value: the first and last are formatted unchecked.
 */
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${ms(sorted[0]!)}, median ${ms(median(sorted))}, max ${ms(sorted[sorted.length - 1]!)}`;
};
/**
 * Above 1 the value is larger than the baseline: 30 against 20 prints 1.50×.
 */
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;

async function main(): Promise<void> {
  if (process.argv.includes('--rebuild') || !buildIsCurrent()) {
    console.log('Building the test build…');
    await globalSetup();
  }
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const url = `${server.origin}/e2e/harness/storage.html`;
    await page.goto(url);
    const { storage } = await page.evaluate(() => window.storageHarness.started);
    if (storage.storage !== 'opfs') console.log(`Warning: the database runs on ${storage.storage}, not OPFS.`);

    // The fills come before every timing, and the labels below print the counts they return rather
    // than the constants.
    const rows = await page.evaluate((n) => window.storageHarness.fillHistory(n), HISTORY_ROWS);
    const books = await page.evaluate((n) => window.storageHarness.fillBooks(n), HISTORY_ROWS);
    const rounds = await page.evaluate((n) => window.storageHarness.timeHistoryRounds(n), ROUNDS);
    const reads = await page.evaluate((n) => window.storageHarness.timeReads(n), ROUNDS);

    const loads: {
      firstQuery: number;
      workerInit: number;
      fromWorker: number;
      busyRetries: number;
      afterPaint: number | null;
    }[] = [];
    for (let i = 0; i < PAGE_LOADS; i++) {
      // Going to the same address again makes a new document in the same profile, so each load
      // opens the database filled above.
      await page.goto(url);
      const start = await page.evaluate(() => window.storageHarness.started);
      // With the first query at 180 ms, the worker created at 60 and the first paint at 45,
      // fromWorker is 120 and afterPaint is 15. A negative afterPaint means the worker came before
      // the paint; a load with no recorded paint keeps null, so it is not mistaken for a gap of 0.
      loads.push({
        firstQuery: start.firstQueryAt,
        workerInit: start.storage.initMs,
        fromWorker: start.firstQueryAt - start.storage.workerCreatedAt,
        busyRetries: start.storage.busyRetries,
        afterPaint: start.firstPaintAt === null ? null : start.storage.workerCreatedAt - start.firstPaintAt,
      });
    }

    console.log(`Storage: ${storage.storage}; history rows: ${rows}`);
    console.log(`insertHistory + getHistory (${rows} rows): median ${ms(median(rounds))} over ${rounds.length} runs`);
    console.log(`Reads with ${rows} history rows and ${books} collected series, median over ${ROUNDS} runs each:`);
    console.log(`  getHistory (the history page; before, the card and the shelf read this too): ${ms(median(reads.history))}`);
    console.log(`  the last-read card of the personal centre: ${ms(median(reads.lastRead))}`);
    console.log(`  the bookshelf (collection and its reading progress): ${ms(median(reads.shelf))}`);
    console.log(`Opening at page start, median over ${loads.length} fresh page loads in one profile:`);
    console.log(`  page start → first completed query: ${ms(median(loads.map((l) => l.firstQuery)))}`);
    console.log(`  worker created → first completed query: ${ms(median(loads.map((l) => l.fromWorker)))}`);
    console.log(`  worker + wasm init (engine loaded, OPFS pool held): ${ms(median(loads.map((l) => l.workerInit)))}`);
    // Loads without a recorded paint drop out here, so the total printed next can be below
    // PAGE_LOADS, and even 0, where spread must not be called.
    const gaps = loads.map((l) => l.afterPaint).filter((g): g is number => g !== null);
    console.log(
      `  worker created after the page's first paint: ${gaps.filter((g) => g >= 0).length} of ${gaps.length} loads (gap ${gaps.length ? spread(gaps) : 'n/a'})`,
    );
    // Counts loads, not retries: one load that retried three times adds one.
    const waited = loads.filter((l) => l.busyRetries > 0).length;
    console.log(`  loads that found the pool still held by the previous page and waited: ${waited} of ${loads.length}`);

    // The larger history goes in only after the figures above are taken, so they stay those of the
    // smaller one.
    await page.evaluate((n) => window.storageHarness.fillHistory(n), COPY_HISTORY_ROWS);
    const counts = await page.evaluate(() => window.storageHarness.counts());
    // The copy and a screen's read of the same data, taken in turns so neither gets a warmer cache.
    const copies: { worker: number; page: number; bytes: number }[] = [];
    const historyReads: number[] = [];
    for (let i = 0; i < COPY_ROUNDS; i++) {
      copies.push(
        await page.evaluate(async () => {
          // The clock runs inside the page, which keeps Playwright's own round trip out of the
          // figure. The worker's time and the page's wait are kept apart; a null copy would throw
          // here and end the run.
          const t0 = performance.now();
          const copy = await window.storageHarness.forceSnapshot();
          return { worker: copy!.ms, page: performance.now() - t0, bytes: copy!.bytes };
        }),
      );
      historyReads.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          await window.storageHarness.getHistory();
          // Only the duration is returned, so the rows themselves are not serialised to this
          // process.
          return performance.now() - t0;
        }),
      );
    }
    // Start-up when a copy is due (none kept yet) against one when it is not, in alternating pairs:
    // the copy is written when the page is idle, after the first query, so the two should match.
    const due: number[] = [];
    const notDue: number[] = [];
    for (let i = 0; i < COPY_PAGE_PAIRS; i++) {
      // Must come before the page load: with the kept copies gone, the next start is one where a
      // copy is due.
      await page.evaluate(() => window.storageHarness.removeBackups());
      await page.goto(url);
      due.push((await page.evaluate(() => window.storageHarness.started)).firstQueryAt);
      // Let the copy of the load before be written, so the next load finds a fresh one.
      await page.waitForFunction(async () =>
        Object.keys(await window.storageHarness.backups()).some((n) => n.endsWith('.snapshot')),
      );
      await page.goto(url);
      notDue.push((await page.evaluate(() => window.storageHarness.started)).firstQueryAt);
    }
    // Both ratios below use the worker's own time, not the longer wait seen by the page.
    const copyMs = median(copies.map((c) => c.worker));
    console.log(
      `The kept copy with ${counts.books} shelf and ${counts.history} history rows (${(copies[0]!.bytes / 1024).toFixed(0)} KiB), ${COPY_ROUNDS} runs:`,
    );
    console.log(`  writing it (check + copy, in the worker): ${spread(copies.map((c) => c.worker))}`);
    console.log(`  as the page waits for it: ${spread(copies.map((c) => c.page))}`);
    console.log(`  baseline, getHistory of the same rows: ${spread(historyReads)}`);
    console.log(`  copy / getHistory: ${ratio(copyMs, median(historyReads))}`);
    // The loads in this baseline were timed before the history was enlarged, so its two sides
    // differ in row count.
    console.log(`  copy / page start → first query (above): ${ratio(copyMs, median(loads.map((l) => l.firstQuery)))}`);
    console.log(`Page start → first completed query, ${COPY_PAGE_PAIRS} alternating pairs:`);
    console.log(`  copy due at this start: ${spread(due)}`);
    console.log(`  copy not due: ${spread(notDue)}`);
    // Divides one median by the other; the pairs are not compared one by one.
    console.log(`  due / not due: ${ratio(median(due), median(notDue))}`);
  } finally {
    // Runs after a failed measurement too. The browser goes first, so its page is gone when the
    // server closes.
    await context.close();
    await server.close();
  }
}

await main();
