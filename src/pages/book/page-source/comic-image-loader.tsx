import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { memo, useEffect, useMemo, useState } from 'react';
import { config } from '../../../config';
import { Icon } from '../../../widgets/icon';
import styles from './comic-image-loader.module.css';
import { channelsToTry, pageImageAddress } from './page-address';
import { ProgressRing } from './progress-ring';
import { usePageImage } from './use-page-image';

export interface ComicImageLoaderProps {
  /** The chapter's id; a chapter is a "book" in the server's terms. */
  readonly bookId: string;
  /** Counted from 1. */
  readonly pageNumber: number;
  /** The channel to ask first. */
  readonly channel: string;
}

export const ALL_CHANNELS_FAILED = '加载失败 (已尝试所有线路)';

interface Attempt {
  /** Which page the attempt belongs to: another page starts again at the first channel. */
  readonly page: string;
  readonly channelIndex: number;
  readonly allChannelsFailed: boolean;
}

/**
 * One page image of the strip, asked for under one channel after another until one serves it: each
 * channel once, no retry, no delay. Only after the last one fails does the page show a failure notice.
 */
// The strip redraws as pages come and go; a page whose arguments are unchanged need not.
export const ComicImageLoader = memo(function ComicImageLoader({ bookId, pageNumber, channel }: ComicImageLoaderProps) {
  const channels = useMemo(() => channelsToTry(channel), [channel]);
  const page = `${channel}\n${bookId}\n${pageNumber}`;
  const [attempt, setAttempt] = useState<Attempt>({ page, channelIndex: 0, allChannelsFailed: false });
  let current = attempt;
  if (attempt.page !== page) {
    current = { page, channelIndex: 0, allChannelsFailed: false };
    setAttempt(current);
  }
  const { channelIndex, allChannelsFailed } = current;
  const address = pageImageAddress(config.catalogueBaseUrl, channels[channelIndex] ?? channel, bookId, pageNumber);
  // A page that moves on to its next channel goes ahead of pages still waiting for their first try.
  const image = usePageImage(address, channelIndex > 0);
  const failed = image.kind === 'failed';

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
  if (image.kind === 'loaded') {
    const { url, width, height } = image.image;
    return (
      <img
        className={styles.page}
        src={url}
        width={width}
        height={height}
        alt={`第${pageNumber}页`}
        draggable={false}
        data-page-state="loaded"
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
  const { progress } = image;
  const fraction = progress && progress.total !== null ? progress.received / progress.total : null;
  return (
    <div className={styles.box} data-page-state="loading">
      <ProgressRing value={fraction} size={40} stroke={4} />
    </div>
  );
});
