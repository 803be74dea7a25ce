import faultIcon from '@material-symbols/svg-400/outlined/database_off.svg?raw';
import { readFailedText } from '../../data/faults';
import { Icon } from '../../widgets/icon';
import { ProgressSpinner } from '../../widgets/progress-spinner';
import styles from './list-states.module.css';

// The user area's lists (the bookshelf, the history) wait and stand empty the same way, centred in
// the space under the title bar.

export function ListLoading() {
  return (
    <div className={styles.centre}>
      <ProgressSpinner />
    </div>
  );
}

export function ListEmpty({ icon, text }: { icon: string; text: string }) {
  return (
    <div className={styles.centre}>
      <span className={styles.emptyIcon}>
        <Icon svg={icon} size={88} />
      </span>
      <p className={styles.emptyText}>{text}</p>
    </div>
  );
}

/** In place of the spinner when the list cannot be read: what went wrong, in a word. */
export function ListFault({ error }: { error: unknown }) {
  return (
    <div className={styles.centre} role="alert">
      <span className={styles.emptyIcon}>
        <Icon svg={faultIcon} size={88} />
      </span>
      <p className={`${styles.emptyText} ${styles.faultText}`}>{readFailedText(error)}</p>
    </div>
  );
}
