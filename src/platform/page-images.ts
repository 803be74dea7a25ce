/**
 * Network images that need request headers (the catalogue's page images carry the API key), with
 * byte progress, decoding before display and an address-keyed cache of the downloaded bytes.
 *
 * The cache holds encoded bytes (a page is a few hundred kilobytes, its pixels several megabytes):
 * the browser's own decoded-image cache bounds the pixels either way, so holding the bytes of several
 * chapters costs little and lets a page read before show again at once, without a request.
 *
 * One form serves the web and a device: requests go by the WebView's own fetch in both builds (see
 * catalogue-transport-capacitor.ts for why), from a worker where there is one, and the WebView's own
 * decoder, so there is no separate device form.
 */

import { catalogueFetch } from './catalogue-transport';
import { decodeInBrowser, fetchImageOver, type ImageDecoder, type ImageFetcher } from './page-image-fetch';
import { workerImageFetcher } from './page-image-worker-fetch';

export { decodeInBrowser, fetchImageOver, type ImageDecoder, type ImageFetcher } from './page-image-fetch';

/** An image ready to be shown from `url` (an object URL owned by the cache), with its size in pixels. */
export interface PageImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** Where a caller's download stands in the queue: lower goes first; asked again whenever a slot frees. */
export type DownloadPriority = () => number;

/** Bytes of the body received so far; `total` when the server sent a usable Content-Length. */
export interface ImageProgress {
  readonly received: number;
  readonly total: number | null;
}

/**
 * One user's hold on a cached image: while held, the image is never evicted (its object URL stays
 * valid). `release` may be called more than once.
 */
export interface PageImageLease {
  readonly image: PageImage;
  release(): void;
}

export interface PageImageRequest {
  readonly headers: Readonly<Record<string, string>>;
  /** Aborting gives up this caller's wait; the download stops when no caller waits for it any more. */
  readonly signal: AbortSignal;
  readonly onProgress?: (progress: ImageProgress) => void;
  /** Goes ahead of the downloads waiting for a slot (a page moving on to its next source should not wait again). */
  readonly urgent?: boolean;
  /**
   * The download's place among those waiting for a slot (the reader passes the page's distance to
   * the view, so the page on screen never waits behind pages off it). Without it: in order asked.
   */
  readonly priority?: DownloadPriority;
}

export interface PageImages {
  /**
   * The image held for `address`, or null, without taking a hold: a view draws it at its real size
   * from its first frame, then takes its hold through `load` (which answers from the cache).
   */
  peek(address: string): PageImage | null;
  /**
   * Fetches and decodes the image at `address` (once, however many callers ask at the same time).
   * Rejects on a network error, a status outside 200–299, a body that is no decodable image, or abort.
   * An abort gives up the caller's wait; a download still waiting for its slot is dropped with its
   * last caller, one already on the wire runs to its end into the cache (its bytes are nearly here,
   * and the page it is for is one the reader has just passed).
   */
  load(address: string, request: PageImageRequest): Promise<PageImageLease>;
}

export interface ImageCacheStats {
  readonly heldBytes: number;
  readonly peakBytes: number;
  readonly budgetBytes: number;
  readonly entries: number;
}

interface CacheEntry {
  readonly image: PageImage;
  readonly bytes: number;
  users: number;
}

/**
 * Least-recently-used images by address within a budget of encoded bytes. Images in use are kept even over the
 * budget (evicting one would break a page on screen); unused ones are evicted oldest first, and an
 * evicted image's object URL is revoked so the browser can free its bytes.
 */
export class ImageCache {
  // A Map iterates in insertion order; re-inserting on use keeps the least recently used first.
  readonly #entries = new Map<string, CacheEntry>();
  readonly #budget: number;
  readonly #revoke: (url: string) => void;
  #held = 0;
  #peak = 0;

  constructor(budgetBytes: number, revoke: (url: string) => void) {
    this.#budget = budgetBytes;
    this.#revoke = revoke;
  }

  peek(address: string): PageImage | null {
    return this.#entries.get(address)?.image ?? null;
  }

  /** Leases the image held for `address`, if any, and marks it the most recently used. */
  take(address: string): PageImageLease | null {
    const entry = this.#entries.get(address);
    if (!entry) return null;
    this.#entries.delete(address);
    this.#entries.set(address, entry);
    return this.#lease(entry);
  }

