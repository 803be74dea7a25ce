import favorite from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import { Icon } from '../../../widgets/icon';
import styles from './action-bar.module.css';

interface ActionBarProps {
  isCollected: boolean;
  /** False while there are no chapters: "开始阅读" then stays in place but does nothing. */
  canRead: boolean;
  onToggleCollection(): void;
  onStartReading(): void;
}

/** The bar pinned to the bottom edge: the collect heart and "开始阅读". */
export function ActionBar({ isCollected, canRead, onToggleCollection, onStartReading }: ActionBarProps) {
  return (
    <div className={styles.bar}>
      <button
        type="button"
        className={isCollected ? `${styles.collect} ${styles.collected}` : styles.collect}
        aria-label={isCollected ? '取消收藏' : '收藏'}
        onClick={onToggleCollection}
      >
        <Icon svg={favorite} size={30} />
      </button>
      <button
        type="button"
        className={styles.read}
        aria-disabled={!canRead}
        onClick={() => {
          if (canRead) onStartReading();
        }}
      >
        开始阅读
      </button>
    </div>
  );
}
