import styles from './loading-indicator.module.css';

/** The whole page while its feeds load: a turning accent circle, centred on white. */
export function LoadingIndicator() {
  return (
    <div className={styles.page}>
      <svg className={styles.spinner} viewBox="0 0 48 48" role="progressbar" aria-label="加载中">
        <circle cx="24" cy="24" r="20" pathLength="100" />
      </svg>
    </div>
  );
}
