import type { CDPSession, Page } from '@playwright/test';

/** Long enough for the renderer to finish with the page it left before the next load is timed. */
const SETTLE_MS = 250;

/**
 * Waits for a promise the page keeps under `window[name]` (set up by an init script) and answers its
 * value. It asks through the DevTools protocol rather than Playwright's evaluate or waitForFunction:
 * those first load Playwright's own helper script into the page, about 60 ms of main-thread work at
 * 4× CPU, which would land in the middle of a start being timed.
 */
export async function pageMark(cdp: CDPSession, name: string): Promise<number> {
  const answer = await cdp.send('Runtime.evaluate', {
    expression: `window[${JSON.stringify(name)}]`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (answer.exceptionDetails) throw new Error(`window.${name} failed: ${answer.exceptionDetails.text}`);
  const value: unknown = answer.result.value;
  if (typeof value !== 'number') throw new Error(`window.${name} is not a time: ${String(value)}`);
  return value;
}

/**
 * Leaves the current page for a blank one and lets the renderer settle. Without this a timed load
 * starts while the page before it may still be busy (its mark can come before its start-up work
 * ends), and the load that follows pays for that work.
 */
export async function startFromBlank(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.waitForTimeout(SETTLE_MS);
}
