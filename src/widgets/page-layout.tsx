import type { ReactNode } from 'react';
import styles from './page-layout.module.css';
import { TitleBar } from './title-bar';

interface PageLayoutProps {
  title: string;
  onBack?: () => void;
  /** The low title bar (see `TitleBar`). */
  compactTitle?: boolean;
  children?: ReactNode;
}

/**
 * A screen's column: its title bar, then its own scroll container filling the rest, so each screen
 * (and each tab) keeps its own scroll position.
 */
export function PageLayout({ title, onBack, compactTitle, children }: PageLayoutProps) {
  return (
    <div className={styles.page}>
      <TitleBar title={title} onBack={onBack} compact={compactTitle} />
      <div className={styles.scroll}>{children}</div>
    </div>
  );
}
