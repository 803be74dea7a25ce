/*
 * Checks how minor mode gates the app: the prompt at start while it is off, the notice that keeps
 * the schedule tab closed while it is on, and switching it in both directions. Each test runs
 * inside withApp, which supplies a server, a phone context and a page and closes them afterwards.
 * The mode is changed through a harness page, through the minor mode page's own form, or by
 * writing the stored preference directly. After a change made from outside the app, the main
 * screen is opened again so that the app starts with the stored value.
 */
import { expect, test, type Page } from '@playwright/test';
import { openMainScreen } from './support/app';
import { launchPhone } from './support/browser';
import { visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';

/**
 * Follows aria-current, so a refused tap shows up as this locator keeping its old text.
 */
const selectedTab = (page: Page) => page.locator('nav [aria-current="page"]');
/**
 * The prompt and the notice are both dialogs and are told apart by their accessible names.
 */
const entryPrompt = (page: Page) => page.getByRole('dialog', { name: '未成年模式提醒' });
const blockedNotice = (page: Page) => page.getByRole('dialog', { name: '温馨提示' });

/**
 * Waits for the page to report that it is ready, because callers use window.minorModeHarness
 * straight afterwards.
 */
async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/e2e/harness/minor-mode.html`);
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * The context is closed before the server, so the page is gone by the time its origin stops
 * answering. Both are closed even when the test throws.
 */
async function withApp(run: (page: Page, origin: string) => Promise<void>): Promise<void> {
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    await run(context.pages()[0] ?? (await context.newPage()), server.origin);
  } finally {
    await context.close();
    await server.close();
  }
}

test('with minor mode off the entry prompt follows the consent once per run, and 去开启 leads to the minor mode page', async () => {
  await withApp(async (page, origin) => {
    await openMainScreen(page, origin, '/', { keepEntryPrompt: true });
    const prompt = entryPrompt(page);
    await expect(prompt).toBeVisible();
    // Read while the dialog is still open: the home page stays in place behind it.
    expect(await visibleTitles(page)).toEqual(['首页']);
    await expect(prompt).toContainText(
      '为呵护未成年人健康成长，建议监护人开启未成年人模式。在该模式下，部分功能的使用将受到限制。',
    );
    // Computed styles give colours in rgb form, whatever the stylesheet says. `rgb(0, 188, 212)`
    // equals #00bcd4, and `rgba(0, 0, 0, 0)` is a fully transparent background.
    const look = await prompt.evaluate((dialog) => ({
      radius: getComputedStyle(dialog).borderRadius,
      buttons: [...dialog.querySelectorAll('button')].map((b) => [b.textContent, getComputedStyle(b).backgroundColor]),
    }));
    expect(look).toEqual({
      radius: '20px',
      buttons: [
        ['稍后再说', 'rgba(0, 0, 0, 0)'],
        ['去开启', 'rgb(0, 188, 212)'],
      ],
    });
    await page.screenshot({ path: 'test-results/minor-mode-entry-prompt.png' });

    await prompt.getByRole('button', { name: '去开启' }).tap();
    await expect(prompt).toHaveCount(0);
    await expect.poll(() => visibleTitles(page)).toEqual(['未成年模式']);
    // Going back does not reload the app, so this is still the same run and the prompt has had its
    // turn.
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['首页']);
    // The shell asked once; coming back, and moving between tabs, brings no second prompt.
    await page.getByRole('button', { name: '排行榜' }).tap();
    await page.getByRole('button', { name: '首页' }).tap();
    // Waits until the tab change is done; checking sooner could miss a prompt that comes with it.
    await expect(selectedTab(page)).toHaveText('首页');
    await expect(entryPrompt(page)).toHaveCount(0);
    // Wider than the line above: no dialog of another name may be open either.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test('the entry prompt closes like 稍后再说 on a tap outside and on Escape', async () => {
  await withApp(async (page, origin) => {
    await openMainScreen(page, origin, '/', { keepEntryPrompt: true });
    await expect(entryPrompt(page)).toBeVisible();
    // A point near the top left corner, outside the dialog.
    await page.touchscreen.tap(20, 20);
    await expect(entryPrompt(page)).toHaveCount(0);
    expect(await visibleTitles(page)).toEqual(['首页']);

    // A reload starts a new run, so the prompt returns and Escape has something to close.
    await page.reload();
    await expect(entryPrompt(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(entryPrompt(page)).toHaveCount(0);
    // Opening the schedule shows that the dismissed prompt no longer takes the taps and that minor
    // mode is still off.
    await page.getByRole('button', { name: '排期表' }).tap();
    await expect(selectedTab(page)).toHaveText('排期表');
  });
});

test('with minor mode on there is no prompt, 排期表 shows the notice, and switched off it opens again', async () => {
  await withApp(async (page, origin) => {
    await openMainScreen(page, origin);
    await openHarness(page, origin);
    await page.evaluate(() => window.minorModeHarness.enable('2468'));

    await openMainScreen(page, origin, '/', { keepEntryPrompt: true });
    // A missing prompt means something only after the app has decided whether to show one. The
    // marker is awaited as attached, not visible, since it need not be something the user can see.
    await page.locator('[data-entry-prompt="decided"]').waitFor({ state: 'attached' });
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Starts from a tab other than the first one, so that falling back to the home tab would be
    // noticed.
    await page.getByRole('button', { name: '排行榜' }).tap();
    await expect(selectedTab(page)).toHaveText('排行榜');
    // A locator is looked up again at each use, so this one serves for every notice opened below.
    const notice = blockedNotice(page);
    // Each way of closing the notice leaves the bar on the tab it was showing.
    for (const close of [
      () => notice.getByRole('button', { name: '我知道了' }).tap(),
      () => page.touchscreen.tap(20, 20),
      () => page.keyboard.press('Escape'),
    ]) {
      // The previous round closed the notice, so each way of closing gets a newly opened one.
      await page.getByRole('button', { name: '排期表' }).tap();
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('当前处于未成年模式，部分漫画内容已屏蔽，请在“我的-未成年模式”中关闭后再试。');
      await close();
      await expect(notice).toHaveCount(0);
      await expect(selectedTab(page)).toHaveText('排行榜');
      // The bar and the page are checked separately, because the bar could keep its tab while the
      // page behind it changed.
      expect(await visibleTitles(page)).toEqual(['排行榜']);
    }
    // Minor mode closes only the schedule tab.
    await page.getByRole('button', { name: '我的' }).tap();
    await expect(selectedTab(page)).toHaveText('我的');

    await page.getByRole('button', { name: '排期表' }).tap();
    await page.screenshot({ path: 'test-results/minor-mode-blocked.png' });
    await notice.getByRole('button', { name: '去设置' }).tap();
    await expect(notice).toHaveCount(0);
    await expect.poll(() => visibleTitles(page)).toEqual(['未成年模式']);

    // Switched off on the minor mode page, in the same run: the next tap on 排期表 opens the schedule.
    await page.getByLabel('输入已设置的密码').fill('2468');
    // The password filled in is the one given to the harness above; the move to 个人中心 shows that it
    // was accepted.
    await page.getByRole('button', { name: '确认关闭' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    await page.getByRole('button', { name: '排期表' }).tap();
    await expect(selectedTab(page)).toHaveText('排期表');
    expect(await visibleTitles(page)).toEqual(['排期表']);
  });
});

test('a minor-mode flag stored as another type leaves the schedule tab and the minor mode page working', async () => {
  await withApp(async (page, origin) => {
    // localStorage belongs to an origin, so the app has to be loaded before a value can be planted
    // there.
    await openMainScreen(page, origin);
    // The web store keeps each preference under "CapacitorStorage." + key, as "type:value" text.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.minor_mode_enabled', 'text:true'));
    // Opened again so that the app starts with the planted value.
    await openMainScreen(page, origin);

    // Read as never set: the schedule opens.
    await page.getByRole('button', { name: '排期表' }).tap();
    // The stored value says true, but its type is text, so the tab is not blocked.
    await expect(selectedTab(page)).toHaveText('排期表');

    // The minor mode page leaves its spinner and lets the guardian switch the mode on.
    await page.getByRole('button', { name: '我的' }).tap();
    await page.getByRole('button', { name: '青少年模式' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['未成年模式']);
    // Exact matching keeps longer texts that merely contain 已关闭 from counting.
    await expect(page.getByText('已关闭', { exact: true })).toBeVisible();
    await page.getByLabel('设置 4 位开启密码').fill('1357');
    await page.getByRole('button', { name: '立即开启' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    // Switching the mode on overwrites the planted `text:true` under the same key, which puts the
    // type right as well as the value.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.minor_mode_enabled'))).toBe('bool:true');

    // Now the flag is a flag again: the schedule tab answers with its notice.
    await page.getByRole('button', { name: '排期表' }).tap();
    await expect(blockedNotice(page)).toBeVisible();
    // The refused tap leaves the bar on 我的, the tab from which the minor mode page was opened.
    await expect(selectedTab(page)).toHaveText('我的');
  });
});
