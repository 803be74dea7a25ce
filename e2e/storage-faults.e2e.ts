import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { BookFields } from '../src/models/book-model';
import { openMainScreen } from './support/app';
import { freshProfileDir, launchPhone } from './support/browser';
import { startE2eServer } from './support/server';

// Each case damages the stored files the way a device can (a full quota, a garbled header, a lost
// slot) in a persistent profile, then starts again and checks what the user is told and what is kept.

const HARNESS_PATH = '/e2e/harness/storage.html';
const DATABASE_SLOT_DATA = 4096;

type Server = Awaited<ReturnType<typeof startE2eServer>>;

const history = (id: string): BookFields => ({ id, name: id, coverUrl: '', viewCount: 0, status: 'active', lastChapter: '3' });
const shelf = (id: string): BookFields => ({ id, name: id, coverUrl: '', viewCount: 1, status: 'active', tags: ['a'] });

async function openHarness(context: BrowserContext, origin: string, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + HARNESS_PATH + query);
  return page;
}

async function startedOk(page: Page) {
  const outcome = await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started));
  expect(outcome).toMatchObject({ ok: true });
}

/** Three collected series and five history rows, with a kept copy taken of them, then one row more. */
async function prepare(context: BrowserContext, origin: string): Promise<void> {
  const page = await openHarness(context, origin);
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
    { books: ['b1', 'b2', 'b3'].map(shelf), rows: ['h1', 'h2', 'h3', 'h4', 'h5'].map(history) },
  );
  await page.close();
}

/**
 * Opens a page that leaves the database alone and runs `step` on the stored files, once the page
 * that held them has let go (a closed page's worker ends a moment later).
 */
async function whileClosed(context: BrowserContext, origin: string, step: (page: Page) => Promise<void>): Promise<void> {
  for (const open of context.pages()) await open.close();
  const page = await openHarness(context, origin, '?idle');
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

async function stored(page: Page) {
  return page.evaluate(async () => {
    const h = window.storageHarness;
    return {
      books: (await h.getBooks()).map((b) => b.id).sort(),
      history: (await h.getHistory()).map((r) => String(r['id'])).sort(),
    };
  });
}

const BEFORE_COPY = { books: ['b1', 'b2', 'b3'], history: ['h1', 'h2', 'h3', 'h4', 'h5'] };
const EVERYTHING = { books: BEFORE_COPY.books, history: ['after-copy', ...BEFORE_COPY.history] };

async function withProfile(run: (context: BrowserContext, server: Server) => Promise<void>): Promise<void> {
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    await run(context, server);
  } finally {
    await context.close();
    await server.close();
  }
}

test.describe('a damaged database file', () => {
  test('a garbled SQLite header is replaced by the kept copy, told once, and the damaged file is set aside', async () => {
    await withProfile(async (context, { origin }) => {
      await prepare(context, origin);
      await whileClosed(context, origin, async (page) => {
        const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
        await page.evaluate(([name, at]) => window.storageHarness.patchSlot(name!, Number(at), Array(16).fill(0x5a)), [slot, DATABASE_SLOT_DATA] as const);
      });
      const page = await openHarness(context, origin);
      await startedOk(page);
      // The copy is what is kept; a write made after it is not (the copy is at most a day old).
      expect(await stored(page)).toEqual(BEFORE_COPY);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'snapshot' }]);
      expect(Object.keys(await page.evaluate(() => window.storageHarness.backups()))).toContain('_databases_pavono_books.db.damaged');
      await page.evaluate((row) => window.storageHarness.insertHistory(row), history('new'));
      await page.reload();
      await startedOk(page);
      expect((await stored(page)).history).toContain('new');
      // Told once: the restored file opens cleanly from then on.
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([]);
    });
  });

  test('a garbled table page found while reading is replaced by the kept copy, and the read answers', async () => {
    await withProfile(async (context, { origin }) => {
      await prepare(context, origin);
      let where = { pageSize: 0, rootPage: 0 };
      const look = await openHarness(context, origin);
      await startedOk(look);
      where = await look.evaluate(() => window.storageHarness.historyPage());
      await whileClosed(context, origin, async (page) => {
        const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
        const at = DATABASE_SLOT_DATA + (where.rootPage - 1) * where.pageSize;
        await page.evaluate(([name, offset]) => window.storageHarness.patchSlot(String(name), Number(offset), Array(64).fill(0xff)), [slot, at] as const);
      });
      const page = await openHarness(context, origin);
      await startedOk(page);
      const read = await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.getHistory()));
      expect(read).toMatchObject({ ok: true });
      expect(await stored(page)).toEqual(BEFORE_COPY);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'snapshot' }]);
    });
  });

  test('without a kept copy an unreadable file is reported as unreadable, and left as it is', async () => {
    await withProfile(async (context, { origin }) => {
      const first = await openHarness(context, origin);
      await startedOk(first);
      await first.evaluate((row) => window.storageHarness.insertHistory(row), history('only'));
      // The copy kept by itself once the page was idle is taken away.
      await expect.poll(() => first.evaluate(() => window.storageHarness.backups())).toHaveProperty(['_databases_pavono_books.db.snapshot']);
      await whileClosed(context, origin, async (page) => {
        await page.evaluate(() => window.storageHarness.removeBackups());
        const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
        await page.evaluate(([name, at]) => window.storageHarness.patchSlot(String(name), Number(at), Array(16).fill(0x5a)), [slot, DATABASE_SLOT_DATA] as const);
      });
      const page = await openHarness(context, origin);
      const t0 = Date.now();
      expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started))).toMatchObject({
        ok: false,
        name: 'StorageError',
        fault: 'unreadable',
      });
      expect(Date.now() - t0).toBeLessThan(5_000);
      // Still there for a later repair: the slot keeps its bytes.
      const slots = await page.evaluate(() => window.storageHarness.slots());
      expect(slots.find((s) => s.path === '/databases/pavono_books.db')?.size).toBeGreaterThan(DATABASE_SLOT_DATA);
    });
  });
});

