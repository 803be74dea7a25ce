/** Ease-out: the strip starts moving at full speed and slows into its target (cubic-bezier(0, 0, 0.58, 1)). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s by bisection, then answer y(s).
  const bezier = (s: number, p1: number, p2: number): number =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Moves `element`'s scroll position to `to` over `durationMs`, eased. Returns the function that stops
 * it where it is (a touch of the user's, or a newer animation).
 */
export function animateScroll(
  element: { scrollTop: number },
  to: number,
  durationMs: number,
  frames: FrameClock = browserFrames,
): () => void {
  const from = element.scrollTop;
  const startedAt = frames.now();
  let handle: number | null = null;
  const step = (): void => {
    const t = durationMs > 0 ? (frames.now() - startedAt) / durationMs : 1;
    element.scrollTop = from + (to - from) * easeOut(t);
    handle = t < 1 ? frames.request(step) : null;
  };
  step();
  return () => {
    if (handle !== null) frames.cancel(handle);
    handle = null;
  };
}
