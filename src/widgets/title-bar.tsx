import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { Icon } from './icon';
import styles from './title-bar.module.css';

interface TitleBarProps {
  title: string;
  /** Shows a back arrow at the start of the bar that calls this. */
  onBack?: () => void;
  /** Height below the status bar, in CSS px; 56 unless a screen's bar is lower. */
  height?: number;
}

/** The bar at the top of a screen: the title centred, optionally a back arrow. */
export function TitleBar({ title, onBack, height }: TitleBarProps) {
  const style = height === undefined ? undefined : { height: `calc(${height}px + env(safe-area-inset-top, 0px))` };
  return (
    <header className={styles.bar} style={style}>
      {onBack && (
        <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
          <Icon svg={arrowBack} />
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
