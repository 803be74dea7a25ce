import styles from './progress-ring.module.css';

interface ProgressRingProps {
  /** 0 to 1, or null for an unknown amount (the ring spins). */
  value: number | null;
  /** Outer size in CSS pixels. */
  size: number;
  /** Stroke width in CSS pixels. */
  stroke: number;
}

/** A circular progress indicator in the reader's orange. */
export function ProgressRing({ value, size, stroke }: ProgressRingProps) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = value !== null;
  const shown = determinate ? Math.min(Math.max(value, 0), 1) : 0.25;
  return (
    <svg
      className={determinate ? styles.ring : `${styles.ring} ${styles.spinning}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="加载中"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(shown * 100) : undefined}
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
  );
}
