// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../config';
import {
  setPageImages,
  type PageImage,
  type PageImageLease,
  type ImageProgress,
  type PageImageRequest,
  type PageImages,
} from '../../../platform/page-images';
import { ALL_CHANNELS_FAILED, ComicImageLoader } from './comic-image-loader';
import type { PageDemand } from './page-source';

/** Serves the addresses `serves` accepts and fails the rest, recording every ask with its key header. */
class ScriptedImages implements PageImages {
  /**
   * Paths are kept without the base address. An ask is recorded before its answer is known, so
   * failed asks count too.
   */
  readonly asked: { path: string; key: string | undefined }[] = [];

  constructor(private readonly serves: (path: string) => boolean) {}

  peek(): PageImage | null {
    return null;
  }

  async load(address: string, request: PageImageRequest): Promise<PageImageLease> {
    const path = address.slice(config.catalogueBaseUrl.length);
    this.asked.push({ path, key: request.headers['X-API-Key'] });
    // The short wait puts every answer, served or failed, in a later task, so the loader goes
    // through its waiting state between channels.
    await new Promise((r) => setTimeout(r, 5));
    if (!this.serves(path)) throw new Error('404');
    return { image: { url: `blob:${path}`, width: 720, height: 1000 }, release: () => undefined };
  }
}

/**
 * An asked path such as `/api/v1/tovami-rank/books/c-1/pages/1` splits into an empty string,
 * `api`, `v1`, then the channel at index 3. The result keeps the order of asking and any repeats,
 * so a channel asked twice would show.
 */
const channelsAsked = (images: ScriptedImages, page: string) =>
  images.asked.filter((a) => a.path.endsWith(page)).map((a) => a.path.split('/')[3]);

let images: ScriptedImages;
afterEach(cleanup);
beforeEach(() => {
  // Only one channel serves by default; a test that needs other answers puts its own instance in
  // place before it renders.
  images = new ScriptedImages((path) => path.startsWith('/api/v1/tovami-treasure/'));
  setPageImages(images);
});

describe('ComicImageLoader', () => {
  it('moves on channel by channel, once each, and shows the image from the first that serves it', async () => {
    render(<ComicImageLoader bookId="c-1" pageNumber={1} channel="tovami-rank" />);
    expect(await screen.findByRole('img', { name: '第1页' })).toHaveProperty(
      'src',
      'blob:/api/v1/tovami-treasure/books/c-1/pages/1',
    );
    // `tovami-rank` is also fifth in the fallback list, but it was asked first and so has no
    // second turn. The three fallback channels before the serving one fail or serve in order, and
    // asking stops there.
    expect(channelsAsked(images, '/books/c-1/pages/1')).toEqual([
      'tovami-rank',
      'tovami-selected',
      'tovami-recommend',
      'tovami-treasure',
    ]);
    expect(images.asked.every((a) => a.key === config.catalogueApiKey)).toBe(true);
    expect(screen.queryByText(ALL_CHANNELS_FAILED)).toBeNull();
  });

  it('shows the notice after one ask per channel, and another page starts again at the first channel', async () => {
    // Page 1 is served nowhere and page 2 only by the first fallback channel, so one mounted
    // loader goes through both outcomes.
    images = new ScriptedImages((path) => path === '/api/v1/tovami-selected/books/c-1/pages/2');
    setPageImages(images);
    const { rerender } = render(<ComicImageLoader bookId="c-1" pageNumber={1} channel="tovami-other" />);
    expect(await screen.findByText(ALL_CHANNELS_FAILED)).toBeTruthy();
    // `tovami-other` is not in the fallback list, so all six fallback channels follow it: seven
    // asks before the notice.
    expect(channelsAsked(images, '/pages/1')).toEqual([
      'tovami-other',
      'tovami-selected',
      'tovami-recommend',
      'tovami-treasure',
      'tovami-exclusive',
      'tovami-rank',
      'tovami-schedule',
    ]);

    // The same component instance gets a new page number. Its state still says every channel
    // failed for page 1, and must be replaced because it belongs to another page.
    rerender(<ComicImageLoader bookId="c-1" pageNumber={2} channel="tovami-other" />);
    expect(await screen.findByRole('img', { name: '第2页' })).toBeTruthy();
    expect(channelsAsked(images, '/pages/2')).toEqual(['tovami-other', 'tovami-selected']);
    // Nothing more is asked for the failed page.
    expect(channelsAsked(images, '/pages/1')).toHaveLength(7);
  });
});

/** Answers each ask only when the test says so, reporting the progress it is given first. */
class HeldBackImages implements PageImages {
  readonly asked: string[] = [];
  /**
   * Keyed by path, so a second ask for the same path would replace the first; `asked` still lists
   * both.
   */
  readonly #pending = new Map<string, { resolve: (lease: PageImageLease) => void; request: PageImageRequest }>();

  peek(): PageImage | null {
    return null;
  }

