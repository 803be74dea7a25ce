import { afterNextFrame } from './frame';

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

/**
 * Runs `task` once the next frame has been drawn and then the browser is idle (or after `timeoutMs`
 * of waiting for idle time). A hidden page paints nothing, so it waits only for idle time.
 */
export function whenPaintedAndIdle(task: () => void, timeoutMs?: number): void {
  const idle = () => whenIdle(task, timeoutMs);
  if (typeof document === 'undefined' || document.visibilityState === 'hidden') idle();
  else afterNextFrame(idle);
}
