import type { ReactNode } from 'react';
import { PageLayout } from './page-layout';
import { ProgressSpinner } from './progress-spinner';
import styles from './pinned-header-page.module.css';

interface PinnedHeaderPageProps {
  title: string;
  /** The selector row (days, pills) that stays at the top while the series scroll under it. */
  header: ReactNode;
  children?: ReactNode;
}

/** A catalogue tab that cuts one feed into runs: a pinned selector row over the selected run. */
export function PinnedHeaderPage({ title, header, children }: PinnedHeaderPageProps) {
  return (
    <PageLayout title={title} compactTitle>
      <div className={styles.column}>
        <div className={styles.header}>{header}</div>
        {children}
      </div>
    </PageLayout>
  );
}

/**
 * What stands under the selector row before the run itself: the spinner while the feed loads, the
 * empty text when the selected run has no series, or null when the run has something to show.
 */
export function runPlaceholder(isLoading: boolean, isEmpty: boolean, emptyText: string): ReactNode {
  if (isLoading) return <ProgressSpinner />;
  if (isEmpty) return <p className={styles.empty}>{emptyText}</p>;
  return null;
}
