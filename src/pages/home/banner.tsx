import { useLayoutEffect, useRef, useState } from 'react';
import type { Book } from '../../models/book-model';
import { CoverImage } from '../../widgets/cover-image';
import styles from './banner.module.css';

interface BannerProps {
  books: readonly Book[];
  /** The page shown; read when the banner appears, then followed from the swipes. */
  index: number;
  onIndexChange: (index: number) => void;
  onOpen: (book: Book) => void;
}

/**
 * The featured carousel: one cover per page, swiped with the finger (scroll-snap, no loop, no
 * autoplay), with the current series' name and a dot per page over its bottom edge.
 */
export function Banner({ books, index, onIndexChange, onOpen }: BannerProps) {
  const track = useRef<HTMLDivElement>(null);
  const [openingIndex] = useState(index);

  // The banner is drawn afresh after every refresh; it opens on the page that was shown before.
  useLayoutEffect(() => {
    const el = track.current;
    if (el) el.scrollLeft = openingIndex * el.clientWidth;
  }, [openingIndex]);

  const handleScroll = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== index && page >= 0 && page < books.length) onIndexChange(page);
  };

  const current = books[index];
  return (
    <section className={styles.banner} aria-label="轮播推荐">
      <div ref={track} className={styles.track} onScroll={handleScroll}>
        {books.map((book, i) => (
          <button key={book.id} type="button" className={styles.page} aria-label={book.name} onClick={() => onOpen(book)}>
            <CoverImage src={book.coverUrl} className={styles.cover} loading={i === 0 ? 'eager' : 'lazy'} />
          </button>
        ))}
      </div>
      <div className={styles.caption} aria-hidden="true">
        <span className={styles.name}>{current?.name}</span>
        <span className={styles.dots}>
          {books.map((book, i) => (
            <span key={book.id} className={i === index ? `${styles.dot} ${styles.current}` : styles.dot} />
          ))}
        </span>
      </div>
    </section>
  );
}
