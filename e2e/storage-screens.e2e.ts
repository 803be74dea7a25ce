/*
 * Puts the app into several kinds of storage trouble in a real browser and judges it by what is on
 * screen: alerts, status messages, the heart and the list contents. Tests seed rows through
 * `window.appHarness`, which is why seeding windows open `APP_PATH`, while windows that only look
 * open the default path. File damage is done inside `whileClosed`, after an ordinary start and
 * before a new page opens. Two-window tests depend on order: the first window must have stored
 * something before the second opens, and its closing is the event that has to refresh the second.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { BookFields } from '../src/models/book-model';
import { STORAGE_NOTICE_TEXT } from '../src/services/database-open';
import { STORAGE_FAULT_TEXT, STORAGE_WRITE_FAILED_TEXT } from '../src/services/storage-fault-text';
import { openMainScreen } from './support/app';
import { freshProfileDir, launchPhone } from './support/browser';
import { leaveReader, openFromRanking, openTab, visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';
import { withPhone } from './support/session';
import {
  DATABASE_SLOT_DATA,
  historyRow,
  patchDatabaseSlot,
  storageUsage,
  whileClosed,
  withProfile,
} from './support/storage-files';

// What the screens show when on-device storage fails them, in a persistent profile: the fault named
// in place of the spinner, a refused write said in a message with nothing on screen claiming it, and
// the data shown by itself once it can be had again.

const SMALL = fileURLToPath(new URL('../server/fixtures/small.json', import.meta.url));
const DETAIL = fileURLToPath(new URL('../server/fixtures/detail.json', import.meta.url));
// The app with the harness's writers beside it (see e2e/harness/app.ts).
const APP_PATH = '/e2e/harness/app.html';
// No screen may wait longer than this on a storage fault before it says so.
const TOLD_WITHIN_MS = 5_000;
// A closed window's worker lets go of the database a moment after the page has gone.
const TAKEN_OVER_WITHIN_MS = 10_000;

/**
 * Goes from the titled header to the element right after it, so assertions stay within one screen
 * even when another lies beneath. `hasText` matches substrings, so the title must not also occur
 * in another header.
 */
const screenBody = (page: Page, title: string) =>
  page.getByRole('banner').filter({ hasText: title }).locator('xpath=following-sibling::*[1]');
/**
 * Matches the status region itself, not a message inside it, so an empty region can be asserted
 * with `toHaveText('')`.
 */
const toast = (page: Page) => page.getByRole('status');
/**
 * The label names what a tap would do, so a collected series is found by 取消收藏. `exact` is
 * required: 收藏 is part of 取消收藏, and a substring match would accept the heart in either state.
 */
