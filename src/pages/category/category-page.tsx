import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { useMemo, useState } from 'react';
import { CHANNEL_SCHEDULE, type Book } from '../../models/book-model';
import { getClock } from '../../platform/clock';
import { useNavigator } from '../../platform/navigator';
import { CoverImage } from '../../widgets/cover-image';
import { Icon } from '../../widgets/icon';
import { PinnedHeaderPage, runPlaceholder } from '../../widgets/pinned-header-page';
import { detailArgsOf } from '../screen-args';
import { navigateToDetailPage } from '../detail-screen';
import { scheduleDayBooks, scheduleDays, splitFirstRow, type ScheduleDay } from './schedule-days';
import styles from './category-page.module.css';
import { useScheduleFeed } from './use-schedule-feed';

/** The schedule tab: seven day tabs from today, and under the selected one its run of the feed. */
export function CategoryPage() {
  // Worked out once, when the tab is created: the tabs keep their labels past midnight.
  const [dateItems] = useState(() => scheduleDays(getClock().now()));
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { isLoading, allBooks } = useScheduleFeed();
  const displayBooks = useMemo(() => scheduleDayBooks(allBooks, selectedIndex), [allBooks, selectedIndex]);
  const navigator = useNavigator();

  const gotoDetail = (book: Book): void => {
    void navigateToDetailPage(navigator, detailArgsOf(book, CHANNEL_SCHEDULE));
  };

  return (
    <PinnedHeaderPage
      title="排期表"
      header={
        <>
          <WeekdayTabs days={dateItems} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />
          <div className={styles.divider} />
        </>
      }
    >
      <ScheduleGrid isLoading={isLoading} books={displayBooks} onOpen={gotoDetail} />
    </PinnedHeaderPage>
  );
}

interface WeekdayTabsProps {
  days: readonly ScheduleDay[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

function WeekdayTabs({ days, selectedIndex, onSelect }: WeekdayTabsProps) {
  return (
    <div className={styles.days} role="group" aria-label="排期日期">
      {days.map((day, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={index}
            type="button"
            className={selected ? `${styles.day} ${styles.selectedDay}` : styles.day}
            aria-label={day.spokenLabel}
            aria-pressed={selected}
            onClick={() => onSelect(index)}
          >
            <span className={styles.dayLabel}>{day.label}</span>
            <span className={styles.daySlot}>{selected && <span className={styles.dot} />}</span>
          </button>
        );
      })}
    </div>
  );
}

interface ScheduleGridProps {
  isLoading: boolean;
  books: readonly Book[];
  onOpen: (book: Book) => void;
}

/** The area under the day row: the spinner, the empty text, or the day's series in two grids. */
export function ScheduleGrid({ isLoading, books, onOpen }: ScheduleGridProps) {
  const placeholder = runPlaceholder(isLoading, books.length === 0, '暂无更新');
  if (placeholder) return placeholder;
  // Two grids, the second standing directly on the first row without a row gap between them.
  const { firstRow, rest } = splitFirstRow(books);
  return (
    <div className={styles.grids}>
      <BookGrid books={firstRow} onOpen={onOpen} />
      {rest.length > 0 && <BookGrid books={rest} onOpen={onOpen} />}
    </div>
  );
}

function BookGrid({ books, onOpen }: { books: readonly Book[]; onOpen: (book: Book) => void }) {
  return (
    <ul className={styles.grid}>
      {books.map((book, index) => (
        // The position keeps keys unique when a feed lists a series twice; the id still gives each
        // series its own cell when the day changes.
        <li key={`${index}:${book.id}`} className={styles.cellItem}>
          <button type="button" className={styles.cell} onClick={() => onOpen(book)}>
            <span className={styles.coverBox}>
              <CoverImage src={book.coverUrl} className={styles.cover} failure={<Icon svg={brokenImage} />} />
              <span className={styles.statusStrip}>{book.status}</span>
            </span>
            <span className={styles.name}>{book.name}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
