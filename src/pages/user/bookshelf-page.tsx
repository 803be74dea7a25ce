import imageIcon from '@material-symbols/svg-400/outlined/image.svg?raw';
import bookIcon from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import { CHANNEL_SELECTED, type Book } from '../../models/book-model';
import { useNavigator } from '../../platform/navigator';
import type { HistoryRow } from '../../services/database-service';
import { CoverImage } from '../../widgets/cover-image';
import { Icon } from '../../widgets/icon';
import { PageLayout } from '../../widgets/page-layout';
import { detailArgsOf, navigateToDetailPage } from '../screens';
import { ListEmpty, ListLoading } from './list-states';
import styles from './bookshelf-page.module.css';
import { useBookshelf } from './use-bookshelf';

function progressOf(row: HistoryRow | undefined): string {
  const value = row?.['lastChapter'];
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function ComicCard({ book, row, eager, onOpen }: { book: Book; row: HistoryRow | undefined; eager: boolean; onOpen: () => void }) {
  const progress = progressOf(row);
  return (
    <button type="button" className={styles.card} onClick={onOpen}>
      <span className={styles.coverArea}>
        <CoverImage
          src={book.coverUrl}
          className={styles.cover}
          loading={eager ? 'eager' : 'lazy'}
          failure={
            <span className={styles.coverFailure}>
              <Icon svg={imageIcon} size={28} />
            </span>
          }
        />
        {progress !== '' && <span className={styles.progress}>{`看到第${progress}话`}</span>}
      </span>
      <span className={styles.name}>{book.name}</span>
    </button>
  );
}

/** The collection, most recently collected first, with how far each series has been read. */
export function BookshelfPage() {
  const navigator = useNavigator();
  const { books, historyById, isLoading } = useBookshelf();

  // The shelf always asks the featured channel first, whatever channel the series was kept under.
  const open = (book: Book) =>
    void navigateToDetailPage(navigator, detailArgsOf(book, CHANNEL_SELECTED));

  let body;
  if (isLoading) {
    body = <ListLoading />;
  } else if (books.length === 0) {
    body = <ListEmpty icon={bookIcon} text="收藏空空如也，快去寻宝吧 ~" />;
  } else {
    body = (
      <ul className={styles.grid}>
        {books.map((book, index) => (
          <li key={book.id}>
            <ComicCard book={book} row={historyById.get(book.id)} eager={index < 12} onOpen={() => open(book)} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <PageLayout title="我的收藏" onBack={() => navigator.pop()}>
      {body}
    </PageLayout>
  );
}
