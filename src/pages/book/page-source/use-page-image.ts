import { useEffect, useState } from 'react';
import { config } from '../../../config';
import { getPageImages, type ImageProgress, type PageImage, type PageImages } from '../../../platform/page-images';

export type PageImageState =
  | { readonly kind: 'loading'; readonly progress: ImageProgress | null }
  | { readonly kind: 'loaded'; readonly image: PageImage }
  | { readonly kind: 'failed' };

// Every page request carries the catalogue key; built once, sent as is.
const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'X-API-Key': config.catalogueApiKey });

function initialState(images: PageImages, address: string): PageImageState {
  const held = images.peek(address);
  return held ? { kind: 'loaded', image: held } : { kind: 'loading', progress: null };
}

// Progress redraws at whole percents: a large page arrives in hundreds of chunks.
function percent(progress: ImageProgress): number | null {
  return progress.total === null ? null : Math.floor((100 * progress.received) / progress.total);
}

interface Keyed {
  readonly address: string;
  readonly value: PageImageState;
}

/**
 * The image at `address`, loaded through the platform's image facility: from the cache at once when
 * held there, else fetched with the key header, with its progress. Leaving (or a new address) aborts
 * the request and gives back the hold on the image. An `urgent` ask goes ahead of pages still waiting.
 */
export function usePageImage(address: string, urgent = false): PageImageState {
  const images = getPageImages();
  const [state, setState] = useState<Keyed>(() => ({ address, value: initialState(images, address) }));
  let current = state;
  if (state.address !== address) {
    current = { address, value: initialState(images, address) };
    setState(current);
  }

  useEffect(() => {
    const controller = new AbortController();
    let release: (() => void) | null = null;
    let shownPercent: number | null = null;
    const set = (value: PageImageState): void => setState((s) => (s.address === address ? { address, value } : s));
    images
      .load(address, {
        headers: PAGE_HEADERS,
        signal: controller.signal,
        urgent,
        onProgress: (progress) => {
          const now = percent(progress);
          if (now === null || now === shownPercent) return;
          shownPercent = now;
          set({ kind: 'loading', progress });
        },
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
  }, [images, address]);

  return current.value;
}