  /** Holds a new image and leases it to the caller. When the address is held already, that image is kept. */
  put(address: string, image: PageImage, bytes: number): PageImageLease {
    if (this.#entries.has(address)) {
      this.#revoke(image.url);
      return this.take(address) as PageImageLease;
    }
    // Room is made first, so the budget holds whenever enough unused images can go.
    this.#evict(bytes);
    const entry: CacheEntry = { image, bytes, users: 0 };
    this.#entries.set(address, entry);
    this.#held += bytes;
    this.#peak = Math.max(this.#peak, this.#held);
    return this.#lease(entry);
  }

  stats(): ImageCacheStats {
    return { heldBytes: this.#held, peakBytes: this.#peak, budgetBytes: this.#budget, entries: this.#entries.size };
  }

  /** Starts the peak over from what is held now (benchmarks measure one stretch of reading). */
  resetPeak(): void {
    this.#peak = this.#held;
  }

  #lease(entry: CacheEntry): PageImageLease {
    entry.users++;
    let released = false;
    return {
      image: entry.image,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        this.#evict();
      },
    };
  }

  /** Drops unused images, oldest first, until `incoming` more bytes fit the budget (or none is left to drop). */
  #evict(incoming = 0): void {
    if (this.#held + incoming <= this.#budget) return;
    for (const [address, entry] of this.#entries) {
      if (this.#held + incoming <= this.#budget) break;
      if (entry.users === 0) this.#drop(address, entry);
    }
  }

  #drop(address: string, entry: CacheEntry): void {
    this.#entries.delete(address);
    this.#held -= entry.bytes;
    this.#revoke(entry.image.url);
  }
}

interface Waiter {
  readonly onProgress: ((progress: ImageProgress) => void) | undefined;
  readonly resolve: (lease: PageImageLease) => void;
  readonly reject: (error: unknown) => void;
}

interface Download {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly waiters: Set<Waiter>;
  /** The best (lowest) place any waiting caller asks for; the order asked breaks ties. */
  readonly priorities: Map<Waiter, DownloadPriority>;
  readonly order: number;
  urgent: boolean;
  started: boolean;
  /** Its place when it started: 0 for a page on screen. */
  startedAt: number;
  progress: ImageProgress | null;
}

function abortError(): DOMException {
  return new DOMException('The image request was aborted', 'AbortError');
}

export interface FetchPageImagesOptions {
  readonly cache: ImageCache;
  /** How one image is fetched and made ready; without it, over `fetch` and `decode` on this thread. */
  readonly fetchImage?: ImageFetcher;
  readonly decode?: ImageDecoder;
  readonly fetch?: typeof fetch;
  /** Downloads (with their decoding) running at once; the rest wait, nearest first. */
  readonly maxConcurrent?: number;
}

/**
 * A strip asks for several pages at once. Taking them a few at a time, nearest first, lets the page on
 * screen arrive and decode without competing with the rest, and a page that leaves before its turn (a
 * fast fling) never reaches the network.
 */
export const DEFAULT_CONCURRENT_DOWNLOADS = 4;

/** Page images over `fetch`, with streamed progress, shared downloads and the cache above. */
export class FetchPageImages implements PageImages {
  readonly #cache: ImageCache;
  readonly #fetchImage: ImageFetcher;
  readonly #downloads = new Map<string, Download>();
  readonly #queue: Download[] = [];
  readonly #maxConcurrent: number;
  readonly #running = new Set<Download>();
  #nextOrder = 0;

  constructor({
    cache,
    fetchImage,
    decode = decodeInBrowser,
    fetch: fetchFn,
    maxConcurrent = DEFAULT_CONCURRENT_DOWNLOADS,
  }: FetchPageImagesOptions) {
    this.#cache = cache;
    this.#maxConcurrent = Math.max(1, maxConcurrent);
    this.#fetchImage = fetchImage ?? fetchImageOver(fetchFn ?? ((input, init) => globalThis.fetch(input, init)), decode);
  }

  get cache(): ImageCache {
    return this.#cache;
  }

  peek(address: string): PageImage | null {
    return this.#cache.peek(address);
  }

