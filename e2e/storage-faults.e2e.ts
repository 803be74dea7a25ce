/*
 * Damages or starves the app's on-device database and checks the next start through three results:
 * the rows still there, the notices raised and the fault reported. Most tests follow one path:
 * fill the store, change bytes while it is closed, open the harness again and compare. BEFORE_COPY
 * and EVERYTHING separate a restore from the kept copy from a rescue of the slot's own bytes,
 * because they differ in what was written after the copy. A further reload often follows, to show
 * that the repair lasted and is not announced again.
 */
import { expect, test } from '@playwright/test';
import { STORAGE_NOTICE_TEXT } from '../src/services/database-open';
import { openMainScreen } from './support/app';
import { freshProfileDir, launchPhone } from './support/browser';
import { startE2eServer } from './support/server';
import {
  BEFORE_COPY,
  DATABASE_SLOT_DATA,
  EVERYTHING,
  historyRow as history,
  openStorageHarness as openHarness,
  patchDatabaseSlot,
  prepareStoredRows as prepare,
  shelfBook as shelf,
  STORAGE_HARNESS_PATH as HARNESS_PATH,
  startedOk,
  storageUsage,
  storedIds as stored,
  whileClosed,
  withProfile,
} from './support/storage-files';

// Each case damages the stored files the way a device can (a full quota, a garbled header, a lost
// slot) in a persistent profile, then starts again and checks what the user is told and what is kept.

test.describe('a damaged database file', () => {
  test('a garbled SQLite header is replaced by the kept copy, told once, and the damaged file is set aside', async () => {
    await withProfile(async (context, { origin }) => {
      await prepare(context, origin);
      await whileClosed(context, origin, async (page) => {
        // Overwrites the first 16 bytes of the database content, where SQLite keeps its format
        // string, so the file no longer passes as a database. The slot header in front of it stays
        // intact.
        await patchDatabaseSlot(page, DATABASE_SLOT_DATA, Array(16).fill(0x5a));
      });
      const page = await openHarness(context, origin);
      await startedOk(page);
      // The copy is what is kept; a write made after it is not (the copy is at most a day old).
      expect(await stored(page)).toEqual(BEFORE_COPY);
      // The source field says which repair ran: snapshot means the kept copy was used, rescued
      // means the slot's own bytes were.
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'snapshot' }]);
      // Only the name of the set-aside file is checked here, not its contents.
      expect(Object.keys(await page.evaluate(() => window.storageHarness.backups()))).toContain(
        '_databases_pavono_books.db.damaged',
      );
      // A write made after the recovery tests the restored file: if the next start put the copy
      // back again, this row would be missing.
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
      // The position of the table is asked of a healthy file first, since it could not be looked
      // up reliably after the damage.
      const look = await openHarness(context, origin);
      await startedOk(look);
      where = await look.evaluate(() => window.storageHarness.historyPage());
      await whileClosed(context, origin, async (page) => {
        // SQLite numbers pages from 1, hence the minus one. With 4096-byte pages and root page 3,
        // the patch lands (3 - 1) * 4096 = 8192 bytes into the database content. The file header
        // is not touched as long as the root page is not page 1.
        await patchDatabaseSlot(page, DATABASE_SLOT_DATA + (where.rootPage - 1) * where.pageSize, Array(64).fill(0xff));
      });
      const page = await openHarness(context, origin);
      // The start itself succeeds here; the damage comes to light only when the table is read.
      await startedOk(page);
      // The caller of the read must get an answer, not an error, although the file is replaced
      // underneath it.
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
      // The wait below takes the property path as an array, because the dots in the file name
      // would otherwise be read as nested properties.
      await first.evaluate((row) => window.storageHarness.insertHistory(row), history('only'));
      // The copy kept by itself once the page was idle is taken away.
      await expect
        .poll(() => first.evaluate(() => window.storageHarness.backups()))
        .toHaveProperty(['_databases_pavono_books.db.snapshot']);
      await whileClosed(context, origin, async (page) => {
        // The copies are removed after the first page has gone, so that page cannot make another
        // one while idle.
        await page.evaluate(() => window.storageHarness.removeBackups());
        await patchDatabaseSlot(page, DATABASE_SLOT_DATA, Array(16).fill(0x5a));
      });
      const page = await openHarness(context, origin);
      // The clock starts once the harness is open, so the limit covers the wait for the failed
      // start to report, not the page load.
      const t0 = Date.now();
      expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started))).toMatchObject({
        ok: false,
        name: 'StorageError',
        fault: 'unreadable',
      });
      expect(Date.now() - t0).toBeLessThan(5_000);
      // Still there for a later repair: the slot keeps its bytes.
      const slots = await page.evaluate(() => window.storageHarness.slots());
      // Slot sizes include the header, so anything above DATABASE_SLOT_DATA means content is still
      // there. A missing slot yields undefined and fails the check too.
      expect(slots.find((s) => s.path === '/databases/pavono_books.db')?.size).toBeGreaterThan(DATABASE_SLOT_DATA);
    });
  });
});

