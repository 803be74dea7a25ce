import styles from './progress-spinner.module.css';

/** An indeterminate circular progress indicator in the accent colour, centred in its parent. */
export function ProgressSpinner() {
  return (
    <div className={styles.centre}>
      <span className={styles.spinner} role="progressbar" aria-label="加载中" />
    </div>
  );
}
