import type { Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

/**
 * A one-finger drag as the touch screen reports it (through Chromium's own input pipeline, so
 * `touch-action`, scrolling and scroll-snap apply as on a phone). Playwright itself only taps.
 */
export async function touchDrag(page: Page, from: Point, to: Point, { steps = 12, stepMs = 16 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await page.waitForTimeout(stepMs);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