test.describe('a damaged slot header of the storage pool', () => {
  // Offsets count from the start of the slot. The first case wipes everything ahead of the
  // database content, the second alters a single byte; neither touches the database content
  // itself.
  for (const { name, patch } of [
    { name: 'zeroed', patch: { at: 0, bytes: Array<number>(DATABASE_SLOT_DATA).fill(0) } },
    { name: 'one byte of its stored path changed', patch: { at: 12, bytes: [0x21] } },
  ])
    test(`${name}: the database is put back whole, nothing cut, and the user told once`, async () => {
      await withProfile(async (context, { origin }) => {
        await prepare(context, origin);
        await whileClosed(context, origin, async (page) => {
          await patchDatabaseSlot(page, patch.at, patch.bytes);
        });
        const page = await openHarness(context, origin);
        await startedOk(page);
        // The slot's own bytes come back, so even the write made after the kept copy is there.
        expect(await stored(page)).toEqual(EVERYTHING);
        // Here the source must be rescued: a restore from the copy would also give a working
        // database, but without the last write.
        expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'rescued' }]);
        // One slot holds the database again; the damaged one is free.
        const slots = await page.evaluate(() => window.storageHarness.slots());
        // The filter keeps slots with content beyond their header. Comparing the whole list
        // catches both a lost database and a second copy left in the damaged slot.
        expect(slots.filter((s) => s.size > DATABASE_SLOT_DATA).map((s) => s.path)).toEqual(['/databases/pavono_books.db']);
        // A second start finds the same rows and no notice, so the repair was written to storage
        // and not just held for one page.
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
        await patchDatabaseSlot(page, 0, Array<number>(DATABASE_SLOT_DATA).fill(0));
      });
      // The idle harness gives a page of this origin on which use can be measured and the quota
      // lowered before the start under test.
      const page = await openHarness(context, origin, '?idle');
      const cdp = await context.newCDPSession(page);
      const used = await storageUsage(page);
      // Half of the current use puts the origin over its limit at once: with 1000 bytes in use the
      // quota becomes 500.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.floor(used / 2) });
      // Loading the harness without the idle flag runs the start, now under the lowered quota.
      await page.goto(origin + HARNESS_PATH);
      expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started))).toMatchObject({
        ok: false,
        fault: 'full',
      });
      // Sent without a quotaSize, the command removes the override.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await page.reload();
      await startedOk(page);
      // The same damage is repaired once there is room. Having every row back proves that the
      // refused start left the slot's bytes alone.
      expect(await stored(page)).toEqual(EVERYTHING);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'rescued' }]);
    });
  });

  test('a slot cut back to its header (as the pool used to do) is restored from the kept copy', async () => {
    await withProfile(async (context, { origin }) => {
      await prepare(context, origin);
      await whileClosed(context, origin, async (page) => {
        // The slot is looked up first because removal goes by the slot's own name, not by the
        // database path.
        const slot = await page.evaluate(() => window.storageHarness.databaseSlot());
        // What the pool left: a header naming no file, nothing after it.
        await page.evaluate((name) => window.storageHarness.removeSlot(name), slot);
      });
      const page = await openHarness(context, origin);
      await startedOk(page);
      // With the slot's content gone there is nothing to rescue, so the rows written after the
      // copy are lost and only BEFORE_COPY can come back.
      expect(await stored(page)).toEqual(BEFORE_COPY);
      expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'recovered', source: 'snapshot' }]);
    });
  });
});