  load(address: string, request: PageImageRequest): Promise<PageImageLease> {
    this.asked.push(address.slice(config.catalogueBaseUrl.length));
    // A promise's executor runs at once, so the ask can be answered as soon as `load` has
    // returned.
    return new Promise((resolve) => this.#pending.set(address.slice(config.catalogueBaseUrl.length), { resolve, request }));
  }

  progress(path: string, progress: ImageProgress): void {
    this.#pending.get(path)?.request.onProgress?.(progress);
  }

  land(path: string): void {
    this.#pending.get(path)?.resolve({ image: { url: `blob:${path}`, width: 720, height: 1000 }, release: () => undefined });
  }
}

/** A demand the test switches on. */
function switchedDemand(): PageDemand & { want(): void } {
  let wanted = false;
  const listeners = new Set<() => void>();
  return {
    wanted: () => wanted,
    priority: () => 0,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    want: () => {
      wanted = true;
      // Loops over a copy, so a listener that removes itself or adds another while being called
      // does not change this round.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('ComicImageLoader while the bytes arrive', () => {
  const PATH = '/api/v1/tovami-selected/books/c-1/pages/1';

  it.each([
    ['a known total', { received: 300, total: 1200 }, '25'],
    ['no total', { received: 300, total: null }, null],
  ] as const)(
    'asks only once wanted, shows the ring from the ask, its bytes (%s), then the image',
    async (_, progress, percent) => {
      const held = new HeldBackImages();
      setPageImages(held);
      const demand = switchedDemand();
      const sizes: [number, number][] = [];
      const { container } = render(
        <ComicImageLoader
          bookId="c-1"
          pageNumber={1}
          channel="tovami-selected"
          demand={demand}
          onImageSize={(w, h) => sizes.push([w, h])}
        />,
      );
      expect(held.asked).toEqual([]);
      // The image element is mounted from the start but `hidden`, and role queries skip hidden
      // elements.
      expect(screen.queryByRole('img', { name: '第1页' })).toBeNull();
      // Not asked for yet: an empty box, no ring.
      const ring = container.querySelector('[role="progressbar"]');
      // Matched by pattern because a CSS module's class name may be generated around the local
      // one.
      expect(ring?.closest('[data-page-state]')?.className).toMatch(/waiting/);

      act(() => demand.want());
      expect(held.asked).toEqual([PATH]);
      // Asked for, before any answer: the ring shows, spinning (no length to measure against yet).
      expect(ring?.closest('[data-page-state]')?.className).not.toMatch(/waiting/);
      // The ring is first drawn at 0, the one value an unknown amount may replace; turning to
      // spinning removes the attribute.
      expect(ring?.hasAttribute('aria-valuenow')).toBe(false);
      expect(ring?.parentElement?.className).toMatch(/spinning/);
      // No `act` is needed: progress is written straight to the ring's attributes, without a
      // render.
      held.progress(PATH, progress);
      // 300 of 1200 bytes is 0.25, shown as 25. Without a total there is no share to show, so the
      // attribute stays away and reads as null.
      expect(ring?.getAttribute('aria-valuenow') ?? null).toBe(percent);
      expect(container.querySelector('[data-page-state]')?.getAttribute('data-page-state')).toBe('loading');

      // The async `act` lets the promise's follow-up work finish before the checks below.
      await act(async () => held.land(PATH));
      expect(screen.getByRole('img', { name: '第1页' })).toHaveProperty('src', `blob:${PATH}`);
      // The image comes before the box in the document but carries this attribute only once shown.
      // The same query therefore found the box while loading and finds the image now.
      expect(container.querySelector('[data-page-state]')?.getAttribute('data-page-state')).toBe('loaded');
      expect(sizes).toEqual([[720, 1000]]);
      // Wanted again, nothing more is asked.
      act(() => demand.want());
      expect(held.asked).toEqual([PATH]);
    },
  );
});

describe('ComicImageLoader reused for another page', () => {
  it('starts the new page with a fresh wait, not the ring of the page it showed before', () => {
    const held = new HeldBackImages();
    setPageImages(held);
    const { container, rerender } = render(<ComicImageLoader bookId="c-1" pageNumber={1} channel="tovami-selected" />);
    const ring = () => container.querySelector('[role="progressbar"]');
    // Without a `demand` the page is wanted at once, so its ask is already pending here. 900 of
    // 1200 gives 75.
    held.progress('/api/v1/tovami-selected/books/c-1/pages/1', { received: 900, total: 1200 });
    expect(ring()?.getAttribute('aria-valuenow')).toBe('75');

    // The ring element is reused. An unknown amount leaves a ring that already shows 75 untouched,
    // so it has to go back to 0 before the new ask can set it spinning.
    rerender(<ComicImageLoader bookId="c-1" pageNumber={2} channel="tovami-selected" />);
    expect(held.asked).toEqual(['/api/v1/tovami-selected/books/c-1/pages/1', '/api/v1/tovami-selected/books/c-1/pages/2']);
    // Asked for, no answer yet: the ring spins, showing nothing of the first page's bytes.
    expect(ring()?.hasAttribute('aria-valuenow')).toBe(false);
    expect(ring()?.parentElement?.className).toMatch(/spinning/);
    held.progress('/api/v1/tovami-selected/books/c-1/pages/2', { received: 120, total: 1200 });
    expect(ring()?.getAttribute('aria-valuenow')).toBe('10');
  });
});