  load(address: string, { headers, signal, onProgress, urgent = false, priority }: PageImageRequest): Promise<PageImageLease> {
    const hit = this.#cache.take(address);
    if (hit) return Promise.resolve(hit);
    if (signal.aborted) return Promise.reject(abortError());

    let download = this.#downloads.get(address);
    if (!download) {
      download = {
        address,
        headers,
        waiters: new Set(),
        priorities: new Map(),
        order: this.#nextOrder++,
        urgent,
        started: false,
        startedAt: Infinity,
        progress: null,
      };
      this.#downloads.set(address, download);
      this.#queue.push(download);
    }
    const running = download;
    running.urgent ||= urgent;
    const result = new Promise<PageImageLease>((resolve, reject) => {
      const onAbort = (): void => {
        running.waiters.delete(waiter);
        running.priorities.delete(waiter);
        if (running.waiters.size === 0 && !running.started) {
          const queued = this.#queue.indexOf(running);
          if (queued >= 0) this.#queue.splice(queued, 1);
          // A caller that asks again right away (a view mounted twice) starts afresh.
          if (this.#downloads.get(address) === running) this.#downloads.delete(address);
        }
        reject(abortError());
      };
      const waiter: Waiter = {
        onProgress,
        resolve: (lease) => {
          signal.removeEventListener('abort', onAbort);
          resolve(lease);
        },
        reject: (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      running.waiters.add(waiter);
      if (priority) running.priorities.set(waiter, priority);
      signal.addEventListener('abort', onAbort, { once: true });
      if (running.progress) onProgress?.(running.progress);
    });
    this.#pump();
    return result;
  }

  /** Where a waiting download stands: urgent ones first, then by the best place its callers ask for. */
  #rank(download: Download): number {
    if (download.urgent) return -Infinity;
    let best = Infinity;
    for (const priority of download.priorities.values()) best = Math.min(best, priority());
    return best === Infinity ? download.order : best;
  }

  /**
   * The next download to start. While a page on screen (place 0) is on the wire, pages off it wait:
   * the one the reader looks at gets the network and the main thread to itself.
   */
  #takeNext(running: readonly Download[]): Download | undefined {
    let bestIndex = -1;
    let bestRank = Infinity;
    let bestOrder = Infinity;
    this.#queue.forEach((download, index) => {
      const rank = this.#rank(download);
      if (rank < bestRank || (rank === bestRank && download.order < bestOrder)) {
        bestIndex = index;
        bestRank = rank;
        bestOrder = download.order;
      }
    });
    if (bestIndex < 0) return undefined;
    if (bestRank > 0 && running.some((d) => d.startedAt <= 0)) return undefined;
    const next = this.#queue.splice(bestIndex, 1)[0]!;
    next.startedAt = bestRank;
    return next;
  }

  #pump(): void {
    while (this.#running.size < this.#maxConcurrent) {
      const next = this.#takeNext([...this.#running]);
      if (!next) return;
      next.started = true;
      this.#running.add(next);
      void this.#run(next).finally(() => {
        this.#running.delete(next);
        this.#pump();
      });
    }
  }

  async #run(download: Download): Promise<void> {
    const { address, headers, waiters } = download;
    try {
      const { image, bytes } = await this.#fetchImage(address, headers, (progress) => {
        download.progress = progress;
        for (const waiter of waiters) waiter.onProgress?.(progress);
      });
      // Kept even when every caller left meanwhile: the bytes are here, and a return shows them at once.
      const own = this.#cache.put(address, image, bytes);
      this.#forget(address, download);
      for (const waiter of waiters) waiter.resolve(this.#cache.take(address) ?? own);
      own.release();
    } catch (error) {
      this.#forget(address, download);
      for (const waiter of waiters) waiter.reject(error);
    }
  }

  #forget(address: string, download: Download): void {
    if (this.#downloads.get(address) === download) this.#downloads.delete(address);
  }
}

/**
 * Default budget of encoded bytes: a few hundred pages, several chapters of a series. The decoded
 * pixels are the browser's to bound; the bytes held here are what spares a return its download.
 */
export const PAGE_IMAGE_BUDGET_BYTES = 64 * 1024 * 1024;

/**
 * The app's form: in a browser the images are fetched in a worker of their own (see
 * page-image-worker-fetch.ts), elsewhere over the transport's page-image fetch on this thread; the
 * browser's decoder; object URLs revoked on eviction.
 */
export function createFetchPageImages(budgetBytes: number = PAGE_IMAGE_BUDGET_BYTES): FetchPageImages {
  const here = fetchImageOver(catalogueFetch('page-image'), decodeInBrowser);
  if (typeof Worker === 'undefined') {
    return new FetchPageImages({ cache: new ImageCache(budgetBytes, (url) => URL.revokeObjectURL(url)), fetchImage: here });
  }
  const worker = workerImageFetcher(here);
  return new FetchPageImages({ cache: new ImageCache(budgetBytes, worker.revoke), fetchImage: worker.fetchImage });
}

let current: PageImages | null = null;

/** The page image facility; the browser's form with the default budget until the platform is wired. */
export function getPageImages(): PageImages {
  current ??= createFetchPageImages();
  return current;
}

export function setPageImages(next: PageImages): void {
  current = next;
}
