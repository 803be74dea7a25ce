import { useEffect, useRef, useState } from 'react';
import {
  getPageImages,
  type DownloadPriority,
  type ImageProgress,
  type PageImage,
  type PageImages,
} from '../../../platform/page-images';
import { PAGE_HEADERS } from './page-source';

export type PageImageState =
  { readonly kind: 'loading' } | { readonly kind: 'loaded'; readonly image: PageImage } | { readonly kind: 'failed' };

function initialState(images: PageImages, address: string): PageImageState {
  const held = images.peek(address);
  return held ? { kind: 'loaded', image: held } : { kind: 'loading' };
}

interface Keyed {
  readonly address: string;
  readonly value: PageImageState;
}

export interface PageImageOptions {
  /** Until true, nothing is asked for (the page is mounted but not yet near enough to be fetched). */
  readonly wanted?: boolean;
  /** Goes ahead of pages still waiting (a page moving on to its next channel). */
  readonly urgent?: boolean;
  readonly priority?: DownloadPriority;
  /**
   * Bytes received so far. Reported as they arrive, outside React: a large page arrives in hundreds
   * of chunks, and the ring that shows them is drawn without a render.
   */
  readonly onProgress?: (progress: ImageProgress) => void;
}

/**
 * The image at `address`, loaded through the platform's image facility: from the cache at once when
 * held there, else fetched with the key header once it is wanted. Leaving (or a new address) gives up
 * the wait and gives back the hold on the image.
 */
export function usePageImage(
  address: string,
  { wanted = true, urgent = false, priority, onProgress }: PageImageOptions = {},
): PageImageState {
  const images = getPageImages();
  const [state, setState] = useState<Keyed>(() => ({ address, value: initialState(images, address) }));
  let current = state;
  if (state.address !== address) {
    current = { address, value: initialState(images, address) };
    setState(current);
  }
  const latest = useRef({ priority, onProgress });
  useEffect(() => {
    latest.current = { priority, onProgress };
  });

  useEffect(() => {
    if (!wanted) return;
    const controller = new AbortController();
    let release: (() => void) | null = null;
    const set = (value: PageImageState): void => setState((s) => (s.address === address ? { address, value } : s));
    images
      .load(address, {
        headers: PAGE_HEADERS,
        signal: controller.signal,
        urgent,
        priority: () => latest.current.priority?.() ?? 0,
        onProgress: (progress) => latest.current.onProgress?.(progress),
      })
      .then(
        (lease) => {
          if (controller.signal.aborted) {
            lease.release();
            return;
          }
          release = lease.release;
          set({ kind: 'loaded', image: lease.image });
        },
        () => {
          if (!controller.signal.aborted) set({ kind: 'failed' });
        },
      );
    return () => {
      controller.abort();
      release?.();
    };
    // Urgency only places the first ask; a change of it alone asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [images, address, wanted]);

  return current.value;
}
