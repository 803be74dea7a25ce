/*
 * Draws one home tab from a single list of books: treasureSlices cuts the list into a high-score
 * part and a classics part, and each part becomes a grid of buttons. Tapping a cell hands its book
 * to onOpen, so the parent decides what opening means, and pulling down calls onRefresh. The
 * component holds no state of its own. Ratings are looked up by book id through getBookRating
 * instead of being read from the book.
 */
import type { Book } from '../../models/book-model';
import { getBookRating } from '../../models/display-values';
import { CoverImage } from '../../widgets/cover-image';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { treasureSlices } from './later-tab-slices';
import { CoverCaption } from './cover-caption';
import tabStyles from './home-tab.module.css';
import { SectionHeading } from './section-heading';
import styles from './treasure-tab.module.css';

interface TreasureTabProps {
  /** The tab's own feed, or the featured one while its own is empty. Empty: the tab is blank and cannot be pulled. */
  list: readonly Book[];
  onOpen: (book: Book) => void;
  /**
   * The result is typed unknown, so a loader that returns a promise, such as fetchAllData of
   * useHomeFeeds, fits without a wrapper.
   */
  onRefresh: () => unknown;
}

/** The "宝藏" tab: the high-score grid and the classics grid (whose heading stays even when empty). */
export function TreasureTab({ list, onOpen, onRefresh }: TreasureTabProps) {
  const slices = treasureSlices(list);
  // Null slices mean there is nothing to lay out. The scroller is still rendered with the same
  // class but with pulling switched off, and returning here lets the code below read both slices
  // without a null check.
  if (slices === null) return <PullToRefresh enabled={false} onRefresh={onRefresh} className={tabStyles.scroller} />;
  return (
    <PullToRefresh onRefresh={onRefresh} className={tabStyles.scroller}>
      <div className={tabStyles.content}>
        <SectionHeading title="高分宝藏" />
        <div className={styles.scoreGrid}>
          {slices.highScoreBooks.map((book) => (
            <button key={book.id} type="button" className={styles.scoreCell} onClick={() => onOpen(book)}>
              <CoverImage src={book.coverUrl} className={styles.fill} />
              <CoverCaption name={book.name}>
                <span className={styles.score}>{getBookRating(book.id)}分 · 高分</span>
              </CoverCaption>
            </button>
          ))}
        </div>
        <div className={styles.section}>
          <SectionHeading title="经典重温" />
          <div className={styles.classicGrid}>
            {slices.classicBooks.map((book) => (
              <button key={book.id} type="button" className={styles.classicCell} onClick={() => onOpen(book)}>
                <span className={styles.classicCoverBox}>
                  <CoverImage src={book.coverUrl} className={styles.classicCover} />
                  <span className={styles.classicTag}>经典</span>
                </span>
                <span className={styles.classicName}>{book.name}</span>
              </button>
            ))}
          </div>
        </div>
      </div>
    </PullToRefresh>
  );
}
