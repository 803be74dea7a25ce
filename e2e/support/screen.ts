import type { Page } from '@playwright/test';

/** Titles of the screens and tabs a person can see (content-visibility: hidden ones are not). */
export const visibleTitles = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('h1')].filter((h) => h.checkVisibility()).map((h) => h.textContent ?? ''));
