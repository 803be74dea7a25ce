import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { Icon } from './icon';
import styles from './title-bar.module.css';

interface TitleBarProps {
  title: string;
  /** Shows a back arrow at the start of the bar that calls this. */
  onBack?: () => void;
  /** The low bar of the catalogue tabs: 44 high, a smaller bold title in dark grey. */
  compact?: boolean;
}

/** The bar at the top of a screen: the title centred, optionally a back arrow. */
export function TitleBar({ title, onBack, compact = false }: TitleBarProps) {
  return (
    <header className={compact ? `${styles.bar} ${styles.compact}` : styles.bar}>
      {onBack && (
        <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
          <Icon svg={arrowBack} />
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
