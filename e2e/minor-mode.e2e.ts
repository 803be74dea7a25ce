import { expect, test, type Page } from '@playwright/test';
import { launchPhone } from './support/browser';
import { visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';


const selectedTab = (page: Page) => page.locator('nav [aria-current="page"]');

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/e2e/harness/minor-mode.html`);
  await expect(page.locator('#state')).toHaveText('ready');
}

test('with minor mode on, 排期表 keeps the current tab; switched off, it opens again', async () => {
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, server.origin);
    await page.evaluate(() => window.minorModeHarness.enable('2468'));

    await page.goto(`${server.origin}/`);
    await page.getByRole('button', { name: '排行榜' }).click();
    await expect(selectedTab(page)).toHaveText('排行榜');
    await page.getByRole('button', { name: '排期表' }).click();
    // The state is read from the store before the switch; give it time to answer, then look.
    await page.waitForTimeout(300);
    await expect(selectedTab(page)).toHaveText('排行榜');
    expect(await visibleTitles(page)).toEqual(['排行榜']);
    // Minor mode closes only the schedule tab.
    await page.getByRole('button', { name: '我的' }).click();
    await expect(selectedTab(page)).toHaveText('我的');

    await openHarness(page, server.origin);
    expect(await page.evaluate(() => window.minorModeHarness.disable('2468'))).toBe(true);
    await page.goto(`${server.origin}/`);
    await page.getByRole('button', { name: '排期表' }).click();
    await expect(selectedTab(page)).toHaveText('排期表');
    expect(await visibleTitles(page)).toEqual(['排期表']);
  } finally {
    await context.close();
    await server.close();
  }
});
