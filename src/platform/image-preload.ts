// Requests held until they end: an Image nobody references could be collected mid-load.
const inFlight = new Set<HTMLImageElement>();

/**
 * Starts fetching and decoding an image that is about to be shown, so the `<img>` drawn later finds
 * it in the browser's image cache instead of starting its own request then. Does nothing for "" or
 * outside a browser (unit tests).
 */
export function preloadImage(url: string): void {
  if (url === '' || typeof Image === 'undefined') return;
  const image = new Image();
  inFlight.add(image);
  image.src = url;
  image
    .decode()
    .catch(() => undefined) // the <img> shows its own failure state
    .finally(() => inFlight.delete(image));
}
