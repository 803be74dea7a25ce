/*
 * Renders a curated topic purely from its props: a header in the theme colour, then a scrolling
 * area with the description and one button per book. Tapping a row turns that Book into detail
 * arguments and opens the detail page with the navigator from context, while the back button pops
 * this page. With no books the list element is left out altogether.
 */
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useId, type CSSProperties } from 'react';
import { CHANNEL_RECOMMEND, type Book } from '../../models/book-model';
import { getBookRating } from '../../models/display-values';
import { useNavigator } from '../../platform/navigator';
import { CoverImage } from '../../widgets/cover-image';
import { Icon } from '../../widgets/icon';
import { detailArgsOf, type TopicDetailArgs } from '../screen-args';
import { navigateToDetailPage } from '../detail-screen';
import styles from './topic-detail-page.module.css';

/**
 * Applied with `||`, so an empty description falls back as well as a missing one; `??` would leave
 * a blank line in the row.
 */
const DESCRIPTION_FALLBACK = '本专题精选作品，带给你极致的阅读体验，不容错过。';

/**
 * A curated topic: a banner tinted with the topic's colour, its paragraph and its series. Everything
 * shown comes from the caller; the page fetches nothing.
 */
export function TopicDetailPage({ title, subtitle, description, themeColor, books }: TopicDetailArgs) {
  const navigator = useNavigator();
  // Generated per instance, so aria-labelledby finds this page's own heading even if another topic
  // page is mounted.
  const titleId = useId();
  // A topic names no channel, so each series opened here is listed under the recommend channel,
  // the first one asked for its chapters.
  const gotoDetail = (book: Book) => void navigateToDetailPage(navigator, detailArgsOf(book, CHANNEL_RECOMMEND));

  return (
    <section className={styles.page} aria-labelledby={titleId}>
      <header className={styles.banner} style={{ '--theme': themeColor } as CSSProperties}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icon svg={arrowBack} size={20} />
        </button>
        <div className={styles.heading}>
          <h1 id={titleId} className={styles.title}>
            {title}
          </h1>
          <p className={styles.subtitle}>{subtitle}</p>
        </div>
      </header>
      <div className={styles.scroll}>
        <p className={styles.description}>{description}</p>
        {books.length > 0 && (
          <ul className={styles.rows}>
            {books.map((book) => (
              <li key={book.id}>
                <button type="button" className={styles.row} onClick={() => gotoDetail(book)}>
                  <CoverImage src={book.coverUrl} className={styles.cover} />
                  <span className={styles.text}>
                    <span className={styles.name}>{book.name}</span>
                    <span className={styles.rating}>评分 {getBookRating(book.id)} · 专题精选</span>
                    <span className={styles.bookDescription}>{book.description || DESCRIPTION_FALLBACK}</span>
                    <span className={styles.pill}>立即阅读</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
