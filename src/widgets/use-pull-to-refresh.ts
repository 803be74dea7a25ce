import { useEffect, useRef, type RefObject } from 'react';

interface PullOptions {
  /** Off: the scroller behaves as a plain scroller. */
  enabled: boolean;
  onRefresh: () => unknown;
}

/**
 * Pull-to-refresh on a scroll container of our own, from pointer events. While the container sits at
 * its top it is marked `data-at-top`, and its CSS allows the browser only sideways and upward-content
 * pans there (`touch-action: pan-x pan-down`): a downward pull then stays with us instead of becoming
 * the browser's overscroll or its own reload. The distance goes to the `--pull-distance` property and
 * its share of the trigger distance to `--pull-progress`, the phase to `data-pull`, written straight to the element so a pull never redraws the page.
 * The gesture's code (./pull-gesture.ts) comes a moment after the first frame.
 */
export function usePullToRefresh(scrollerRef: RefObject<HTMLElement | null>, options: PullOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const { enabled } = options;

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el || !enabled) return;
    let detach: (() => void) | undefined;
    let live = true;
    import('./pull-gesture').then(
      ({ attachPullToRefresh }) => {
        if (live) detach = attachPullToRefresh(el, () => latest.current.onRefresh());
      },
      // Without its code the scroller stays a plain scroller; the next mount asks again.
      () => undefined,
    );
    return () => {
      live = false;
      detach?.();
    };
  }, [scrollerRef, enabled]);
}
