import type { ReactNode } from 'react';
import styles from './cover-caption.module.css';

/** The name of a series over the foot of its cover, with the card's own line (match, score) under it. */
export function CoverCaption({ name, children }: { name: string; children: ReactNode }) {
  return (
    <span className={styles.strip}>
      <span className={styles.name}>{name}</span>
      {children}
    </span>
  );
}
