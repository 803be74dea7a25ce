// Apart from the preloads: only the detail page holds a decoded image, so the first screen's
// script does not carry it.

/**
 * Decodes the image at `url` now and keeps it decoded until the returned release is called: an
 * `<img>` of the same address drawn meanwhile is complete at once and paints without decoding (the
 * browser shares the one decoded image). Does nothing outside a browser.
 */
export function holdDecoded(url: string): () => void {
  if (url === '' || typeof Image === 'undefined') return () => undefined;
  let image: HTMLImageElement | null = new Image();
  image.decoding = 'async';
  image.src = url;
  image.decode().catch(() => undefined); // the page's own <img> shows any failure
  return () => {
    if (image) image.src = '';
    image = null;
  };
}