const heart = (page: Page, collected: boolean) =>
  page.getByRole('button', { name: collected ? '取消收藏' : '收藏', exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/**
 * `lastChapter: '3'` is where the expected texts 看到第3话 and 已看到第3集 come from; change it and those
 * assertions must change too.
 */
const STAR_SEA: BookFields = { id: 'a1', name: '星海物语', coverUrl: '', viewCount: 0, status: 'active', lastChapter: '3' };

/** Opens one of the personal centre's lists and hands back the screen's body. */
async function openUserList(page: Page, title: '我的收藏' | '历史记录'): Promise<Locator> {
  await page.getByRole('button', { name: new RegExp(title) }).click();
  // Waits until this is the one visible title, so the previous screen has gone before the caller
  // starts asserting on the body.
  await expect.poll(() => visibleTitles(page)).toEqual([title]);
  return screenBody(page, title);
}

/** A body that names `fault` and does not spin. */
async function expectFaultTold(body: Locator, fault: keyof typeof STORAGE_FAULT_TEXT): Promise<void> {
  // The alert is awaited first because the missing spinner proves something only once the fault is
  // up; before that, a screen that had drawn nothing would pass as well.
  await expect(body.getByRole('alert')).toHaveText(STORAGE_FAULT_TEXT[fault], { timeout: TOLD_WITHIN_MS });
  await expect(body.getByRole('progressbar')).toHaveCount(0);
}

test.describe('another window holds the database', () => {
  // Each entry brings its own `shows` check because the lists render differently. It takes a
  // locator, which is resolved again on every retry, so the same body can be checked before and
  // after the data arrives.
  for (const { title, file, shows } of [
    {
      title: '我的收藏',
      file: 'shelf',
      // The array form also fixes the number of buttons: a duplicate or a stray entry fails, not
      // just a wrong text.
      shows: (body: Locator) => expect(body.getByRole('list').getByRole('button')).toHaveText(['看到第3话星海物语']),
    },
    {
      title: '历史记录',
      file: 'history',
      shows: (body: Locator) => expect(body.getByRole('button', { name: /^星海物语/ })).toContainText('看到 第3话'),
    },
  ] as const)
    test(`${title} and the personal centre beneath say so, and show the data without a tap once the first window closes`, async () => {
      await withPhone(SMALL, async (first, origin, context) => {
        await openMainScreen(first, origin, APP_PATH);
        await first.evaluate(async (series) => {
          await window.appHarness.insertBook(series);
          await window.appHarness.insertHistory(series);
        }, STAR_SEA);
        // Seeing the record here before the second page exists settles which window holds the
        // database.
        await openTab(first, '我的');
        await expect(first.getByText('已看到第3集')).toBeVisible();

        // A page of the same context shares the profile's storage for this origin, so the two
        // windows compete for one database. A separate context would have its own and never meet
        // the fault.
        const second = await context.newPage();
        await openMainScreen(second, origin);
        await openTab(second, '我的');
        // "Not started yet" would be false: the history is there, in the other window.
        await expectFaultTold(screenBody(second, '个人中心'), 'elsewhere');
        await expect(second.getByText('尚未开始阅读，快去看看吧 ~')).toHaveCount(0);
        const body = await openUserList(second, title);
        await expectFaultTold(body, 'elsewhere');
        await shot(second, `elsewhere-${file}`);
        // The first window still has everything.
        await expect(first.getByText('已看到第3集')).toBeVisible();

        // From here the second window gets no reload and no tap, so whatever replaces the alert
        // was brought in by the app itself.
        await first.close();
        await shows(body);
        await expect(body.getByRole('alert')).toHaveCount(0);
        // The personal centre was covered when the data came back. Returning to it checks that a
        // screen beneath the top one has dropped its fault too.
        await second.goBack();
        await expect.poll(() => visibleTitles(second)).toEqual(['个人中心']);
        await expect(second.getByText('已看到第3集')).toBeVisible();
      });
    });

  test('the detail page says the heart cannot be read, a tap on it that it was not kept, and shows it without a tap once the first window closes', async () => {
    await withPhone(DETAIL, async (first, origin, context) => {
      const address = `${origin}/e2e/harness/detail.html?id=d1&name=${encodeURIComponent('星河旅人')}&channel=tovami-rank`;
      await first.goto(address);
      await first.getByRole('button', { name: '打开详情' }).click();
      // The series is collected for real in the first window, and the pink heart is awaited before
      // the second opens. The second window therefore has a true state it cannot read, and one to
      // show later.
      await heart(first, false).click();
      await expect(heart(first, true)).toBeVisible();

      const second = await context.newPage();
      await second.goto(address);
      await second.getByRole('button', { name: '打开详情' }).click();
      // The read fault has to appear before the tap. It and the refused write have separate texts,
      // so the next message can be credited to the tap and not to the opening of the page.
      await expect(toast(second)).toHaveText(STORAGE_FAULT_TEXT.elsewhere, { timeout: TOLD_WITHIN_MS });
      await heart(second, false).click();
      await expect(toast(second)).toHaveText(STORAGE_WRITE_FAILED_TEXT.elsewhere, { timeout: TOLD_WITHIN_MS });
      await shot(second, 'elsewhere-collect');
      // The heart claims nothing: not pink, because nothing was written.
      await expect(heart(second, false)).toBeVisible();
      // Exactly one `d1` in the first window's data shows that the tap next door neither removed
      // the row nor added another.
      expect((await first.evaluate(() => window.detailHarness.books())).map((b) => b.id)).toEqual(['d1']);

      await first.close();
      await expect(heart(second, true)).toBeVisible({ timeout: TAKEN_OVER_WITHIN_MS });
    });
  });
});

test.describe('a full device', () => {
  // With 100,000 bytes in use the first quota is 50,000, already exceeded when the app starts. The
  // second is 101,024, so the app starts within its limit and runs out while writing.
  for (const { name, quota } of [
    { name: 'quota below use at start', quota: (used: number) => Math.floor(used / 2) },
    { name: 'quota just above use', quota: (used: number) => used + 1024 },
  ])
    test(`${name}: a collect tap and a reading record say they were not kept, the heart stays, and nothing acknowledged is lost`, async () => {
      await withPhone(SMALL, async (page, origin, context) => {
        await openMainScreen(page, origin, APP_PATH);
        await page.evaluate(async (series) => {
          await window.appHarness.insertBook(series);
          // Twenty rows, `early-0` to `early-19`, are awaited one by one before any quota applies.
          // They are the older data that must outlive the full device.
          for (let i = 0; i < 20; i++) await window.appHarness.insertHistory({ ...series, id: `early-${i}` });
        }, STAR_SEA);
        // Space reserved for open files counts as used until the page lets go, so use is read after a reload.
        await openMainScreen(page, origin, APP_PATH);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota(await storageUsage(page)) });
        // Opened again so the app starts with the quota already in force, not with files it opened
        // under the old limit.
        await openMainScreen(page, origin, APP_PATH);

        // Writes until one is refused: those before it were acknowledged.
        const acknowledged = await page.evaluate(async () => {
          // An id is added only after its insert has resolved, so the refused one is never listed.
          // The list may be empty if the very first write fails, and the checks at the end still
          // hold.
          const kept: string[] = [];
          for (let i = 0; i < 300; i++) {
            const id = `big-${i}`;
            try {
              await window.appHarness.insertHistory({ id, name: 'x'.repeat(2000), coverUrl: '', viewCount: 0, status: 'active' });
            } catch {
              return kept;
            }
            kept.push(id);
          }
          // Without a refusal the rest of the test would prove nothing, so 300 accepted rows of
          // 2,000-character names count as a failure.
          throw new Error('the quota never ran out');
        });

        await openFromRanking(page, /樱花学院/);
        await heart(page, false).click();
        await expect(toast(page)).toHaveText(STORAGE_WRITE_FAILED_TEXT.full, { timeout: TOLD_WITHIN_MS });
        await expect(heart(page, false)).toBeVisible();
        // Derives the file name by trying the quota function on 1,000: halving gives 500, hence
        // `below`, and adding 1,024 gives 2,024, hence `above`. Each case so gets its own picture.
        await shot(page, `full-collect-${quota(1000) < 1000 ? 'below' : 'above'}`);
        // The collect's message goes first, so the one below is the reader's own and not a leftover.
        await expect(toast(page)).toHaveText('', { timeout: TOLD_WITHIN_MS });
        await page.getByRole('button', { name: '开始阅读' }).click();
        await expect.poll(() => visibleTitles(page)).toContain('1 - 樱花学院');
        await expect(toast(page)).toHaveText(STORAGE_WRITE_FAILED_TEXT.full, { timeout: TOLD_WITHIN_MS });
        await leaveReader(page);

        // Leaving out `quotaSize` lifts the override. It is done before the reopening so that the
        // stored rows are read back without the limit in the way.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await openMainScreen(page, origin, APP_PATH);
        const stored = await page.evaluate(() => window.appHarness.storedIds());
        const early = Array.from({ length: 20 }, (_, i) => `early-${i}`);
        // Filtering for absent ids makes a failure list exactly which acknowledged rows were lost.
        // Extra rows in storage do not matter to this check.
        expect([...early, ...acknowledged].filter((id) => !stored.history.includes(id))).toEqual([]);
        // What was refused is not there either: the heart did not lie.
        expect(stored.books).toEqual(['a1']);
        expect(stored.history).not.toContain('a3');
      });
    });
});