test.describe('a damaged slot header of the storage pool', () => {
  for (const { name, patch } of [
    { name: 'zeroed', patch: { at: 0, bytes: Array<number>(DATABASE_SLOT_DATA).fill(0) } },
    { name: 'one byte of its stored path changed', patch: { at: 12, bytes: [0x21] } },
  ]) test(`${name}: the database is put back whole, nothing cut, and the user told once`, async () => {
    await withProfile(async (context, { origin }) => {
      await prepare(context, origin);
      await whileClosed(context, origin, async (page) => {
        const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
        await page.evaluate(([name, p]) => window.storageHarness.patchSlot(String(name), p.at, p.bytes), [slot, patch] as const);
      });
      const page = await openHarness(context, origin);
      await startedOk(page);
      // The slot's own bytes come back, so even the write made after the kept copy is there.
      expect(await stored(page)).toEqual(EVERYTHING);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'rescued' }]);
      // One slot holds the database again; the damaged one is free.
      const slots = await page.evaluate(() => window.storageHarness.slots());
      expect(slots.filter((s) => s.size > DATABASE_SLOT_DATA).map((s) => s.path)).toEqual(['/databases/pavono_books.db']);
      await page.reload();
      await startedOk(page);
      expect(await stored(page)).toEqual(EVERYTHING);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([]);
    });
  });

  test('on a full device a zeroed header stops the start instead of letting the pool empty the slot', async () => {
    await withProfile(async (context, { origin }) => {
      await prepare(context, origin);
      await whileClosed(context, origin, async (page) => {
        const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
        await page.evaluate((name) => window.storageHarness.patchSlot(name, 0, Array<number>(4096).fill(0)), slot);
      });
      const page = await openHarness(context, origin, '?idle');
      const cdp = await context.newCDPSession(page);
      const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.floor(used / 2) });
      await page.goto(origin + HARNESS_PATH);
      expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started))).toMatchObject({
        ok: false,
        fault: 'full',
      });
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await page.reload();
      await startedOk(page);
      expect(await stored(page)).toEqual(EVERYTHING);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'rescued' }]);
    });
  });

  test('a slot cut back to its header (as the pool used to do) is restored from the kept copy', async () => {
    await withProfile(async (context, { origin }) => {
      await prepare(context, origin);
      await whileClosed(context, origin, async (page) => {
        const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
        // What the pool left: a header naming no file, nothing after it.
        await page.evaluate((name) => window.storageHarness.removeSlot(name), slot);
      });
      const page = await openHarness(context, origin);
      await startedOk(page);
      expect(await stored(page)).toEqual(BEFORE_COPY);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'snapshot' }]);
    });
  });
});

test('the main screen tells the user once that the data was restored', async () => {
  await withProfile(async (context, { origin }) => {
    // Consent given once, as a returning reader has.
    const app = await context.newPage();
    await openMainScreen(app, origin);
    await app.close();
    await prepare(context, origin);
    await whileClosed(context, origin, async (page) => {
      const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
      await page.evaluate(([name, at]) => window.storageHarness.patchSlot(String(name), Number(at), Array(16).fill(0x5a)), [slot, DATABASE_SLOT_DATA] as const);
    });
    const page = await context.newPage();
    await openMainScreen(page, origin);
    await expect(page.getByRole('status')).toHaveText('本地数据已损坏，已从备份恢复');
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByText('h5').first()).toBeVisible();
  });
});

