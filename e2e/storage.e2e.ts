/*
 * Tests the storage layer without the app's screens, by calling `window.storageHarness` in pages
 * of a real browser. A test opens the harness page, waits for `started`, which settles once
 * storage has opened or failed, then writes and compares what is read back after a reload, a
 * browser restart or a change of owning window. Pages of one context share a single database, so
 * the order in which they open decides who owns it. Every test runs its own server and closes the
 * browser before it.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { BookFields } from '../src/models/book-model';
import { freshProfileDir, launchPhone } from './support/browser';
import { startE2eServer } from './support/server';

// The harness puts `storageHarness` on window; the stream test adds this binding.
declare global {
  interface Window {
    reportWritten: (id: string) => void;
  }
}

const HARNESS_PATH = '/e2e/harness/storage.html';

/**
 * Reuses the page a persistent context starts with, so no spare tab is left open. It returns once
 * the page has loaded, which does not mean storage is ready: callers wait for `started`
 * themselves.
 */
async function openHarness(context: BrowserContext, origin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin + HARNESS_PATH);
  return page;
}

/**
 * `evaluate` waits for the promise and throws if it rejects, so this suits windows expected to get
 * the database. Where a refusal is expected, tests wrap `started` in `outcome` instead.
 */
const started = (page: Page) => page.evaluate(() => window.storageHarness.started);

/**
 * The first book fills in many optional fields; the second leaves them out to show the defaults.
 * Its id holds both kinds of quote, which would break a statement that pasted values into SQL
 * text.
 */
const collected: BookFields[] = [
  {
    id: 's-1',
    name: '第一部',
    description: '简介',
    coverUrl: 'http://covers/1.png',
    tags: ['热血', '冒险'],
    viewCount: 12345,
    author: '作者',
    status: 'active',
    rating: 9.5,
    channel: 'tovami-rank',
  },
  { id: `it's "quoted"`, name: 'two', coverUrl: 'http://covers/2.png', viewCount: 0, status: 'finished' },
];

/**
 * Collects everything in one plain object so that states can be compared whole. History rows are
 * cut down to three values that the test can predict.
 */
async function readEverything(page: Page) {
  return page.evaluate(async () => {
    const h = window.storageHarness;
    return {
      books: await h.getBooks(),
      history: (await h.getHistory()).map((r) => [r['id'], r['lastChapter'], r['channel']]),
      counts: await h.counts(),
      prefs: await h.readPrefs('pref_volume_key_flip', 'pref_custom_brightness_value'),
    };
  });
}

test('the collection, history and preferences survive a reload and a browser restart, on OPFS', async () => {
  const server = await startE2eServer();
  const profile = freshProfileDir();
  let context = await launchPhone(profile);
  try {
    let page = await openHarness(context, server.origin);
    const { storage } = await started(page);
    expect(storage.storage).toBe('opfs');
    expect(await page.evaluate(() => window.storageHarness.poolDirectoryExists())).toBe(true);

    await page.evaluate(async (books) => {
      const h = window.storageHarness;
      for (const b of books) await h.insertBook(b);
      // Added and removed again so that a deletion has to survive as well; `gone` would show up in
      // both the list and the count of 2.
      await h.insertBook({ id: 'gone', name: 'gone', coverUrl: '', viewCount: 1, status: 'active' });
      await h.removeBook('gone');
      await h.insertHistory({ id: 'a', name: 'a', coverUrl: '', viewCount: 0, status: 'active', lastChapter: '1' });
      await h.insertHistory({
        id: 'b',
        name: 'b',
        coverUrl: '',
        viewCount: 0,
        status: 'active',
        lastChapter: '7',
        channel: 'tovami-schedule',
      });
      // Writing `a` a second time must replace its row: the chapter goes from 1 to 2, `a` moves
      // ahead of `b`, and the count stays at 2 instead of 3.
      await h.insertHistory({ id: 'a', name: 'a', coverUrl: '', viewCount: 0, status: 'active', lastChapter: '2' });
      await h.setBool('pref_volume_key_flip', false);
      await h.setDouble('pref_custom_brightness_value', 0.8);
    }, collected);
    const before = await readEverything(page);
    // Books come back with the latest insert first, so `collected[1]` leads. Fields it was stored
    // without return as empty text, an empty list, 0 or the default channel, not as missing.
    expect(before).toEqual({
      books: [
        {
          ...collected[1],
          title: '',
          description: '',
          tags: [],
          author: '',
          lastChapter: '',
          rating: 0,
          channel: 'tovami-selected',
        },
        { ...collected[0], title: '', lastChapter: '' },
      ],
      history: [
        ['a', '2', 'tovami-selected'],
        ['b', '7', 'tovami-schedule'],
      ],
      counts: { books: 2, history: 2 },
      prefs: { bool: false, double: 0.8 },
    });

    await page.reload();
    await started(page);
    expect(await readEverything(page)).toEqual(before);

    // Closing a persistent context ends its browser, so the next launch on the same directory can
    // rely only on what reached the disk. `context` is reassigned so that `finally` closes the one
    // then running.
    await context.close();
    context = await launchPhone(profile);
    page = await openHarness(context, server.origin);
    expect((await started(page)).storage.storage).toBe('opfs');
    expect(await readEverything(page)).toEqual(before);
  } finally {
    await context.close();
    await server.close();
  }
});