test.describe('the main screen tells the user once what was done to the stored data', () => {
  // lastRead names the history entry expected on the card, which shows which repair took place: h5
  // comes from the kept copy, while after-copy exists only if the slot's own bytes survived.
  for (const { name, patch, told, lastRead } of [
    // The copy is put back: what was written after it is not there.
    {
      name: 'a garbled SQLite header',
      patch: { at: DATABASE_SLOT_DATA, bytes: Array<number>(16).fill(0x5a) },
      told: STORAGE_NOTICE_TEXT.restoredFromSnapshot,
      lastRead: 'h5',
    },
    // The slot's own bytes are kept: everything is there.
    {
      name: 'a damaged slot header',
      patch: { at: 12, bytes: [0x21] },
      told: STORAGE_NOTICE_TEXT.repaired,
      lastRead: 'after-copy',
    },
  ])
    test(`${name}: "${told}", then the data on the personal centre`, async () => {
      await withProfile(async (context, { origin }) => {
        // Consent given once, as a returning reader has.
        const app = await context.newPage();
        await openMainScreen(app, origin);
        await app.close();
        // The rows are laid down after the consent run has closed its page, so the damage below
        // hits a store with known contents.
        await prepare(context, origin);
        await whileClosed(context, origin, (page) => patchDatabaseSlot(page, patch.at, patch.bytes));
        const page = await context.newPage();
        await openMainScreen(page, origin);
        // The notice is checked before any navigation, as it belongs to the start and not to the
        // personal centre.
        await expect(page.getByRole('status')).toHaveText(told);
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
        // The pattern is anchored at the start of the button's name, so an entry that merely
        // contains the text further on does not match.
        const card = page.getByRole('button', { name: new RegExp(`^${lastRead}`) });
        await expect(card).toContainText('已看到第');

        // Told once: the next start opens the file as it is now, and says nothing.
        await openMainScreen(page, origin);
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
        await expect(card).toContainText('已看到第');
        // A negative check passes at once when nothing is shown yet. Waiting for the card first
        // gives the start time to raise a notice if it were going to.
        await expect(page.getByRole('status')).not.toContainText(told);
      });
    });
});

test.describe('a full device', () => {
  // The quota is worked out from measured use: at 1,000,000 bytes used, the first case allows
  // 500,000 and the second 1,001,024. One is over its limit from the beginning, the other has 1024
  // bytes to spare.
  for (const { name, quota } of [
    { name: 'quota below use at start', quota: (used: number) => Math.floor(used / 2) },
    { name: 'quota just above use', quota: (used: number) => used + 1024 },
  ])
    test(`${name}: reads work, writes are refused as full, and nothing acknowledged is lost`, async () => {
      await withProfile(async (context, { origin }) => {
        const page = await openHarness(context, origin);
        await startedOk(page);
        // Fills in the rows whose ids run from fill-0 to fill-499; the first and the last are
        // looked up again at the end.
        await page.evaluate(() => window.storageHarness.fillHistory(500));
        await page.evaluate((b) => window.storageHarness.insertBook(b), shelf('kept'));
        // Space reserved for open files counts as used until the page lets go, so use is read after a reload.
        await page.reload();
        await startedOk(page);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota(await storageUsage(page)) });
        // Starts again under the quota, so opening the database is tested on a full device as well
        // as writing to it.
        await page.reload();
        await startedOk(page);
        expect(await page.evaluate(() => window.storageHarness.counts())).toEqual({ books: 1, history: 500 });
        // Enough writes to need room the quota does not leave; each is either kept or refused as full.
        const outcomes = await page.evaluate(async () => {
          const h = window.storageHarness;
          const results: { id: string; ok: boolean; fault?: string }[] = [];
          // 300 names of 2000 characters make 600,000 characters, far beyond the 1024 spare bytes.
          // Some early writes may still fit into space the file already holds, so a success is not
          // an error here.
          for (let i = 0; i < 300; i++) {
            const id = `big-${i}`;
            // outcome turns a failure into a value, so the loop carries on after a refusal and
            // every attempt is recorded under its id.
            const r = await h.outcome(
              h.insertHistory({ id, name: 'x'.repeat(2000), coverUrl: '', viewCount: 0, status: 'active' }),
            );
            results.push(r.ok ? { id, ok: true } : { id, ok: false, fault: r.fault });
          }
          return results;
        });
        const refused = outcomes.filter((o) => !o.ok);
        // Without this check the test could pass with no write refused, and the comparison of
        // faults would prove nothing.
        expect(refused.length).toBeGreaterThan(0);
        // Comparing sets requires every refusal to carry the same fault; a single different one
        // would add a second member.
        expect(new Set(refused.map((o) => o.fault))).toEqual(new Set(['full']));
        // Removing a book must succeed even now, so a user on a full device can still delete.
        expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.removeBook('kept')))).toMatchObject({
          ok: true,
        });
        // Only writes reported as successful are promises; these ids must all be found after the
        // restart.
        const acknowledged = outcomes.filter((o) => o.ok).map((o) => o.id);

        // The override is lifted before the final start, so the check looks at what was stored and
        // not at the quota.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await page.reload();
        await startedOk(page);
        const ids = new Set(
          await page.evaluate(async () => (await window.storageHarness.getHistory()).map((r) => String(r['id']))),
        );
        // Lists acknowledged ids that are missing, so a failure names the lost rows.
        expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
        expect(ids.has('fill-0') && ids.has('fill-499')).toBe(true);
        // The one book was deleted while the device was full; a count of zero shows that the
        // deletion also survived the restart.
        expect((await page.evaluate(() => window.storageHarness.counts())).books).toBe(0);
      });
    });
});

