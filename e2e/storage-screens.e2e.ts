import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { STORAGE_FAULT_TEXT, STORAGE_WRITE_FAILED_TEXT } from '../src/services/storage-fault';
import { openMainScreen } from './support/app';
import { visibleTitles } from './support/screen';
import { withPhone } from './support/session';

// What the screens say when on-device storage fails them, in a persistent profile. Which fault a
// case is (another window, a full disk) is the database layer's to tell; here it is enough that the
// screen names one of them instead of spinning, and that nothing it claims is false.

const SMALL = fileURLToPath(new URL('../server/fixtures/small.json', import.meta.url));
const DETAIL = fileURLToPath(new URL('../server/fixtures/detail.json', import.meta.url));
const FAULT_TEXTS = new RegExp(`^(${Object.values(STORAGE_FAULT_TEXT).join('|')})$`);
const WRITE_FAILED_TEXTS = new RegExp(`^(${Object.values(STORAGE_WRITE_FAILED_TEXT).join('|')})$`);
// No screen may wait longer than this on a storage fault before it says so.
const TOLD_WITHIN_MS = 5_000;

const openTab = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click();
const screenBody = (page: Page, title: string) => page.getByRole('banner').filter({ hasText: title }).locator('xpath=following-sibling::*[1]');

test('a second window: the personal centre, the shelf and the history say the data cannot be had instead of spinning', async () => {
  await withPhone(SMALL, async (first, origin, context) => {
    await openMainScreen(first, origin, '/e2e/harness/app.html');
    await first.evaluate(() =>
      window.appHarness.insertHistory({ id: 'a1', name: '星海物语', coverUrl: '', viewCount: 0, status: 'active', lastChapter: '3' }),
    );
    await openTab(first, '我的');
    await expect(first.getByText('已看到第3集')).toBeVisible();

    const second = await context.newPage();
    await openMainScreen(second, origin);
    await openTab(second, '我的');
    // "Not started yet" would be false: the history is there, in the other window.
    const card = second.getByRole('alert');
    await expect(card).toHaveText(FAULT_TEXTS, { timeout: TOLD_WITHIN_MS });
    await expect(second.getByText('尚未开始阅读，快去看看吧 ~')).toHaveCount(0);
    await second.screenshot({ path: 'test-results/storage-fault-personal-centre.png' });

    for (const [entry, title] of [
      [/我的收藏/, '我的收藏'],
      [/历史记录/, '历史记录'],
    ] as const) {
      await second.getByRole('button', { name: entry }).click();
      await expect.poll(() => visibleTitles(second)).toEqual([title]);
      const body = screenBody(second, title);
      await expect(body.getByRole('alert')).toHaveText(FAULT_TEXTS, { timeout: TOLD_WITHIN_MS });
      await expect(body.getByRole('progressbar')).toHaveCount(0);
      await second.screenshot({ path: `test-results/storage-fault-${title === '我的收藏' ? 'shelf' : 'history'}.png` });
      await second.goBack();
      await expect.poll(() => visibleTitles(second)).toEqual(['个人中心']);
    }

    // The first window still has everything.
    await expect(first.getByText('已看到第3集')).toBeVisible();
  });
});

test('a second window: the detail page says the heart cannot be read, and a tap on it that it was not kept', async () => {
  await withPhone(DETAIL, async (first, origin, context) => {
    const address = `${origin}/e2e/harness/detail.html?id=d1&name=${encodeURIComponent('星河旅人')}&channel=tovami-rank`;
    await first.goto(address);
    await first.getByRole('button', { name: '打开详情' }).click();
    await first.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(first.getByRole('button', { name: '取消收藏' })).toBeVisible();

    const second = await context.newPage();
    await second.goto(address);
    await second.getByRole('button', { name: '打开详情' }).click();
    await expect(second.getByRole('status')).toHaveText(FAULT_TEXTS, { timeout: TOLD_WITHIN_MS });
    await second.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(second.getByRole('status')).toHaveText(WRITE_FAILED_TEXTS, { timeout: TOLD_WITHIN_MS });
    await second.screenshot({ path: 'test-results/storage-fault-collect.png' });
    // The heart claims nothing: not pink, because nothing was written.
    await expect(second.getByRole('button', { name: '收藏', exact: true })).toBeVisible();

    // The first window's row is untouched.
    expect((await first.evaluate(() => window.detailHarness.books())).map((b) => b.id)).toEqual(['d1']);
  });
});
