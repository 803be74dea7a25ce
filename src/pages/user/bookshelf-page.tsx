/*
 * Shows the collected series as a grid of cover cards. The data comes from useShelf, which pairs a
 * list of books with a map of reading progress by book id. The page picks one body from that
 * resource's state (loading, fault, empty or grid) and places it in one shared layout, so the
 * title and back button stay in every state. Cards only report a tap; the page turns the book into
 * detail arguments and navigates.
 */
import imageIcon from '@material-symbols/svg-400/outlined/image.svg?raw';
import bookIcon from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import { CHANNEL_SELECTED, type Book } from '../../models/book-model';
import { useNavigator } from '../../platform/navigator';
import { CoverImage } from '../../widgets/cover-image';
import { Icon } from '../../widgets/icon';
import { PageLayout } from '../../widgets/page-layout';
import { detailArgsOf } from '../screen-args';
import { navigateToDetailPage } from '../detail-screen';
import { ListEmpty, ListFault, ListLoading } from './list-states';
import styles from './bookshelf-page.module.css';
import { useShelf } from './use-user-data';

/**
 * `progress` is text, and the empty string means no badge: "12" gives 看到第12话, "" leaves the cover
 * bare.
 */
function ComicCard({ book, progress, eager, onOpen }: { book: Book; progress: string; eager: boolean; onOpen: () => void }) {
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
  const shelf = useShelf();
  const data = shelf.data;

  // The shelf always asks the featured channel first, whatever channel the series was kept under.
  const open = (book: Book) => void navigateToDetailPage(navigator, detailArgsOf(book, CHANNEL_SELECTED));

  let body;
  // The order matters: loading is ruled out first, then an error, which wins even if data is
  // present. Testing for undefined data here also narrows the type, so the branches below can read
  // `data.books` directly.
  if (shelf.status === 'loading') {
    body = <ListLoading />;
  } else if (shelf.status === 'error' || data === undefined) {
    body = <ListFault error={shelf.error} />;
  } else if (data.books.length === 0) {
    body = <ListEmpty icon={bookIcon} text="收藏空空如也，快去寻宝吧 ~" />;
  } else {
    // Covers 0 to 11 load at once and later ones lazily, as they come near the viewport. A book
    // without an entry in the progress map gets "", which hides its badge.
    body = (
      <ul className={styles.grid}>
        {data.books.map((book, index) => (
          <li key={book.id}>
            <ComicCard book={book} progress={data.progressById.get(book.id) ?? ''} eager={index < 12} onOpen={() => open(book)} />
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