test('a reload in the middle of a stream of writes keeps every write that had completed', async () => {
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    const page = await openHarness(context, server.origin);
    await started(page);
    const written: string[] = [];
    // The callback runs in the test process, so `written` outlives the reload that wipes the
    // page's memory.
    await page.exposeFunction('reportWritten', (id: string) => written.push(id));
    const total = 20_000;
    await page.evaluate((n) => {
      // `void` keeps the promise from being returned. Otherwise `evaluate` would wait for all
      // 20,000 writes and the reload could not interrupt them.
      void window.storageHarness.writeHistoryStream('w', n, 8, (id) => window.reportWritten(id));
    }, total);
    await expect.poll(() => written.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(200);
    await page.reload();
    await started(page);
    // Copied after the restart, so reports still on their way during the reload are included.
    const completed = [...written];
    const stored = new Set(
      await page.evaluate(async () => (await window.storageHarness.getHistory()).map((r) => String(r['id']))),
    );
    // The check runs one way only. With 200 ids reported and 203 stored it passes, since a write
    // may finish before its report gets out; a reported id that is not stored fails.
    expect(completed.filter((id) => !stored.has(id))).toEqual([]);
    // The reload did land in the middle: the stream had not finished.
    expect(stored.size).toBeLessThan(total);
  } finally {
    await context.close();
    await server.close();
  }
});

const history = (id: string): BookFields => ({ id, name: id, coverUrl: '', viewCount: 0, status: 'active', lastChapter: '1' });

test('a second window is told the database is open elsewhere, and takes over by itself when the first closes', async () => {
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    const first = await openHarness(context, server.origin);
    await started(first);
    await first.evaluate((row) => window.storageHarness.insertHistory(row), history('kept'));

    const second = await context.newPage();
    // Navigates directly because `openHarness` would pick the context's first page, which is the
    // window holding the database.
    await second.goto(server.origin + HARNESS_PATH);
    const t0 = Date.now();
    // `outcome` turns the rejection into a plain object, so its name and `fault` can be compared.
    // The clock starts after the page has loaded and measures only the wait for the answer.
    const outcome = await second.evaluate(() => window.storageHarness.outcome(window.storageHarness.started));
    expect(outcome).toMatchObject({ ok: false, name: 'StorageError', fault: 'elsewhere' });
    // Told within moments, not left waiting.
    expect(Date.now() - t0).toBeLessThan(5_000);
    // A write there is refused the same way and never lands in the first window's data.
    expect(
      await second.evaluate((row) => window.storageHarness.outcome(window.storageHarness.insertHistory(row)), history('lost')),
    ).toMatchObject({ ok: false, fault: 'elsewhere' });
    expect(await first.evaluate(() => window.storageHarness.counts())).toEqual({ books: 0, history: 1 });
    // Sets the baseline: with no change announced so far, the 1 awaited below can only come from
    // the takeover.
    expect(await second.evaluate(() => window.storageHarness.changeCount())).toBe(0);

    await first.close();
    // Nothing asks again: the second window takes the database over and tells its screens to read it.
    await expect.poll(() => second.evaluate(() => window.storageHarness.changeCount()), { timeout: 10_000 }).toBe(1);
    // One row means that `kept` was carried over and the refused `lost` was not quietly written
    // later. The insert that follows proves the new owner can write as well as read.
    expect(await second.evaluate(() => window.storageHarness.counts())).toEqual({ books: 0, history: 1 });
    await second.evaluate((row) => window.storageHarness.insertHistory(row), history('second'));
    expect(await second.evaluate(() => window.storageHarness.counts())).toEqual({ books: 0, history: 2 });
  } finally {
    await context.close();
    await server.close();
  }
});

test('the owner keeps the database through 12 reloads while the other window keeps asking for it', async () => {
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    const owner = await openHarness(context, server.origin);
    await started(owner);
    const other = await context.newPage();
    await other.goto(server.origin + HARNESS_PATH);
    expect(await other.evaluate(() => window.storageHarness.outcome(window.storageHarness.started))).toMatchObject({
      fault: 'elsewhere',
    });
    // The other window asks all the time, as a screen opening its shelf would.
    await other.evaluate(() => {
      // Asks again at once after an answer and 5 ms after a refusal, for as long as the page
      // lives. Requests therefore keep arriving in the short gaps when the owner is reloading, the
      // moments when ownership could slip.
      const ask = () => void window.storageHarness.counts().then(ask, () => setTimeout(ask, 5));
      ask();
    });

    for (let i = 0; i < 12; i++) {
      await owner.evaluate((row) => window.storageHarness.insertHistory(row), history(`r-${i}`));
      await owner.reload();
      const afterReload = await owner.evaluate(() => window.storageHarness.outcome(window.storageHarness.started));
      expect(afterReload, `reload ${i + 1}`).toMatchObject({ ok: true, value: { storage: { storage: 'opfs' } } });
      // Each round adds one row before its reload, so round `i` must find `i + 1`. A smaller
      // number would mean a row was lost or another database was opened.
      expect((await owner.evaluate(() => window.storageHarness.counts())).history, `reload ${i + 1}`).toBe(i + 1);
    }
    // Zero changes shows that the other window did not take over even briefly between two reloads,
    // which the refusal checked next could not reveal alone.
    expect(await other.evaluate(() => window.storageHarness.changeCount())).toBe(0);
    expect(await other.evaluate(() => window.storageHarness.outcome(window.storageHarness.counts()))).toMatchObject({
      fault: 'elsewhere',
    });
  } finally {
    await context.close();
    await server.close();
  }
});
