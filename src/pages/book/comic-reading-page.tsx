import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import listIcon from '@material-symbols/svg-400/outlined/list.svg?raw';
import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg?raw';
import skipNext from '@material-symbols/svg-400/outlined/skip_next.svg?raw';
import skipPrevious from '@material-symbols/svg-400/outlined/skip_previous.svg?raw';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Book, ChannelId, Chapter } from '../../models/book-model';
import { useBackHandler, useNavigator, useShownCheck } from '../../platform/navigator';
import { Icon } from '../../widgets/icon';
import styles from './comic-reading-page.module.css';
import { ComicImageLoader } from './page-source/comic-image-loader';
import { heldPageImage } from './page-source/page-source';
import { ChapterSheet } from './reader/chapter-sheet';
import { ReaderStore } from './reader/reader-store';
import { ReaderStrip } from './reader/reader-strip';
import { isChapterOpen, readerTitle } from './reader/reading-rules';
import { isChapterUnlocked } from './reader/reading-session';
import { useFirstFrameDrawn } from './reader/use-first-frame-drawn';
import { useNextChapterAhead } from './reader/use-next-chapter-ahead';
import { useReadingSession } from './reader/use-reading-session';
import { ReaderSettingsSheet } from './reader-settings/reader-settings-sheet';
import { useReaderSettings } from './reader-settings/use-reader-settings';

export interface ComicReadingPageProps {
  /** The detail page's own record: the reader moves through its `chapters` and writes `lastChapter`. */
  readonly book: Book;
  readonly chapter: Chapter;
  /** The channel that served the chapter list; every page image is asked for under it first. */
  readonly channel: ChannelId;
}

export const NO_PAGES = '暂无页面信息';

/**
 * The reader: one chapter as a vertical strip of pages on black, with bars that a tap shows and hides,
 * the chapter list, the settings and the previous and next chapter. A back action closes it only when
 * repeated within 2 s, unless the user has switched that off.
 */
export function ComicReadingPage({ book, chapter, channel }: ComicReadingPageProps) {
  const navigator = useNavigator();
  const isShown = useShownCheck();
  const root = useRef<HTMLDivElement>(null);
  const [showControls, setShowControls] = useState(true);
  const [chaptersOpen, setChaptersOpen] = useState(false);
  // One owner of the strip's position, the page in view, the chapter shown and the zoom; the strip,
  // the session and the settings all work on it, and a scroll renders nothing.
  const [store] = useState(
    () =>
      new ReaderStore(
        chapter,
        (c, index) => {
          const held = heldPageImage(c.bookId, index + 1, channel);
          return held && { width: held.width, height: held.height };
        },
        // The strip fills the screen: its first render lays out the first pages at the window's size.
        typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
      ),
  );
  useEffect(() => () => store.dispose(), [store]);

  // Keyboard focus sits on the strip (or the page when there is none), so keys reach the reader.
  const focusReader = useCallback(() => {
    const target = root.current?.querySelector<HTMLElement>('[data-reader-strip]') ?? root.current;
    target?.focus({ preventScroll: true });
  }, []);

  // The session comes first, so on close its reading time is counted before the settings give back
  // the bars, the brightness and the volume keys. Both work on the store; the settings' keys move
  // chapters through the session's own moves.
  const session = useReadingSession(book, store);
  const { prevChapter, nextChapter } = session;
  const moves = useMemo(() => ({ prevChapter, nextChapter }), [prevChapter, nextChapter]);
  const settings = useReaderSettings(store, moves, { onSettingsClosed: focusReader });
  useNextChapterAhead(book, store, channel);

  // The first frame shows the strip and the bars; the closed sheets and the focus come after it.
  const drawn = useFirstFrameDrawn();
  const { currentChapter } = session;
  useEffect(() => {
    if (drawn && showControls && !chaptersOpen) focusReader();
  }, [drawn, showControls, chaptersOpen, focusReader, currentChapter]);

  const { handleBackPress } = session;
  const { doubleTapExit } = settings.preferences;
  // An open sheet answers the back action first (it closes); this is the reader's own rule.
  useBackHandler(() => !handleBackPress(doubleTapExit));
  const onBackArrow = (): void => {
    if (handleBackPress(doubleTapExit) && isShown()) navigator.pop();
  };

  const pageCount = currentChapter.pageCount;
  const renderPage = useCallback(
    (shown: Chapter, index: number) => (
      <ComicImageLoader
        bookId={shown.bookId}
        pageNumber={index + 1}
        channel={channel}
        demand={store.demand(index)}
        onImageSize={(width, height) => store.measure(shown, index, width, height)}
      />
    ),
    [store, channel],
  );
  const toggleControls = useCallback(() => setShowControls((shown) => !shown), []);
  const isOpenAt = useCallback((c: Chapter, index: number) => isChapterOpen(index, () => isChapterUnlocked(book, c)), [book]);

  return (
    <div
      ref={root}
      className={styles.reader}
      tabIndex={-1}
      onKeyDown={(e) => {
        // Only keys the reader acts on are kept from the browser; the rest scroll and move focus as usual.
        if (settings.handleKeyDown(e.nativeEvent)) e.preventDefault();
      }}
    >
      {pageCount > 0 ? (
        <ReaderStrip store={store} renderPage={renderPage} onTap={toggleControls} />
      ) : (
        <div className={styles.empty} onClick={toggleControls}>
          {NO_PAGES}
        </div>
      )}

      {showControls && (
        <header className={styles.titleBar}>
          <button type="button" className={styles.back} aria-label="返回" onClick={onBackArrow}>
            <Icon svg={arrowBack} />
          </button>
          <h1 className={styles.title}>{readerTitle(book, currentChapter)}</h1>
        </header>
      )}

      {showControls && (
        <nav className={styles.bottomBar} aria-label="阅读工具栏">
          <BottomButton icon={listIcon} label="目录" onClick={() => setChaptersOpen(true)} />
          <BottomButton icon={settingsIcon} label="设置" onClick={settings.openSettings} />
          <BottomButton icon={skipPrevious} label="上一章" onClick={session.prevChapter} />
          <BottomButton icon={skipNext} label="下一章" onClick={session.nextChapter} />
        </nav>
      )}

      {(drawn || chaptersOpen) && (
        <ChapterSheet
          open={chaptersOpen}
          chapters={book.chapters}
          current={currentChapter}
          isOpenAt={isOpenAt}
          onPick={session.openChapter}
          onClose={() => setChaptersOpen(false)}
        />
      )}
      {(drawn || settings.sheet.open) && <ReaderSettingsSheet {...settings.sheet} />}
    </div>
  );
}

function BottomButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.bottomButton} onClick={onClick}>
      <Icon svg={icon} />
      <span className={styles.bottomLabel}>{label}</span>
    </button>
  );
}
