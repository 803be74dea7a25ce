import { useLayoutEffect, useRef, useState } from 'react';
import { getPageImages, type ImageProgress, type PageImage } from '../../../platform/page-images';
import { ALWAYS_WANTED, PAGE_HEADERS, type PageDemand } from './page-source';

/**
 * Where a page image is drawn, written to directly: asking for a page, its bytes arriving and its
 * image landing change a few attributes of elements already there, so none of them renders React (in
 * a fling one page lands about every frame, and a render each would cost the frame).
 */
export interface PageImageView {
  /** The image is asked for: the wait shows, though no byte has come yet. */
  asked(): void;
  /** Bytes received so far; reported as they arrive, from the answer's start on. */
  progress(progress: ImageProgress): void;
  /** The image is here: draw it. */
  show(image: PageImage): void;
  /** Back to before the ask, before another address is drawn in the same view. */
  reset(): void;
}

export interface PageImageOptions {
  /** When the image may be asked for and how urgently; without it, at once. */
  readonly demand?: PageDemand;
  /** While false nothing is asked for (every channel has failed). */
  readonly enabled?: boolean;
  /** Goes ahead of pages still waiting (a page moving on to its next channel). */
  readonly urgent?: boolean;
}

/**
 * The image at `address`, loaded through the platform's image facility into `view`: drawn before the
 * first paint when its bytes are held already, else fetched with the key header once the demand wants
 * it. Leaving (or a new address) gives up the wait and gives back the hold on the image. Answers
 * whether the load failed, the one outcome that changes what React draws.
 */
export function usePageImage(
  address: string,
  view: PageImageView,
  { demand = ALWAYS_WANTED, enabled = true, urgent = false }: PageImageOptions = {},
): { readonly failed: boolean; readonly fail: () => void } {
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const latest = useRef({ view, demand });
  // Whether the view shows anything of an earlier address: put back before the next is drawn. A view
  // that goes is not put back; its elements go with it.
  const drawnBefore = useRef(false);
  useLayoutEffect(() => {
    latest.current = { view, demand };
  });

  useLayoutEffect(() => {
    if (!enabled) return;
    const images = getPageImages();
    const { view, demand } = latest.current;
    // Made at the ask: most pages mounted around the view in a fling are never asked for, and leave
    // with nothing to give up.
    let controller: AbortController | null = null;
    let release: (() => void) | null = null;
    if (drawnBefore.current) view.reset();
    drawnBefore.current = false;
    const drawn = (): void => void (drawnBefore.current = true);
    // Held bytes are drawn at once, in this frame; the hold is then taken through `load`.
    const held = images.peek(address);
    if (held) {
      view.show(held);
      drawn();
    }
    let asked = false;
    const ask = (): void => {
      if (asked) return;
      asked = true;
      if (!held) {
        drawn();
        latest.current.view.asked();
      }
      const { signal } = (controller = new AbortController());
      images
        .load(address, {
          headers: PAGE_HEADERS,
          signal,
          urgent,
          priority: () => latest.current.demand.priority(),
          onProgress: (progress) => {
            drawn();
            latest.current.view.progress(progress);
          },
        })
        .then(
          (lease) => {
            if (signal.aborted) {
              lease.release();
              return;
            }
            // Settled: nothing left to give up (an abort now would only make its reason, a DOMException).
            controller = null;
            release = lease.release;
            drawn();
            if (lease.image !== held) latest.current.view.show(lease.image);
          },
          () => {
            if (signal.aborted) return;
            controller = null;
            setFailedAddress(address);
          },
        );
    };
    let unsubscribe: (() => void) | null = null;
    if (held || demand.wanted()) ask();
    else
      unsubscribe = demand.subscribe(() => {
        if (!demand.wanted()) return;
        unsubscribe?.();
        unsubscribe = null;
        ask();
      });
    return () => {
      unsubscribe?.();
      controller?.abort();
      release?.();
    };
    // Urgency only places the first ask; a change of it alone asks nothing again. The demand is read
    // through `latest`: a new object for the same page asks nothing again either.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [address, enabled]);

  return { failed: failedAddress === address, fail: () => setFailedAddress(address) };
}
