import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { BookFields } from '../../src/models/book-model';
import { launchPhone } from './browser';
import { startE2eServer } from './server';

// The storage harness page (e2e/harness/storage.ts) driven from a test: rows put in place, the
// stored files looked at and damaged while no page holds them, in a persistent profile.

export const STORAGE_HARNESS_PATH = '/e2e/harness/storage.html';
/** Where a pool slot's data begins, after its header. */
export const DATABASE_SLOT_DATA = 4096;

export type E2eServer = Awaited<ReturnType<typeof startE2eServer>>;

export const historyRow = (id: string): BookFields => ({
  id,
  name: id,
  coverUrl: '',
  viewCount: 0,
  status: 'active',
  lastChapter: '3',
});
export const shelfBook = (id: string): BookFields => ({
  id,
  name: id,
  coverUrl: '',
  viewCount: 1,
  status: 'active',
  tags: ['a'],
});

export async function openStorageHarness(context: BrowserContext, origin: string, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + STORAGE_HARNESS_PATH + query);
  return page;
}

export async function startedOk(page: Page): Promise<void> {
  const outcome = await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started));
  expect(outcome).toMatchObject({ ok: true });
}

/** Three collected series and five history rows, with a kept copy taken of them, then one row more. */
export async function prepareStoredRows(context: BrowserContext, origin: string): Promise<void> {
  const page = await openStorageHarness(context, origin);
  await startedOk(page);
  await page.evaluate(
    async ({ books, rows }) => {
      const h = window.storageHarness;
      for (const b of books) await h.insertBook(b);
      for (const r of rows) await h.insertHistory(r);
      const copy = await h.forceSnapshot();
      if (!copy?.written) throw new Error('no copy written');
      await h.insertHistory({ id: 'after-copy', name: 'after-copy', coverUrl: '', viewCount: 0, status: 'active' });
    },
    { books: ['b1', 'b2', 'b3'].map(shelfBook), rows: ['h1', 'h2', 'h3', 'h4', 'h5'].map(historyRow) },
  );
  await page.close();
}

export const BEFORE_COPY = { books: ['b1', 'b2', 'b3'], history: ['h1', 'h2', 'h3', 'h4', 'h5'] };
export const EVERYTHING = { books: BEFORE_COPY.books, history: ['after-copy', ...BEFORE_COPY.history] };

/**
 * Closes every page, opens one that leaves the database alone and runs `step` on the stored files,
 * once the page that held them has let go (a closed page's worker ends a moment later).
 */
export async function whileClosed(context: BrowserContext, origin: string, step: (page: Page) => Promise<void>): Promise<void> {
  for (const open of context.pages()) await open.close();
  const page = await openStorageHarness(context, origin, '?idle');
  await expect
    .poll(
      async () => {
        try {
          await step(page);
          return 'done';
        } catch (e) {
          return String(e);
        }
      },
      { timeout: 10_000 },
    )
    .toBe('done');
  await page.close();
}

/** Overwrites `bytes` of the database's pool slot from byte `at` on (its header is the first 4 096). */
export async function patchDatabaseSlot(page: Page, at: number, bytes: number[]): Promise<void> {
  const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
  await page.evaluate(([name, p]) => window.storageHarness.patchSlot(name, p.at, p.bytes), [slot, { at, bytes }] as const);
}

/** The ids of the collection and the history, sorted. */
export async function storedIds(page: Page): Promise<{ books: string[]; history: string[] }> {
  return page.evaluate(async () => {
    const h = window.storageHarness;
    return {
      books: (await h.getBooks()).map((b) => b.id).sort(),
      history: (await h.getHistory()).map((r) => String(r['id'])).sort(),
    };
  });
}

/** A reference server and a phone browser on a fresh persistent profile, closed afterwards either way. */
export async function withProfile(
  run: (context: BrowserContext, server: E2eServer) => Promise<void>,
  catalogue?: Parameters<typeof startE2eServer>[0],
): Promise<void> {
  const server = await startE2eServer(catalogue);
  const context = await launchPhone();
  try {
    await run(context, server);
  } finally {
    await context.close();
    await server.close();
  }
}

/** The origin's storage use as the browser counts it against the quota. */
export function storageUsage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}
