/**
 * Network images that need request headers (the catalogue's page images carry the API key), with
 * byte progress, decoding before display and an address-keyed cache of the downloaded bytes.
 *
 * The cache holds encoded bytes (a page is a few hundred kilobytes, its pixels several megabytes):
 * the browser's own decoded-image cache bounds the pixels either way, so holding the bytes of several
 * chapters costs little and lets a page read before show again at once, without a request.
 *
 * One form serves the web and a device: requests go through the catalogue transport's page-image
 * fetch (the WebView's own fetch in both builds, see catalogue-transport-capacitor.ts for why) and
 * the WebView's own decoder, so there is no separate device form.
 */

import { catalogueFetch } from './catalogue-transport';
import { imageSizeOf } from './image-size';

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

/**
 * Turns downloaded bytes into a decoded image behind an object URL; rejects for bytes that are no
 * image. `head` is the start of the bytes when the download kept it.
 */
export type ImageDecoder = (blob: Blob, head?: Uint8Array) => Promise<PageImage>;

/** How much of the file's start is read for its size: every header this reads sits well inside. */
const HEADER_BYTES = 64 * 1024;

/**
 * The browser's form: the size comes from the file's header (PNG, JPEG, GIF, WebP), so a page is laid
 * out at once and decoded by the browser off the main thread when it is drawn; bytes whose header
 * states no size are decoded here, and rejected when they are no image. A body that is broken past a
 * good header fails where it is drawn (the view's image reports the error).
 */
export const decodeInBrowser: ImageDecoder = async (blob, head) => {
  const size = imageSizeOf(head ?? new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  const url = URL.createObjectURL(blob);
  if (size) return { url, width: size.width, height: size.height };
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { url, width: img.naturalWidth, height: img.naturalHeight };
};

interface Waiter {
  readonly onProgress: ((progress: ImageProgress) => void) | undefined;
  readonly resolve: (lease: PageImageLease) => void;
  readonly reject: (error: unknown) => void;
}

interface Download {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly controller: AbortController;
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

/** A usable Content-Length, or null (absent, malformed, or 0: nothing to show progress against). */
function expectedLength(response: Response): number | null {
  const raw = response.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const total = Number(raw);
  return Number.isSafeInteger(total) && total > 0 ? total : null;
}

export interface FetchPageImagesOptions {
  readonly cache: ImageCache;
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
  readonly #decode: ImageDecoder;
  readonly #fetch: typeof fetch;
  readonly #downloads = new Map<string, Download>();
  readonly #queue: Download[] = [];
  readonly #maxConcurrent: number;
  readonly #running = new Set<Download>();
  #nextOrder = 0;

  constructor({
    cache,
    decode = decodeInBrowser,
    fetch: fetchFn,
    maxConcurrent = DEFAULT_CONCURRENT_DOWNLOADS,
  }: FetchPageImagesOptions) {
    this.#cache = cache;
    this.#maxConcurrent = Math.max(1, maxConcurrent);
    this.#decode = decode;
    this.#fetch = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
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
        controller: new AbortController(),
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
    const { address, headers, controller, waiters } = download;
    try {
      const response = await this.#fetch(address, { headers, signal: controller.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${address}`);
      const { blob, head } = await this.#readBody(response, download);
      // Kept even when every caller left during decoding: the bytes are here, and a return shows them at once.
      const image = await this.#decode(blob, head);
      const own = this.#cache.put(address, image, blob.size);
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

  async #readBody(response: Response, download: Download): Promise<{ blob: Blob; head: Uint8Array | undefined }> {
    const type = response.headers.get('content-type') ?? '';
    const total = expectedLength(response);
    const report = (received: number): void => {
      const progress: ImageProgress = { received, total };
      download.progress = progress;
      for (const waiter of download.waiters) waiter.onProgress?.(progress);
    };
    report(0);
    if (!response.body) {
      const blob = await response.blob();
      report(blob.size);
      return { blob, head: undefined };
    }
    // Counted on the way through and gathered by the engine itself: collecting the chunks in script
    // and copying them into a Blob costs far more on a slow phone than the download does. The first
    // chunks are kept aside for the image's header, so its size needs no second read of the bytes.
    let received = 0;
    const headChunks: Uint8Array[] = [];
    let headLength = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received += chunk.byteLength;
          if (headLength < HEADER_BYTES) {
            headChunks.push(chunk);
            headLength += chunk.byteLength;
          }
          report(received);
          controller.enqueue(chunk);
        },
      }),
    );
    const blob = await new Response(counted, { headers: type ? { 'content-type': type } : {} }).blob();
    const head = headChunks.length === 1 ? headChunks[0] : concat(headChunks, headLength);
    return { blob, head };
  }
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

/**
 * Default budget of encoded bytes: a few hundred pages, several chapters of a series. The decoded
 * pixels are the browser's to bound; the bytes held here are what spares a return its download.
 */
export const PAGE_IMAGE_BUDGET_BYTES = 64 * 1024 * 1024;

/** The app's form: the transport's page-image fetch, the browser's decoder, object URLs revoked on eviction. */
export function createFetchPageImages(budgetBytes: number = PAGE_IMAGE_BUDGET_BYTES): FetchPageImages {
  return new FetchPageImages({
    cache: new ImageCache(budgetBytes, (url) => URL.revokeObjectURL(url)),
    fetch: catalogueFetch('page-image'),
  });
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
