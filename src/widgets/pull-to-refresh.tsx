import { useRef, type ReactNode } from 'react';
import styles from './pull-to-refresh.module.css';
import { usePullToRefresh } from './use-pull-to-refresh';

interface PullToRefreshProps {
  /** Off: a plain scroller that cannot be pulled. Default on. */
  enabled?: boolean;
  onRefresh: () => unknown;
  /** Sizes and pads the scroller. */
  className?: string;
  children?: ReactNode;
}

/**
 * A vertical scroll container of its own that can be pulled down to refresh: the spinner follows the
 * finger, springs back when let go early, and turns while the refresh runs.
 */
export function PullToRefresh({ enabled = true, onRefresh, className, children }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement>(null);
  usePullToRefresh(ref, { enabled, onRefresh });
  return (
    <div ref={ref} className={className ? `${styles.scroller} ${className}` : styles.scroller}>
      {enabled && (
        <div className={styles.anchor} aria-hidden="true">
          <div className={styles.disc}>
            <svg className={styles.arc} viewBox="0 0 24 24">
              <circle cx="12" cy="12" r="8" pathLength="100" />
            </svg>
          </div>
        </div>
      )}
      {children}
    </div>
  );
}
