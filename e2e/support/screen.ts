import { expect, type Page } from '@playwright/test';

/** Titles of the screens and tabs a person can see (content-visibility: hidden ones are not). */
export const visibleTitles = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('h1')].filter((h) => h.checkVisibility()).map((h) => h.textContent ?? ''));

/** Leaves the reader by the double back action and waits for the detail page beneath it. */
export async function leaveReader(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByText('再次点击退出播放器')).toBeVisible();
  await page.goBack();
  await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
}

/** Taps a tab of the main screen's bottom bar. */
export const openTab = (page: Page, label: string): Promise<void> =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click();

/** From the ranking tab to the detail page of the first visible series whose name matches. */
export async function openFromRanking(page: Page, series: RegExp): Promise<void> {
  await openTab(page, '排行榜');
  await expect.poll(() => visibleTitles(page)).toEqual(['排行榜']);
  await page.getByRole('button', { name: series }).filter({ visible: true }).first().click();
  await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
}
