import { startTransition, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './inner-tabs.module.css';

interface InnerTabsProps {
  labels: readonly string[];
  /** The selected tab; changing it from outside slides the pager there. */
  index: number;
  onIndexChange: (index: number) => void;
  /** One pane per label, each with its own vertical scroller. */
  panes: readonly ReactNode[];
}

/**
 * The home page's inner tabs: a bar of labels with a rounded underline, over a pager that follows the
 * finger sideways (scroll-snap, one tab per swipe). The underline moves with the pager as it scrolls,
 * so it tracks a swipe as well as a tap.
 */
export function InnerTabs({ labels, index, onIndexChange, panes }: InnerTabsProps) {
  const baseId = useId();
  const pager = useRef<HTMLDivElement>(null);
  const underline = useRef<HTMLSpanElement>(null);
  const labelRefs = useRef<(HTMLSpanElement | null)[]>([]);
  const paneRefs = useRef<(HTMLDivElement | null)[]>([]);
  // While the pager slides to a tapped tab it passes the tabs between; those are not selections.
  const target = useRef<number | null>(null);
  // A finger or wheel moving the pager, from its first touch until the pager comes to rest.
  const userScroll = useRef({ active: false, pointers: 0 });

  const placeUnderline = useCallback(() => {
    const el = pager.current;
    const line = underline.current;
    if (!el || !line || el.clientWidth === 0) return;
    const progress = Math.max(0, Math.min(labels.length - 1, el.scrollLeft / el.clientWidth));
    const from = labelRefs.current[Math.floor(progress)];
    const to = labelRefs.current[Math.ceil(progress)] ?? from;
    if (!from || !to) return;
    const f = progress - Math.floor(progress);
    const left = from.offsetLeft + (to.offsetLeft - from.offsetLeft) * f;
    const width = from.offsetWidth + (to.offsetWidth - from.offsetWidth) * f;
    line.style.transform = `translateX(${left}px)`;
    line.style.width = `${width}px`;
  }, [labels.length]);

  // The selected tab is drawn first and the others just after its first paint, so its covers start
  // loading without waiting for three tabs nobody sees yet.
  const [showAllPanes, setShowAllPanes] = useState(false);
  useEffect(() => startTransition(() => setShowAllPanes(true)), []);

  // Scrolled to as an element, not to an offset, so Chromium takes the pane as its snap target; only
  // the pager moves (`container`), never the screens around it.
  const scrollToPane = (i: number, behavior: ScrollBehavior) =>
    paneRefs.current[i]?.scrollIntoView({
      behavior,
      block: 'nearest',
      inline: 'start',
      container: 'nearest',
    } as ScrollIntoViewOptions);

  // The pager is drawn afresh after a refresh; it opens on the tab that was selected.
  const [openingIndex] = useState(index);
  // The tab the pager itself stands on (or is sliding to): a selection from outside differs from it.
  const pagerIndex = useRef(openingIndex);
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = openingIndex * el.clientWidth;
  }, [openingIndex]);

  useLayoutEffect(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    // A swipe has already moved the pager; only a tap or an arrow needs the slide.
    if (index !== pagerIndex.current) {
      pagerIndex.current = index;
      target.current = index;
      scrollToPane(index, 'smooth');
    }
    placeUnderline();
  }, [index, placeUnderline]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const observer = new ResizeObserver(placeUnderline);
    observer.observe(el);
    return () => observer.disconnect();
  }, [placeUnderline]);

  const followPager = (settled: boolean) => {
    placeUnderline();
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    if (target.current !== null) {
      // A slide ends where it was sent, or wherever the pager settles when a finger stopped it.
      if (Math.abs(position - target.current) > (settled ? 0.05 : 0.01)) return;
      target.current = null;
    }
    const page = Math.max(0, Math.min(labels.length - 1, Math.round(position)));
    if (page !== pagerIndex.current && !userScroll.current.active) {
      // Nobody moved it: Chromium re-snapping to a tab it was snapped to before a slide (seen when
      // an element inside is scrolled into view). The selected tab stays; the pager goes back.
      scrollToPane(pagerIndex.current, 'instant');
      return;
    }
    if (settled && userScroll.current.pointers === 0) userScroll.current.active = false;
    if (page !== pagerIndex.current) {
      pagerIndex.current = page;
      onIndexChange(page);
    }
  };

  return (
    <div className={styles.root}>
      <div role="tablist" className={styles.bar}>
        {labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`${baseId}-tab-${i}`}
            aria-selected={i === index}
            aria-controls={`${baseId}-pane-${i}`}
            className={i === index ? `${styles.tab} ${styles.selected}` : styles.tab}
            onClick={() => onIndexChange(i)}
          >
            <span
              ref={(node) => {
                labelRefs.current[i] = node;
              }}
            >
              {label}
            </span>
          </button>
        ))}
        <span ref={underline} className={styles.underline} aria-hidden="true" />
      </div>
      <div
        ref={pager}
        className={styles.pager}
        onScroll={() => followPager(false)}
        onScrollEnd={() => followPager(true)}
        // A finger on the pager takes over from a slide still under way.
        onPointerDownCapture={() => {
          target.current = null;
          userScroll.current.pointers += 1;
          userScroll.current.active = true;
        }}
        onPointerUpCapture={() => {
          userScroll.current.pointers = Math.max(0, userScroll.current.pointers - 1);
        }}
        onPointerCancelCapture={() => {
          userScroll.current.pointers = Math.max(0, userScroll.current.pointers - 1);
        }}
        onWheelCapture={() => {
          target.current = null;
          userScroll.current.active = true;
        }}
      >
        {panes.map((pane, i) => (
          <div
            key={labels[i]}
            role="tabpanel"
            ref={(node) => {
              paneRefs.current[i] = node;
            }}
            id={`${baseId}-pane-${i}`}
            aria-labelledby={`${baseId}-tab-${i}`}
            className={styles.pane}
            inert={i !== index}
          >
            {showAllPanes || i === index ? pane : null}
          </div>
        ))}
      </div>
    </div>
  );
}