test('an unreadable file without a kept copy: the personal centre, the shelf and the history say so instead of spinning', async () => {
  await withProfile(async (context, { origin }) => {
    const app = await context.newPage();
    await openMainScreen(app, origin, APP_PATH);
    // Stores a row first, so the file to be damaged holds real data and an empty list would be a
    // wrong answer.
    await app.evaluate((row) => window.appHarness.insertHistory(row), historyRow('only'));
    await whileClosed(context, origin, async (page) => {
      // The backups go before the bytes are overwritten: with a copy left to fall back on, the app
      // might recover and the unreadable fault would not be what the screens meet.
      await page.evaluate(() => window.storageHarness.removeBackups());
      await patchDatabaseSlot(page, DATABASE_SLOT_DATA, Array(16).fill(0x5a));
    });

    const page = await context.newPage();
    await openMainScreen(page, origin);
    await openTab(page, '我的');
    await expectFaultTold(screenBody(page, '个人中心'), 'unreadable');
    await shot(page, 'unreadable-personal-centre');
    for (const [title, file] of [
      ['我的收藏', 'shelf'],
      ['历史记录', 'history'],
    ] as const) {
      const body = await openUserList(page, title);
      await expectFaultTold(body, 'unreadable');
      await shot(page, `unreadable-${file}`);
      // Both lists are opened from buttons on the personal centre, so each round must be back
      // there before the next begins.
      await page.goBack();
      await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    }
  }, SMALL);
});

