import type { Chapter } from '../../../models/book-model';
import { chapterCellText } from './detail-values';
import styles from './chapter-grid.module.css';

interface ChapterGridProps {
  chapters: readonly Chapter[];
  onOpen(chapter: Chapter): void;
}

/**
 * Every chapter as a square cell, four to a row, laid out in full inside the card (the card's column
 * scrolls, not the grid). The first cell is always the marked one: it is where "开始阅读" starts.
 */
export function ChapterGrid({ chapters, onOpen }: ChapterGridProps) {
  if (chapters.length === 0) return <p className={styles.empty}>暂无章节信息</p>;
  return (
    <ul className={styles.grid}>
      {chapters.map((chapter, index) => {
        const text = chapterCellText(chapter.bookNo);
        return (
          <li key={`${index}-${chapter.bookId}`}>
            <button
              type="button"
              className={index === 0 ? `${styles.cell} ${styles.first}` : styles.cell}
              aria-label={chapter.bookTitle ? `${text} ${chapter.bookTitle}` : text}
              onClick={() => onOpen(chapter)}
            >
              {text}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
