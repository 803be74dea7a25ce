import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { Icon } from './icon';
import styles from './title-bar.module.css';

interface TitleBarProps {
  title: string;
  /** Shows a back arrow at the start of the bar that calls this. */
  onBack?: () => void;
  /** 'start' puts the title right after the back arrow instead of centring it. */
  align?: 'center' | 'start';
  /** The low bar of the catalogue tabs: 44 high, a smaller bold title in dark grey. */
  compact?: boolean;
  /** Sizes the bar (its height) for screens that draw a bar other than the standard one. */
  className?: string;
}

/** The bar at the top of a screen: the title centred (or at the start), optionally a back arrow. */
export function TitleBar({ title, onBack, align = 'center', compact = false, className }: TitleBarProps) {
  const classes = [styles.bar, align === 'start' ? styles.start : '', compact ? styles.compact : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <header className={classes}>
      {onBack && (
        <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
          <Icon svg={arrowBack} />
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
