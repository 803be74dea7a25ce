import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { config } from '../../../config';
import { Icon } from '../../../widgets/icon';
import styles from './comic-image-loader.module.css';
import { channelsToTry, pageImageAddress } from './page-address';
import { ALWAYS_WANTED, forgetStartingChannel, startingChannel, type PageDemand } from './page-source';
import { ProgressRing, showRingProgress } from './progress-ring';
import { usePageImage, type PageImageView } from './use-page-image';

export interface ComicImageLoaderProps {
  /** The chapter's id; a chapter is a "book" in the server's terms. */
  readonly bookId: string;
  /** Counted from 1. */
  readonly pageNumber: number;
  /** The channel to ask first. */
  readonly channel: string;
  /** When the page's image may be asked for, and how urgently; without it, at once. */
  readonly demand?: PageDemand;
  /** The image's own size, told before it is drawn (the strip lays the page out at it). */
  readonly onImageSize?: (width: number, height: number) => void;
}

export const ALL_CHANNELS_FAILED = '加载失败 (已尝试所有线路)';

interface Attempt {
  /** Which page the attempt belongs to: another page starts again at the first channel. */
  readonly page: string;
  readonly channelIndex: number;
  readonly allChannelsFailed: boolean;
}

function firstAttempt(page: string, bookId: string, pageNumber: number, channel: string, channelCount: number): Attempt {
  // A background fetch may have tried the first channels already; each channel is still asked once.
  const start = startingChannel(bookId, pageNumber, channel);
  return start >= channelCount
    ? { page, channelIndex: channelCount - 1, allChannelsFailed: true }
    : { page, channelIndex: start, allChannelsFailed: false };
}

/**
 * One page image of the strip, asked for under one channel after another until one serves it: each
 * channel once, no retry, no delay. Only after the last one fails does the page show a failure notice.
 */
// The strip redraws as pages come and go; a page whose arguments are unchanged need not.
export const ComicImageLoader = memo(function ComicImageLoader({
  bookId,
  pageNumber,
  channel,
  demand = ALWAYS_WANTED,
  onImageSize,
}: ComicImageLoaderProps) {
  const channels = useMemo(() => channelsToTry(channel), [channel]);
  const page = `${channel}\n${bookId}\n${pageNumber}`;
  const [attempt, setAttempt] = useState<Attempt>(() => firstAttempt(page, bookId, pageNumber, channel, channels.length));
  let current = attempt;
  if (attempt.page !== page) {
    current = firstAttempt(page, bookId, pageNumber, channel, channels.length);
    setAttempt(current);
  }
  const { channelIndex, allChannelsFailed } = current;
  useEffect(() => forgetStartingChannel(bookId, pageNumber, channel), [bookId, pageNumber, channel]);
  const img = useRef<HTMLImageElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const ring = useRef<SVGSVGElement>(null);
  const sizeTo = useRef(onImageSize);
  useLayoutEffect(() => {
    sizeTo.current = onImageSize;
  });
  const view = useMemo(() => imageView(img, box, ring, (width, height) => sizeTo.current?.(width, height)), []);
  const address = pageImageAddress(config.catalogueBaseUrl, channels[channelIndex] ?? channel, bookId, pageNumber);
  // A page that moves on to its next channel goes ahead of pages still waiting for their first try.
  // Bytes with a good header can still fail to decode where they are drawn: that channel failed too.
  const { failed, fail } = usePageImage(address, view, { demand, enabled: !allChannelsFailed, urgent: channelIndex > 0 });

  useEffect(() => {
    if (!failed || allChannelsFailed) return;
    // The next channel is set up after the spinner frame is drawn, never while drawing; unmounting
    // before then (the page left the strip) cancels it.
    const frame = requestAnimationFrame(() => {
      setAttempt((a) =>
        a.page !== page || a.channelIndex !== channelIndex
          ? a
          : channelIndex < channels.length - 1
            ? { page, channelIndex: channelIndex + 1, allChannelsFailed: false }
            : { page, channelIndex, allChannelsFailed: true },
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [failed, allChannelsFailed, page, channelIndex, channels.length]);

  if (allChannelsFailed) {
    return (
      <div className={styles.box} data-page-state="failed">
        <span className={styles.brokenIcon}>
          <Icon svg={brokenImage} size={50} />
        </span>
        <p className={styles.notice}>{ALL_CHANNELS_FAILED}</p>
      </div>
    );
  }
  if (failed) {
    return (
      <div className={styles.box} data-page-state="switching">
        <ProgressRing value={null} size={20} stroke={2} />
      </div>
    );
  }
  // The image and the wait are both here from the start; `imageView` switches between them.
  return (
    <>
      <img
        ref={img}
        className={styles.page}
        alt={`第${pageNumber}页`}
        draggable={false}
        decoding="async"
        hidden
        onError={(e) => {
          if (e.currentTarget.getAttribute('src') !== null) fail();
        }}
      />
      <div ref={box} className={`${styles.box} ${styles.waiting}`} data-page-state="loading">
        <ProgressRing ref={ring} value={0} size={40} stroke={4} />
      </div>
    </>
  );
});

/**
 * The loader's view, written to without a render. The ring shows once the image is asked for,
 * spinning until the answer gives its length: a page mounted around the view but never asked for
 * (as in a fling) keeps an empty box. A spinning ring is turned by the compositor, so neither
 * restyles the strip on every frame.
 */
function imageView(
  img: RefObject<HTMLImageElement | null>,
  box: RefObject<HTMLDivElement | null>,
  ring: RefObject<SVGSVGElement | null>,
  onSize: (width: number, height: number) => void,
): PageImageView {
  return {
    asked: () => {
      box.current?.classList.remove(styles.waiting ?? '');
      // No answer yet, so no total to measure against: the ring spins.
      showRingProgress(ring.current, null);
    },
    progress: (progress) => {
      box.current?.classList.remove(styles.waiting ?? '');
      showRingProgress(ring.current, progress.total === null ? null : progress.received / progress.total);
    },
    show: (image) => {
      const el = img.current;
      if (!el) return;
      el.width = image.width;
      el.height = image.height;
      el.src = image.url;
      el.dataset.pageState = 'loaded';
      el.hidden = false;
      if (box.current) box.current.hidden = true;
      onSize(image.width, image.height);
    },
    reset: () => {
      const el = img.current;
      if (el) {
        el.hidden = true;
        delete el.dataset.pageState;
        el.removeAttribute('src');
      }
      if (box.current) {
        box.current.hidden = false;
        box.current.classList.add(styles.waiting ?? '');
      }
      // The ring as first drawn: the next page's wait must not start from this page's bytes.
      showRingProgress(ring.current, 0);
    },
  };
}
