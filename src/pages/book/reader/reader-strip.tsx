import { memo, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Chapter } from '../../../models/book-model';
import type { ReaderStore } from './reader-store';
import styles from './reader-strip.module.css';
import { PinchGesture } from './strip-zoom';

interface ReaderStripProps {
  readonly store: ReaderStore;
  /** What page `index` of `chapter` shows. */
  readonly renderPage: (chapter: Chapter, index: number) => ReactNode;
  readonly onTap: () => void;
}

const points = (touches: TouchList) => Array.from(touches, (t) => ({ x: t.clientX, y: t.clientY }));

/**
 * The vertical strip of pages. It is its own small virtualiser: the store knows every page's place
 * (measured, or estimated from the pages seen), so a page is laid out at its height before its image
 * is drawn and nothing has to be measured in the page. Scrolling goes to the store, not to React: the
 * strip renders only when the mounted set of pages changes. The strip knows nothing of where pages
 * come from: it draws what `renderPage` gives.
 */
export function ReaderStrip({ store, renderPage, onTap }: ReaderStripProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const band = useSyncExternalStore(store.subscribeBand, store.getBand);
  const chapter = useSyncExternalStore(store.subscribeChapter, store.getChapter);
  const zoom = useSyncExternalStore(store.subscribeZoom, store.getZoom);
  const tapRef = useRef(onTap);
  useEffect(() => {
    tapRef.current = onTap;
  });

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const track = trackRef.current;
    if (!scroller || !track) return;
    store.attach({ scroller, track });
    const onScroll = (): void => store.onScroll();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => store.onResize());
    resize.observe(scroller);

    const pinch = new PinchGesture(store, () => scroller.getBoundingClientRect());
    const onTouchStart = (e: TouchEvent): void => {
      store.stopAnimation();
      if (pinch.touchStart(points(e.touches))) e.preventDefault();
    };
    const onTouchMove = (e: TouchEvent): void => {
      if (pinch.touchMove(points(e.touches))) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent): void => {
      if (e.touches.length < 2) pinch.touchEnd();
    };
    const onClick = (): void => tapRef.current();
    // Not passive: a two-finger gesture is the strip's, so the browser must not scroll for it.
    scroller.addEventListener('touchstart', onTouchStart, { passive: false });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchEnd);
    scroller.addEventListener('click', onClick);
    scroller.addEventListener('pointerdown', store.stopAnimation);
    scroller.addEventListener('wheel', store.stopAnimation, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('click', onClick);
      scroller.removeEventListener('pointerdown', store.stopAnimation);
      scroller.removeEventListener('wheel', store.stopAnimation);
      resize.disconnect();
      store.attach(null);
    };
  }, [store]);

  const indexes: number[] = [];
  for (let i = Math.max(0, band.start); i <= Math.min(band.end, chapter.pageCount - 1); i++) indexes.push(i);

  return (
    <div
      ref={scrollRef}
      className={zoom > 1 ? `${styles.scroller} ${styles.zoomed}` : styles.scroller}
      tabIndex={0}
      aria-label="漫画页面"
      data-reader-strip=""
      data-zoom={zoom}
    >
      <div
        ref={trackRef}
        className={styles.track}
        style={{ height: store.layout.totalHeight(), transform: zoom === 1 ? undefined : `scale(${zoom})` }}
      >
        {indexes.map((index) => (
          <PageSlot key={`${chapter.bookId}:${index}`} store={store} chapter={chapter} index={index} renderPage={renderPage} />
        ))}
      </div>
    </div>
  );
}

interface PageSlotProps {
  readonly store: ReaderStore;
  readonly chapter: Chapter;
  readonly index: number;
  readonly renderPage: (chapter: Chapter, index: number) => ReactNode;
}

/** One page's box at its place in the strip; the store moves it when heights change. */
const PageSlot = memo(function PageSlot({ store, chapter, index, renderPage }: PageSlotProps) {
  const { top, height } = store.slotGeometry(index);
  return (
    <div
      ref={(el) => {
        if (!el) return;
        store.registerSlot(index, el);
        return () => store.unregisterSlot(index, el);
      }}
      data-index={index}
      data-page-loader=""
      className={styles.entry}
      style={{ transform: `translateY(${top}px)`, height }}
    >
      {renderPage(chapter, index)}
    </div>
  );
});
