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
