import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import { Icon } from '../../widgets/icon';
import styles from './section-heading.module.css';

interface SectionHeadingProps {
  title: string;
  /** Shows the round arrow button at the right, which runs this. */
  onMore?: () => void;
}

/** A home section's heading: its title over a pale dot, and optionally an arrow to more of it. */
export function SectionHeading({ title, onMore }: SectionHeadingProps) {
  return (
    <div className={styles.heading}>
      <h2 className={styles.title}>
        <span className={styles.dot} aria-hidden="true" />
        <span className={styles.text}>{title}</span>
      </h2>
      {onMore && (
        <button type="button" className={styles.more} aria-label={`更多${title}`} onClick={onMore}>
          <span className={styles.circle}>
            <Icon svg={chevronRight} size={14} />
          </span>
        </button>
      )}
    </div>
  );
}
