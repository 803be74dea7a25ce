/**
 * How requests to the catalogue server travel. Two kinds leave the app: the JSON requests of
 * `HttpUtil` (feeds, chapter lists) and the page images of the reader. On the web both are the
 * page's own `fetch`; the device build sends the JSON through native HTTP (see
 * catalogue-transport-capacitor.ts for why the images stay on the WebView's fetch).
 */
export type CatalogueRequestKind = 'catalogue-json' | 'page-image';

export interface CatalogueTransport {
  /** The `fetch` that requests of `kind` go through. */
  fetchFor(kind: CatalogueRequestKind): typeof fetch;
}

const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** The web form: the page's fetch for everything, under the browser's CORS rules. */
export const webCatalogueTransport: CatalogueTransport = {
  fetchFor: () => pageFetch,
};

let current: CatalogueTransport = webCatalogueTransport;

export function getCatalogueTransport(): CatalogueTransport {
  return current;
}

export function setCatalogueTransport(next: CatalogueTransport): void {
  current = next;
}

/**
 * A fetch that looks the transport up at every call, for clients made before the platform is wired
 * (the early feed requests, a singleton created at first use).
 */
export function catalogueFetch(kind: CatalogueRequestKind): typeof fetch {
  return (input, init) => current.fetchFor(kind)(input, init);
}
