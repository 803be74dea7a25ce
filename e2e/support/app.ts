import type { Page } from '@playwright/test';

/**
 * Opens the app at `origin` and waits for the tab shell. A first start in a fresh profile asks for
 * privacy consent; this agrees to it (the consent flow has tests of its own), so tests of later
 * screens start from the main screen either way. Any prompt the main screen shows after it is left
 * to the caller.
 */
export async function openMainScreen(page: Page, origin: string, path = '/'): Promise<void> {
  await page.goto(origin + path);
  const shell = page.getByRole('navigation', { name: '主导航' });
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await shell.or(agree).first().waitFor();
  if (await agree.isVisible()) {
    await agree.click();
    await shell.waitFor();
  }
}
