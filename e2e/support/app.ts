import type { Page } from '@playwright/test';

export interface OpenMainScreenOptions {
  /** Leave the minor-mode entry prompt open for the caller (it is dismissed with "稍后再说" otherwise). */
  keepEntryPrompt?: boolean;
}

/**
 * Opens the app at `origin` and waits for the tab shell. A first start in a fresh profile asks for
 * privacy consent; this agrees to it (the consent flow has tests of its own), so tests of later
 * screens start from the main screen either way. The minor-mode entry prompt that the shell shows
 * after it (minor mode off) is dismissed with its first button unless the caller keeps it.
 */
export async function openMainScreen(
  page: Page,
  origin: string,
  path = '/',
  { keepEntryPrompt = false }: OpenMainScreenOptions = {},
): Promise<void> {
  await page.goto(origin + path);
  const shell = page.getByRole('navigation', { name: '主导航' });
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await shell.or(agree).first().waitFor();
  if (await agree.isVisible()) {
    await agree.click();
    await shell.waitFor();
  }
  if (keepEntryPrompt) return;
  await dismissEntryPrompt(page);
}

/** Closes the minor-mode entry prompt with "稍后再说" once the shell has decided on it, if it shows. */
export async function dismissEntryPrompt(page: Page): Promise<void> {
  // The shell marks itself once it has decided on the prompt, so "no prompt" is not a guess by timeout.
  await page.locator('[data-entry-prompt="decided"]').waitFor({ state: 'attached' });
  const later = page.getByRole('dialog').getByRole('button', { name: '稍后再说' });
  if (await later.isVisible()) {
    await later.click();
    await later.waitFor({ state: 'hidden' });
  }
}
