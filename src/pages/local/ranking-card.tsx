/*
 * Draws one row of a ranked list as a single button, so a tap anywhere on it passes the book to
 * onOpen. Cover, name and status are read from the book, while rating, tags and description come
 * from rankingCardText. The card keeps no state.
 */
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import type { Book } from '../../models/book-model';
import { CoverImage } from '../../widgets/cover-image';
import { Icon } from '../../widgets/icon';
import { rankingCardText } from './ranking-runs';
import styles from './ranking-card.module.css';

interface RankingCardProps {
  book: Book;
  /** Counted from 1; the first card of a list is drawn as the leader. */
  rank: number;
  onOpen: (book: Book) => void;
}

/** One ranked series: cover, name, status and rating, a description and three tags. */
export function RankingCard({ book, rank, onOpen }: RankingCardProps) {
  // Depends on the id alone, so a series keeps its text when its rank differs between pills.
  const { rating, tagText, description } = rankingCardText(book.id);
  // RankingList passes index + 1, so the leader is the first row of whichever pill is selected.
  const leader = rank === 1;
  return (
    <button type="button" className={leader ? `${styles.card} ${styles.leader}` : styles.card} onClick={() => onOpen(book)}>
      <span className={styles.rank}>{rank}</span>
      <span className={styles.content}>
        <CoverImage src={book.coverUrl} className={styles.cover} failure={<Icon svg={brokenImage} />} />
        <span className={styles.text}>
          <span className={styles.name}>{book.name}</span>
          <span className={styles.statusLine}>
            {book.status} | 评分 {rating}
          </span>
          <span className={styles.description}>{description}</span>
          <span className={styles.tags}>{tagText}</span>
        </span>
      </span>
    </button>
  );
}
