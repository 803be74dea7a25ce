import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { config } from '../../../config';
import type { ImageProgress } from '../../../platform/page-images';
import { Icon } from '../../../widgets/icon';
import styles from './comic-image-loader.module.css';
import { channelsToTry, pageImageAddress } from './page-address';
import { ALWAYS_WANTED, forgetStartingChannel, startingChannel, type PageDemand } from './page-source';
import { ProgressRing, showRingProgress } from './progress-ring';
import { usePageImage } from './use-page-image';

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
  const wanted = useSyncExternalStore(demand.subscribe, demand.wanted);
  const ring = useRef<SVGSVGElement>(null);
  const onProgress = useCallback((progress: ImageProgress) => {
    if (progress.total !== null) showRingProgress(ring.current, progress.received / progress.total);
  }, []);
  const address = pageImageAddress(config.catalogueBaseUrl, channels[channelIndex] ?? channel, bookId, pageNumber);
  // A page that moves on to its next channel goes ahead of pages still waiting for their first try.
  const image = usePageImage(address, {
    wanted: wanted && !allChannelsFailed,
    urgent: channelIndex > 0,
    priority: demand.priority,
    onProgress,
  });
  // Bytes with a good header can still fail to decode where they are drawn: that channel failed too.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const drawable = image.kind === 'loaded' && image.image.url !== brokenUrl ? image.image : null;
  const failed = image.kind === 'failed' || (image.kind === 'loaded' && !drawable);
  const loaded = drawable;

  useLayoutEffect(() => {
    if (loaded && !allChannelsFailed) onImageSize?.(loaded.width, loaded.height);
  }, [loaded, allChannelsFailed, onImageSize]);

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
  if (loaded) {
    return (
      <img
        className={styles.page}
        src={loaded.url}
        width={loaded.width}
        height={loaded.height}
        alt={`第${pageNumber}页`}
        draggable={false}
        data-page-state="loaded"
        onError={() => setBrokenUrl(loaded.url)}
      />
    );
  }
  if (failed) {
    return (
      <div className={styles.box} data-page-state="switching">
        <ProgressRing value={null} size={20} stroke={2} />
      </div>
    );
  }
  return (
    <div className={styles.box} data-page-state="loading">
      <ProgressRing ref={ring} value={null} size={40} stroke={4} />
    </div>
  );
});