test.describe('a full device', () => {
  async function usage(page: Page): Promise<number> {
    return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  }

  for (const { name, quota } of [
    { name: 'quota below use at start', quota: (used: number) => Math.floor(used / 2) },
    { name: 'quota just above use', quota: (used: number) => used + 1024 },
  ]) test(`${name}: reads work, writes are refused as full, and nothing acknowledged is lost`, async () => {
    await withProfile(async (context, { origin }) => {
      const page = await openHarness(context, origin);
      await startedOk(page);
      await page.evaluate(() => window.storageHarness.fillHistory(500));
      await page.evaluate((b) => window.storageHarness.insertBook(b), shelf('kept'));
      // Space reserved for open files counts as used until the page lets go, so use is read after a reload.
      await page.reload();
      await startedOk(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota(await usage(page)) });
      await page.reload();
      await startedOk(page);
      expect(await page.evaluate(() => window.storageHarness.counts())).toEqual({ books: 1, history: 500 });
      // Enough writes to need room the quota does not leave; each is either kept or refused as full.
      const outcomes = await page.evaluate(async () => {
        const h = window.storageHarness;
        const results: { id: string; ok: boolean; fault?: string }[] = [];
        for (let i = 0; i < 300; i++) {
          const id = `big-${i}`;
          const r = await h.outcome(h.insertHistory({ id, name: 'x'.repeat(2000), coverUrl: '', viewCount: 0, status: 'active' }));
          results.push(r.ok ? { id, ok: true } : { id, ok: false, fault: r.fault });
        }
        return results;
      });
      const refused = outcomes.filter((o) => !o.ok);
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused.map((o) => o.fault))).toEqual(new Set(['full']));
      expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.removeBook('kept')))).toMatchObject(
        { ok: true },
      );
      const acknowledged = outcomes.filter((o) => o.ok).map((o) => o.id);

      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await page.reload();
      await startedOk(page);
      const ids = new Set(await page.evaluate(async () => (await window.storageHarness.getHistory()).map((r) => String(r['id']))));
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      expect(ids.has('fill-0') && ids.has('fill-499')).toBe(true);
      expect((await page.evaluate(() => window.storageHarness.counts())).books).toBe(0);
    });
  });
});

test.describe('a half-upgraded file', () => {
  const BOOKS_WITH_CHANNEL =
    'CREATE TABLE books(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT, channel TEXT)';
  const HISTORY_V2 = 'CREATE TABLE history(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)';
  const OLD_ROWS = [
    "INSERT INTO books VALUES ('old', 'old', '', '', '', 4.5, '7', 'active', '', '2020-01-01T00:00:00.000', 'tovami-rank')",
    "INSERT INTO history VALUES ('seen', 'seen', '', '2', '2020-01-01T00:00:00.000')",
  ];

  for (const version of [2, 3])
    test(`version ${version}, books has channel and history not: every column, the old rows, and history writes work`, async () => {
      await withProfile(async (context, { origin }) => {
        const idle = await openHarness(context, origin, '?idle');
        await idle.evaluate(({ v, statements }) => window.storageHarness.writeOldFile(v, statements), {
          v: version,
          statements: [BOOKS_WITH_CHANNEL, HISTORY_V2, ...OLD_ROWS],
        });
        await idle.close();
        const page = await openHarness(context, origin);
        await startedOk(page);
        expect(await page.evaluate(() => window.storageHarness.columns('history'))).toEqual([
          'id', 'name', 'coverUrl', 'lastChapter', 'updatedAt', 'channel',
        ]);
        expect(await stored(page)).toEqual({ books: ['old'], history: ['seen'] });
        await page.evaluate((row) => window.storageHarness.insertHistory({ ...row, channel: 'tovami-schedule' }), history('new'));
        await page.reload();
        await startedOk(page);
        const rows = await page.evaluate(async () => (await window.storageHarness.getHistory()).map((r) => [r['id'], r['channel']]));
        expect(rows).toEqual([
          ['new', 'tovami-schedule'],
          ['seen', null],
        ]);
      });
    });
});

test('a page without on-device storage says so once and works for that run in memory', async () => {
  const server = await startE2eServer('demo', { allowedHosts: ['lan.test'] });
  // A LAN-style address over plain http is not a secure context: no OPFS, no Web Locks.
  const context = await launchPhone(freshProfileDir(), { args: ['--host-resolver-rules=MAP lan.test 127.0.0.1'] });
  const origin = server.origin.replace('127.0.0.1', 'lan.test');
  try {
    const page = await openHarness(context, origin);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started))).toMatchObject({
      ok: true,
      value: { storage: { storage: 'memory' } },
    });
    expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'memory-only' }]);
    await page.evaluate((b) => window.storageHarness.insertBook(b), shelf('this-run'));
    expect(await stored(page)).toEqual({ books: ['this-run'], history: [] });
    // As the message said: nothing is kept past the page.
    await page.reload();
    expect(await stored(page)).toEqual({ books: [], history: [] });
    await page.close();

    const app = await context.newPage();
    await openMainScreen(app, origin);
    await expect(app.getByRole('status')).toHaveText('当前页面无法使用本地存储，书架和历史不会被保存');
    await app.screenshot({ path: test.info().outputPath('memory-only.png') });
  } finally {
    await context.close();
    await server.close();
  }
});
