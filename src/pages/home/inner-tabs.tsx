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
  // While the pager slides to a tapped tab it passes the tabs between; those are not selections.
  const target = useRef<number | null>(null);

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

  // The pager is drawn afresh after a refresh; it opens on the tab that was selected.
  const [openingIndex] = useState(index);
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = openingIndex * el.clientWidth;
  }, [openingIndex]);

  useLayoutEffect(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (Math.round(el.scrollLeft / el.clientWidth) !== index) {
      target.current = index;
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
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

  const handleScroll = () => {
    placeUnderline();
    const el = pager.current;
    if (!el || el.clientWidth === 0 || target.current !== null) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== index && page >= 0 && page < labels.length) onIndexChange(page);
  };

  const handleScrollEnd = () => {
    target.current = null;
    handleScroll();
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
      <div ref={pager} className={styles.pager} onScroll={handleScroll} onScrollEnd={handleScrollEnd}>
        {panes.map((pane, i) => (
          <div
            key={labels[i]}
            role="tabpanel"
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

