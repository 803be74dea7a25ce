import { useMemo, useState } from 'react';
import { CHANNEL_RANK, type Book } from '../../models/book-model';
import { useNavigator } from '../../platform/navigator';
import { PinnedHeaderPage, runPlaceholder } from '../../widgets/pinned-header-page';
import { detailArgsOf } from '../screen-args';
import { navigateToDetailPage } from '../detail-screen';
import { RankingCard } from './ranking-card';
import { RANKING_TABS, rankingTabBooks } from './ranking-runs';
import styles from './local-page.module.css';
import { useRankingFeed } from './use-ranking-feed';

/** The ranking tab: three pills, each a ranked list of up to eight series of the one feed. */
export function LocalPage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { isLoading, allBooks } = useRankingFeed();
  const displayBooks = useMemo(() => rankingTabBooks(allBooks, selectedIndex), [allBooks, selectedIndex]);
  const navigator = useNavigator();

  const gotoDetail = (book: Book): void => {
    void navigateToDetailPage(navigator, detailArgsOf(book, CHANNEL_RANK));
  };

  return (
    <PinnedHeaderPage
      title="排行榜"
      header={
        <div className={styles.tabs} role="group" aria-label="榜单">
          {RANKING_TABS.map((tab, index) => {
            const selected = index === selectedIndex;
            return (
              <button
                key={tab}
                type="button"
                className={selected ? `${styles.pill} ${styles.selectedPill}` : styles.pill}
                aria-pressed={selected}
                onClick={() => setSelectedIndex(index)}
              >
                {tab}
              </button>
            );
          })}
        </div>
      }
    >
      <RankingList isLoading={isLoading} books={displayBooks} onOpen={gotoDetail} />
    </PinnedHeaderPage>
  );
}

interface RankingListProps {
  isLoading: boolean;
  books: readonly Book[];
  onOpen: (book: Book) => void;
}

/** The area under the pills: the spinner, the empty text, or the selected pill's ranked cards. */
export function RankingList({ isLoading, books, onOpen }: RankingListProps) {
  const placeholder = runPlaceholder(isLoading, books.length === 0, '暂无榜单数据');
  if (placeholder) return placeholder;
  return (
    <ol className={styles.list}>
      {books.map((book, index) => (
        // The rank keeps keys unique when a feed lists a series twice; the id still gives each series
        // its own card when the pill changes.
        <li key={`${index}:${book.id}`}>
          <RankingCard book={book} rank={index + 1} onOpen={onOpen} />
        </li>
      ))}
    </ol>
  );
}
