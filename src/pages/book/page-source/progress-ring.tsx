import type { Ref } from 'react';
import styles from './progress-ring.module.css';

interface ProgressRingProps {
  /** 0 to 1, or null for an unknown amount (the ring spins). */
  value: number | null;
  /** Outer size in CSS pixels. */
  size: number;
  /** Stroke width in CSS pixels. */
  stroke: number;
  /** For `showRingProgress`. */
  ref?: Ref<SVGSVGElement>;
}

function arcLength(size: number, stroke: number): number {
  return 2 * Math.PI * ((size - stroke) / 2);
}

/**
 * A circular progress indicator in the reader's orange. An unknown amount spins the ring's holder, an
 * HTML box the compositor turns on its own: a spinning SVG element is restyled and laid out on the
 * page's thread every frame, which a strip of pages still loading pays in every frame of a fling.
 */
export function ProgressRing({ value, size, stroke, ref }: ProgressRingProps) {
  const radius = (size - stroke) / 2;
  const circumference = arcLength(size, stroke);
  const determinate = value !== null;
  const shown = determinate ? Math.min(Math.max(value, 0), 1) : 0.25;
  return (
    <span className={determinate ? styles.holder : `${styles.holder} ${styles.spinning}`}>
      <svg
        ref={ref}
        className={styles.ring}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        role="progressbar"
        aria-label="加载中"
        aria-valuemin={determinate ? 0 : undefined}
        aria-valuemax={determinate ? 100 : undefined}
        aria-valuenow={determinate ? Math.round(shown * 100) : undefined}
        data-size={size}
        data-stroke={stroke}
      >
        <circle
          className={styles.arc}
          cx={size / 2}
          cy={size / 2}
          r={radius}
          strokeWidth={stroke}
          strokeDasharray={`${shown * circumference} ${circumference}`}
        />
      </svg>
    </span>
  );
}

/**
 * Moves a drawn ring to `value` (0 to 1) without a render: byte progress comes in hundreds of chunks
 * per page, and only the arc and its value change. The first known value turns a spinning ring
 * determinate; null (an amount not known) sets a ring that shows no value yet spinning.
 */
export function showRingProgress(svg: SVGSVGElement | null, value: number | null): void {
  const arc = svg?.firstElementChild;
  if (!svg || !arc) return;
  const circumference = arcLength(Number(svg.dataset.size), Number(svg.dataset.stroke));
  if (value === null) {
    if (svg.hasAttribute('aria-valuenow') && svg.getAttribute('aria-valuenow') !== '0') return;
    svg.parentElement?.classList.add(styles.spinning ?? '');
    for (const name of ['aria-valuemin', 'aria-valuemax', 'aria-valuenow']) svg.removeAttribute(name);
    arc.setAttribute('stroke-dasharray', `${0.25 * circumference} ${circumference}`);
    return;
  }
  const shown = Math.min(Math.max(value, 0), 1);
  const percent = String(Math.round(shown * 100));
  if (svg.getAttribute('aria-valuenow') === percent) return;
  svg.parentElement?.classList.remove(styles.spinning ?? '');
  svg.setAttribute('aria-valuemin', '0');
  svg.setAttribute('aria-valuemax', '100');
  svg.setAttribute('aria-valuenow', percent);
  arc.setAttribute('stroke-dasharray', `${shown * circumference} ${circumference}`);
}
