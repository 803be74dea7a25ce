import type { CDPSession } from '@playwright/test';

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
