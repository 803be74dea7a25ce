import { useEffect } from 'react';
import type { Chapter } from '../../models/book-model';
import { useNavigator, useScreenShown } from '../../platform/navigator';
import { APP_BAR_STYLE, getSystemBars } from '../../platform/system-bars';
import { CoverImage } from '../../widgets/cover-image';
import { TitleBar } from '../../widgets/title-bar';
import type { BookDetailArgs } from '../screen-args';
import { ActionBar } from './book-detail/action-bar';
import { CardContent } from './book-detail/card-content';
import { useBookDetail } from './book-detail/use-book-detail';
import { ComicReadingPage } from './comic-reading-page';
import { useFirstPageAhead } from './reader/use-first-page-ahead';
import styles from './book-detail-page.module.css';

/**
 * A series: its cover under a card that scrolls over it, the seeded score, tags and description, the
 * chapter grid, and the collect and read actions pinned to the bottom.
 */
export function BookDetailPage(args: BookDetailArgs) {
  const navigator = useNavigator();
  const shown = useScreenShown();
  const detail = useBookDetail(args);
  const { book, chapters, currentChannel } = detail;
  // "开始阅读" opens the first chapter: its first page is fetched while the reader is still a tap away.
  useFirstPageAhead(detail.isLoading ? undefined : chapters[0], currentChannel, shown);

  // Dark status-bar icons over the white title bar, also when the reader hands the screen back.
  useEffect(() => {
    if (shown) void getSystemBars().apply(APP_BAR_STYLE);
  }, [shown]);

  if (detail.isLoading) {
    return (
      <div className={styles.loading}>
        <div className={styles.spinner} role="progressbar" aria-label="加载中" />
      </div>
    );
  }

  const openReader = (chapter: Chapter) => {
    // Nothing is refreshed when the reader closes; the page comes back as it was left.
    void navigator.push(<ComicReadingPage book={book} chapter={chapter} channel={currentChannel} />);
  };
  const first = chapters[0];

  return (
    <div className={styles.page}>
      <TitleBar title="漫画详情" align="start" className={styles.titleBar} onBack={() => navigator.pop()} />
      <div className={styles.body}>
        <CoverImage src={book.coverUrl} className={styles.cover} loading="eager" />
        <div className={styles.scroll}>
          <div className={styles.column}>
            <div className={styles.spacer} />
            <CardContent name={book.name} card={detail.card} chapters={chapters} onOpenChapter={openReader} />
          </div>
        </div>
        <ActionBar
          isCollected={detail.isCollected}
          canRead={first !== undefined}
          onToggleCollection={detail.toggleCollection}
          onStartReading={() => {
            if (first) openReader(first);
          }}
        />
      </div>
    </div>
  );
}
