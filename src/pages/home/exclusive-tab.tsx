/*
 * Draws one large card and a list of rows from a single list of series, inside a scroller that can
 * be pulled to refresh. The list is first cut into a hero and rows; when there is nothing to cut,
 * an empty scroller with pulling switched off takes the place of the content. Taps on the hero and
 * on a row leave through the same callback.
 */
import type { Book } from '../../models/book-model';
import { CoverImage } from '../../widgets/cover-image';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import styles from './exclusive-tab.module.css';
import { exclusiveSlices } from './later-tab-slices';
import tabStyles from './home-tab.module.css';
import { SectionHeading } from './section-heading';

/**
 * Shown in a row whose series has an empty or missing description, since `||` replaces both.
 */
const ROW_FALLBACK = '这是Tovami动漫乐园潜心打造的S级独家巨制，为您呈现绝无极有的视觉盛宴...';

interface ExclusiveTabProps {
  /** The tab's own feed, or the featured one while its own is empty. Empty: the tab is blank and cannot be pulled. */
  list: readonly Book[];
  /**
   * The home page adds the exclusive channel to what it opens here, also while `list` is the
   * featured fallback.
   */
  onOpen: (book: Book) => void;
  onRefresh: () => unknown;
}

/** The "独家" tab: a hero card and the rows of "独家放送中". */
export function ExclusiveTab({ list, onOpen, onRefresh }: ExclusiveTabProps) {
  const slices = exclusiveSlices(list);
  // This return has to come before the destructuring below, which needs non-null slices.
  if (slices === null) return <PullToRefresh enabled={false} onRefresh={onRefresh} className={tabStyles.scroller} />;
  // Rows are keyed by series id, so ids must be unique within `rows` for React to tell them apart.
  const { hero, rows } = slices;
  return (
    <PullToRefresh onRefresh={onRefresh} className={tabStyles.scroller}>
      <div className={tabStyles.content}>
        <button type="button" className={styles.hero} onClick={() => onOpen(hero)}>
          <CoverImage src={hero.coverUrl} className={styles.fill} loading="eager" />
          <span className={styles.heroTag}>Tovami独家</span>
          <span className={styles.heroStrip}>全网首发：{hero.name}</span>
        </button>
        <div className={styles.section}>
          <SectionHeading title="独家放送中" />
          <div className={styles.rows}>
            {rows.map((book) => (
              <button key={book.id} type="button" className={styles.row} onClick={() => onOpen(book)}>
                <CoverImage src={book.coverUrl} className={styles.rowCover} />
                <span className={styles.rowText}>
                  <span className={styles.rowName}>{book.name}</span>
                  <span className={styles.rowHot}>超人气 · 热推中</span>
                  <span className={styles.rowDescription}>{book.description || ROW_FALLBACK}</span>
                </span>
              </button>
            ))}
          </div>
        </div>
      </div>
    </PullToRefresh>
  );
}
