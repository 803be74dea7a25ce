// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../config';
import {
  setPageImages,
  type PageImage,
  type PageImageLease,
  type PageImageRequest,
  type PageImages,
} from '../../../platform/page-images';
import { ALL_CHANNELS_FAILED, ComicImageLoader } from './comic-image-loader';

/** Serves the addresses `serves` accepts and fails the rest, recording every ask with its key header. */
class ScriptedImages implements PageImages {
  readonly asked: { path: string; key: string | undefined }[] = [];

  constructor(private readonly serves: (path: string) => boolean) {}

  peek(): PageImage | null {
    return null;
  }

  async load(address: string, request: PageImageRequest): Promise<PageImageLease> {
    const path = address.slice(config.catalogueBaseUrl.length);
    this.asked.push({ path, key: request.headers['X-API-Key'] });
    await new Promise((r) => setTimeout(r, 5));
    if (!this.serves(path)) throw new Error('404');
    return { image: { url: `blob:${path}`, width: 720, height: 1000 }, release: () => undefined };
  }
}

const channelsAsked = (images: ScriptedImages, page: string) =>
  images.asked.filter((a) => a.path.endsWith(page)).map((a) => a.path.split('/')[3]);

let images: ScriptedImages;
afterEach(cleanup);
beforeEach(() => {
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
    images = new ScriptedImages((path) => path === '/api/v1/tovami-selected/books/c-1/pages/2');
    setPageImages(images);
    const { rerender } = render(<ComicImageLoader bookId="c-1" pageNumber={1} channel="tovami-other" />);
    expect(await screen.findByText(ALL_CHANNELS_FAILED)).toBeTruthy();
    expect(channelsAsked(images, '/pages/1')).toEqual([
      'tovami-other',
      'tovami-selected',
      'tovami-recommend',
      'tovami-treasure',
      'tovami-exclusive',
      'tovami-rank',
      'tovami-schedule',
    ]);

    rerender(<ComicImageLoader bookId="c-1" pageNumber={2} channel="tovami-other" />);
    expect(await screen.findByRole('img', { name: '第2页' })).toBeTruthy();
    expect(channelsAsked(images, '/pages/2')).toEqual(['tovami-other', 'tovami-selected']);
    // Nothing more is asked for the failed page.
    expect(channelsAsked(images, '/pages/1')).toHaveLength(7);
  });
});