test('a half-upgraded file: the reader records its chapter, and the history page shows it beside the old row', async () => {
  await withProfile(async (context, { origin }) => {
    await openMainScreen(await context.newPage(), origin);
    // `books` has a `channel` column and `history` has none, which is what makes the file half
    // upgraded. The history row carries a timestamp from years ago, so it belongs under 更早 and
    // stays apart from the record made during the test.
    await whileClosed(context, origin, (page) =>
      page.evaluate(
        (statements) => window.storageHarness.writeOldFile(2, statements),
        [
          'CREATE TABLE books(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT, channel TEXT)',
          'CREATE TABLE history(id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, lastChapter TEXT, updatedAt TEXT)',
          "INSERT INTO history VALUES ('seen', '旧的记录', '', '2', '2020-01-01T00:00:00.000')",
        ],
      ),
    );

    const page = await context.newPage();
    await openMainScreen(page, origin);
    await openFromRanking(page, /樱花学院/);
    await page.getByRole('button', { name: '开始阅读' }).click();
    await expect.poll(() => visibleTitles(page)).toContain('1 - 樱花学院');
    await leaveReader(page);
    // Leaving the reader is not enough to reach the tabs; this further step back leaves the page
    // it was started from.
    await page.goBack();
    await openTab(page, '我的');
    const body = await openUserList(page, '历史记录');
    // Looking inside the day group checks the record's date as well as its chapter: the new row
    // has to be filed under today, the old one under earlier.
    await expect(body.getByRole('region', { name: '今天' }).getByRole('button', { name: /^樱花学院/ })).toContainText(
      '看到 第1话',
    );
    await expect(body.getByRole('region', { name: '更早' }).getByRole('button', { name: /^旧的记录/ })).toContainText(
      '看到 第2话',
    );
    await expect(toast(page)).not.toContainText('没有保存');
  }, SMALL);
});

test('a page without on-device storage says so once, and a series collected there is on the shelf for the run', async () => {
  const server = await startE2eServer(SMALL, { allowedHosts: ['lan.test'] });
  // A LAN-style address over plain http is not a secure context: no OPFS, no Web Locks.
  const context: BrowserContext = await launchPhone(freshProfileDir(), {
    args: ['--host-resolver-rules=MAP lan.test 127.0.0.1'],
  });
  // Only the host is replaced, so the port still leads to the server above. Under its loopback
  // address the page would count as a secure context and storage would be available.
  const origin = server.origin.replace('127.0.0.1', 'lan.test');
  // Every message shown in the run, in order.
  await context.addInitScript(() => {
    const shown: string[] = [];
    // Remembers elements, not texts. The observer can fire many times while one message is up and
    // count it once, yet the same text in a second element is counted again, which the final check
    // relies on.
    const counted = new WeakSet<Element>();
    Object.assign(window, { shownMessages: shown });
    new MutationObserver(() => {
      for (const message of document.querySelectorAll('[role="status"] > *')) {
        if (counted.has(message)) continue;
        counted.add(message);
        shown.push(message.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainScreen(page, origin, APP_PATH);
    await expect(toast(page)).toHaveText(STORAGE_NOTICE_TEXT.memoryOnly);
    await shot(page, 'memory-only');

    // The catalogue is not served to this address; a series read in this run is reached from the
    // last-read card, and collected on its detail page.
    await page.evaluate((series) => window.appHarness.insertHistory(series), STAR_SEA);
    await openTab(page, '我的');
    await page.getByRole('button', { name: /^星海物语/ }).click();
    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    await heart(page, false).click();
    await expect(heart(page, true)).toBeVisible();
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    const body = await openUserList(page, '我的收藏');
    await expect(body.getByRole('list').getByRole('button')).toHaveText(['看到第3话星海物语']);

    // Read at the very end, so a notice repeated by the collect or by opening the shelf would be
    // counted too. The cast is needed because `shownMessages` is not declared on `Window`.
    const messages = await page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
    expect(messages.filter((m) => m === STORAGE_NOTICE_TEXT.memoryOnly)).toHaveLength(1);
  } finally {
    await context.close();
    await server.close();
  }
});