test.describe('a half-upgraded file', () => {
  // These two statements make the mixed state: books already has the channel column, history stops
  // at updatedAt.
  const BOOKS_WITH_CHANNEL =
    'CREATE TABLE books(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT, channel TEXT)';
  const HISTORY_V2 = 'CREATE TABLE history(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)';
  // The values follow the column order of the tables above, so the history row has five values and
  // no channel.
  const OLD_ROWS = [
    "INSERT INTO books VALUES ('old', 'old', '', '', '', 4.5, '7', 'active', '', '2020-01-01T00:00:00.000', 'tovami-rank')",
    "INSERT INTO history VALUES ('seen', 'seen', '', '2', '2020-01-01T00:00:00.000')",
  ];

  // Both version numbers are paired with the same tables, so the start cannot rely on the number
  // alone to know which columns exist. Adding channel to books a second time would be an SQL
  // error, and skipping history would leave its writes without a column.
  for (const version of [2, 3])
    test(`version ${version}, books has channel and history not: every column, the old rows, and history writes work`, async () => {
      await withProfile(async (context, { origin }) => {
        // The idle harness writes the old file before any normal start has created a current one.
        const idle = await openHarness(context, origin, '?idle');
        await idle.evaluate(({ v, statements }) => window.storageHarness.writeOldFile(v, statements), {
          v: version,
          statements: [BOOKS_WITH_CHANNEL, HISTORY_V2, ...OLD_ROWS],
        });
        // The writing page is closed before the next one opens the same database.
        await idle.close();
        const page = await openHarness(context, origin);
        await startedOk(page);
        // The comparison includes order: the five old columns keep their places and channel comes
        // last.
        expect(await page.evaluate(() => window.storageHarness.columns('history'))).toEqual([
          'id',
          'name',
          'coverUrl',
          'lastChapter',
          'updatedAt',
          'channel',
        ]);
        expect(await stored(page)).toEqual({ books: ['old'], history: ['seen'] });
        // The new row uses the added column, which an insert could not do if only the version
        // number had been raised.
        await page.evaluate((row) => window.storageHarness.insertHistory({ ...row, channel: 'tovami-schedule' }), history('new'));
        await page.reload();
        await startedOk(page);
        const rows = await page.evaluate(async () =>
          (await window.storageHarness.getHistory()).map((r) => [r['id'], r['channel']]),
        );
        // The new row comes ahead of the one dated 2020, and the old row has null in the column
        // that was added to it.
        expect(rows).toEqual([
          ['new', 'tovami-schedule'],
          ['seen', null],
        ]);
      });
    });
});

test('a page without on-device storage says so once and works for that run in memory', async () => {
  // The server is told to accept the host name, because the page will ask for lan.test and not the
  // loopback address.
  const server = await startE2eServer('demo', { allowedHosts: ['lan.test'] });
  // A LAN-style address over plain http is not a secure context: no OPFS, no Web Locks.
  const context = await launchPhone(freshProfileDir(), { args: ['--host-resolver-rules=MAP lan.test 127.0.0.1'] });
  const origin = server.origin.replace('127.0.0.1', 'lan.test');
  try {
    const page = await openHarness(context, origin);
    // Confirms the premise: in a secure context the test would be exercising ordinary storage.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // The start must succeed and report memory as its storage; a failed start would leave the
    // reader without a working app.
    expect(await page.evaluate(() => window.storageHarness.outcome(window.storageHarness.started))).toMatchObject({
      ok: true,
      value: { storage: { storage: 'memory' } },
    });
    expect(await page.evaluate(() => window.storageHarness.notices())).toEqual([{ kind: 'memory-only' }]);
    await page.evaluate((b) => window.storageHarness.insertBook(b), shelf('this-run'));
    expect(await stored(page)).toEqual({ books: ['this-run'], history: [] });
    // As the message said: nothing is kept past the page.
    await page.reload();
    // Both lists are empty because the database lived in the page's memory and the reload created
    // a new one.
    expect(await stored(page)).toEqual({ books: [], history: [] });
    await page.close();

    // Repeats the check in the app itself, where the notice has to reach the reader as a status
    // message.
    const app = await context.newPage();
    await openMainScreen(app, origin);
    await expect(app.getByRole('status')).toHaveText('当前页面无法使用本地存储，书架和历史不会被保存');
    await app.screenshot({ path: test.info().outputPath('memory-only.png') });
  } finally {
    // The browser is closed before the server, so no open page is left asking a stopped server for
    // files.
    await context.close();
    await server.close();
  }
});
