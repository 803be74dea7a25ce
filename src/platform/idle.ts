/**
 * Runs `task` once the browser has nothing more urgent to do (after the first screen is drawn), or
 * after `timeoutMs` at the latest. Used to fetch later screens' code before anyone taps.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    setTimeout(task, 200);
  }
}
