/*
 * Shows the chapters as a grid of buttons in a bottom sheet and reports the one picked. Which
 * chapter is current and which are locked is worked out afresh on each render from the props, with
 * no state kept here. A pick asks the owner to close the sheet and then hands over the chapter.
 */
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import type { Chapter } from '../../../models/book-model';
import { BottomSheet } from '../../../widgets/bottom-sheet';
import { Icon } from '../../../widgets/icon';
import styles from './chapter-sheet.module.css';

interface ChapterSheetProps {
  readonly open: boolean;
  readonly chapters: readonly Chapter[];
  readonly current: Chapter;
  /** Whether the chapter at `index` of the list counts as unlocked. */
  readonly isOpenAt: (chapter: Chapter, index: number) => boolean;
  /**
   * Also called for locked chapters and for the current one, as no cell is disabled; the receiver
   * decides what a pick of those means.
   */
  readonly onPick: (chapter: Chapter) => void;
  /** The sheet is to close: dismissed, or a cell was picked. */
  readonly onClose: () => void;
}

/** The chapter list: a bottom sheet of numbered cells, the current chapter in orange, locked ones marked. */
export function ChapterSheet({ open, chapters, current, isOpenAt, onPick, onClose }: ChapterSheetProps) {
  // The sheet itself stays rendered while closed, but its cells are built only while `open` is
  // true, so a long list costs nothing until it is shown.
  return (
    <BottomSheet open={open} labelledBy="reader-chapter-sheet-title" className={styles.sheet} onDismiss={onClose}>
      {open && (
        <div className={styles.content}>
          <h2 id="reader-chapter-sheet-title" className={styles.heading}>
            目录
          </h2>
          <ul className={styles.grid}>
            {chapters.map((chapter, index) => {
              // Compared by id, so a chapter object loaded anew still matches `current`.
              const isCurrent = chapter.bookId === current.bookId;
              const locked = !isOpenAt(chapter, index);
              // Current wins over locked for the colour. A chapter that is both still gets the
              // lock icon and the locked label, which test `locked` alone.
              const look = isCurrent ? styles.current : locked ? styles.locked : styles.unlocked;
              // The key joins the id with the index, so an id that appears twice in the list does
              // not produce duplicate keys.
              return (
                <li key={`${chapter.bookId}:${index}`} className={styles.cellItem}>
                  <button
                    type="button"
                    className={`${styles.cell} ${look}`}
                    aria-current={isCurrent ? 'true' : undefined}
                    aria-label={locked ? `${chapter.bookNo} 未解锁` : chapter.bookNo}
                    data-locked={locked ? '' : undefined}
                    onClick={() => {
                      // Closing is requested first, so the request has already gone out even if
                      // `onPick` throws.
                      onClose();
                      onPick(chapter);
                    }}
                  >
                    <span>{chapter.bookNo}</span>
                    {locked && (
                      <span className={styles.lock}>
                        <Icon svg={lock} size={12} />
                      </span>
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </BottomSheet>
  );
}
