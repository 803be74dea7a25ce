import { useVirtualizer, type Key, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import type { ReaderStripControl } from '../reader-settings/reader-settings-contract';
import styles from './reader-strip.module.css';
import { marginBand, mountedIndexes, sameBand, type Band } from './strip-range';
import { animateScroll } from './strip-scroll';

/** Space above the first page and below the last. */
export const STRIP_EDGE_SPACE_PX = 100;
/** A page is a 300 px box until its image is in, so that is the size to expect of an unmeasured one. */
const ESTIMATED_PAGE_PX = 300;

/** What the reader does with the strip beyond what its settings do. */
export interface ReaderStripHandle extends ReaderStripControl {
  /** Back to the top at once, without animation. */
  jumpToTop(): void;
}

interface ReaderStripProps {
  /** Changes with the chapter, so a new chapter's pages never take an old one's measured heights. */
  readonly listKey: string;
  readonly count: number;
  readonly renderPage: (index: number) => ReactNode;
  /** Every change of the scroll position, with the height of the screen the strip fills. */
  readonly onScrollChange: (offset: number, viewportHeight: number) => void;
  readonly onTap: () => void;
  readonly handle: Ref<ReaderStripHandle>;
}

/**
 * The vertical strip of pages. Only pages within 3000 px of the view are mounted (a page's image is
 * asked for as it comes near), and heights once measured are kept by the virtualizer, so a page that
 * comes back is laid out at its real height and scrolling back never jumps. The strip knows nothing of
 * where pages come from: it draws what `renderPage` gives.
 */
export function ReaderStrip({ listKey, count, renderPage, onScrollChange, onTap, handle }: ReaderStripProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const stopAnimation = useRef<(() => void) | null>(null);
  const [band, setBand] = useState<Band | null>(null);
  // The height each page had once its image was shown. A page whose image has left the cache comes
  // back as a loading box; it keeps this height meanwhile, so the pages below it (and the view) stay
  // where they were instead of moving up and then down again when the image is in.
  const [shownHeights, setShownHeights] = useState<ReadonlyMap<Key, number>>(() => new Map());
  const rememberShownHeight = useCallback((key: Key, height: number) => {
    setShownHeights((heights) => {
      if (heights.get(key) === height) return heights;
      const next = new Map(heights);
      next.set(key, height);
      return next;
    });
  }, []);

  const updateBand = useCallback((instance: Virtualizer<HTMLDivElement, Element>) => {
    const next = marginBand(instance);
    setBand((b) => (sameBand(b, next) ? b : next));
  }, []);
  const rangeExtractor = useCallback((range: Range) => mountedIndexes(range, band), [band]);

  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here; the strip reads the virtualizer fresh each render
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_PAGE_PX,
    getItemKey: (index) => `${listKey}:${index}`,
    paddingStart: STRIP_EDGE_SPACE_PX,
    paddingEnd: STRIP_EDGE_SPACE_PX,
    overscan: 0,
    rangeExtractor,
    onChange: updateBand,
  });

  const stop = useCallback(() => {
    stopAnimation.current?.();
    stopAnimation.current = null;
  }, []);
  useEffect(() => stop, [stop]);

  useImperativeHandle(
    handle,
    () => ({
      isAttached: () => scrollRef.current !== null,
      offset: () => scrollRef.current?.scrollTop ?? 0,
      maxOffset: () => {
        const el = scrollRef.current;
        return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
      },
      viewportHeight: () => scrollRef.current?.clientHeight ?? 0,
      animateTo: (offset, durationMs) => {
        const el = scrollRef.current;
        if (!el) return;
        stop();
        stopAnimation.current = animateScroll(el, offset, durationMs);
      },
      jumpToTop: () => {
        stop();
        virtualizer.scrollToOffset(0);
        if (scrollRef.current) scrollRef.current.scrollTop = 0;
      },
    }),
    [stop, virtualizer],
  );

  const onScroll = (): void => {
    const el = scrollRef.current;
    if (!el) return;
    updateBand(virtualizer);
    onScrollChange(el.scrollTop, el.clientHeight);
  };

  return (
    <div
      ref={scrollRef}
      className={styles.scroller}
      onScroll={onScroll}
      onClick={onTap}
      // A user's own touch or wheel wins over a paging animation.
      onPointerDown={stop}
      onWheel={stop}
      tabIndex={0}
      aria-label="漫画页面"
      data-reader-strip=""
    >
      <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-page-loader=""
            className={styles.entry}
            style={{ transform: `translateY(${item.start}px)`, minHeight: shownHeights.get(item.key) }}
            // Image load events reach the page's box through React's tree; only a shown page image counts.
            onLoad={(event) => {
              if (event.target instanceof HTMLImageElement) {
                rememberShownHeight(item.key, event.currentTarget.getBoundingClientRect().height);
              }
            }}
          >
            {renderPage(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
