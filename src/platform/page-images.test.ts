/*
 * Checks the image cache alone, then page loading on top of it. The cache tests use made-up URLs
 * and one fixed cost per image, so eviction can be followed by arithmetic, and the list of revoked
 * URLs shows what was dropped and when. The loading tests share one server and go through a fetch
 * that logs each address, so `requests` shows which pages were asked for and in what order. Both
 * work with leases: a held image stays even over the budget, and its release opens it to eviction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCatalogue } from '../../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import { DEV_SETTINGS } from '../build-settings';
import { FetchPageImages, ImageCache, type ImageDecoder, type ImageProgress, type PageImage } from './page-images';

const image = (url: string, width = 10, height = 10): PageImage => ({ url, width, height });
/** What one test image's bytes cost against the budget. */
const COST = 400;

/**
 * The budget is given in images, so 2 means 800 bytes. Revoking only appends to the list, which
 * lets the tests use URLs that were never created.
 */
function cacheWithLog(budgetEntries: number): { cache: ImageCache; revoked: string[] } {
  const revoked: string[] = [];
  return { cache: new ImageCache(budgetEntries * COST, (url) => revoked.push(url)), revoked };
}

describe('image cache', () => {
  it('evicts the least recently used unused image past the budget and revokes its URL', () => {
    const { cache, revoked } = cacheWithLog(2);
    // Releasing at once leaves the image cached but unused, which is what makes it open to
    // eviction later.
    cache.put('a', image('blob:a'), COST).release();
    cache.put('b', image('blob:b'), COST).release();
    cache.take('a')?.release(); // a is now more recent than b
    // Three images would cost 1200 against 800, so one must go. The take above made b the oldest.
    cache.put('c', image('blob:c'), COST).release();
    expect(revoked).toEqual(['blob:b']);
    expect(cache.take('b')).toBeNull();
    expect(cache.take('a')?.image.url).toBe('blob:a');
    // Room was made before c came in, so the budget was never exceeded.
    expect(cache.stats()).toMatchObject({ heldBytes: 2 * COST, peakBytes: 2 * COST });
  });

  it('keeps images in use over the budget and evicts them once released', () => {
    const { cache, revoked } = cacheWithLog(1);
    const a = cache.put('a', image('blob:a'), COST);
    const b = cache.put('b', image('blob:b'), COST);
    expect(revoked).toEqual([]);
    expect(cache.stats()).toMatchObject({ heldBytes: 2 * COST, peakBytes: 2 * COST });
    // Held bytes are 800 against a budget of 400, so a goes as soon as its hold ends. That leaves
    // 400, which fits, so b stays cached after its own release.
    a.release();
    expect(revoked).toEqual(['blob:a']);
    b.release();
    b.release(); // a second release must not free a hold that another user has
    const again = cache.take('b');
    expect(again?.image.url).toBe('blob:b');
    // The new hold on b must count in full here. Had the repeated release been counted too, b
    // would look unused and be evicted in place of c.
    cache.put('c', image('blob:c'), COST).release();
    expect(revoked).toEqual(['blob:a', 'blob:c']);
    again?.release();
  });

  it('keeps the image it has when the same address is put again', () => {
    const { cache, revoked } = cacheWithLog(4);
    cache.put('a', image('blob:a1'), COST).release();
    // The caller gets a lease on the first image, and the newcomer's URL is revoked because
    // nothing will show it. The cost is counted once, 400 and not 800, although the budget of 1600
    // has room for both.
    expect(cache.put('a', image('blob:a2'), COST).image.url).toBe('blob:a1');
    expect(revoked).toEqual(['blob:a2']);
    expect(cache.stats().heldBytes).toBe(COST);
  });
});

// Page images from the real reference server, with a decoder that reads the PNG header instead of a
// browser's (Node has none): it rejects bytes that are no PNG, as a browser's decode() would.
const pngDecoder: ImageDecoder = async (blob) => {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(bytes.buffer);
  // A PNG has an 8-byte signature, then the first chunk's length and type, then width at byte 16
  // and height at byte 20, so 24 bytes are the least that hold both. Checking the length first
  // also keeps the reads below within the buffer.
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(1, 4)) !== 'PNG') throw new Error('not an image');
  return { url: URL.createObjectURL(blob), width: view.getUint32(16), height: view.getUint32(20) };
};

describe('page images over fetch', () => {
  let server: RunningServer;
  let requests: string[];
  const KEY = { 'X-API-Key': DEV_SETTINGS.catalogueApiKey };
  // Reads `server` when called, so it works only once `beforeAll` has run. That is why the
  // `it.each` table below holds page numbers: its rows are built while the tests are being
  // collected.
  const page = (n: number): string => `${server.url.replace(/\/$/, '')}/api/v1/tovami-selected/books/p-1/pages/${n}`;

  beforeAll(async () => {
    const catalogue = parseCatalogue({
      series: [{ seriesId: 'p', title: 'P', chapters: [{ bookId: 'p-1', bookNo: 1, pageCount: 6 }] }],
      channels: { 'tovami-selected': ['p'] },
      faults: {
        paths: {
          '/api/v1/tovami-selected/books/p-1/pages/5': { body: 'non-json' },
          '/api/v1/tovami-selected/books/p-1/pages/6': { delayMs: 3000 },
        },
      },
    });
    // Port 0 lets the system choose a free port, so the address has to be read from the running
    // server.
    server = await startCatalogueServer({ catalogue, port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  function facility(budget = 64 * 1024 * 1024, maxConcurrent?: number) {
    // A fresh log for each facility; a test must call this before it loads anything or reads
    // `requests`.
    requests = [];
    const revoked: string[] = [];
    const images = new FetchPageImages({
      cache: new ImageCache(budget, (url) => revoked.push(url)),
      decode: pngDecoder,
      maxConcurrent,
      // The address is logged before the real fetch starts, so the order of the log is the order
      // of sending.
      fetch: (input, init) => {
        requests.push(String(input));
        return fetch(input, init);
      },
    });
    return { images, revoked };
  }

  it('fetches once, reports byte progress against the length, and serves the cache afterwards', async () => {
    const { images } = facility();
    const progress: ImageProgress[] = [];
    // Both loads are made before either can finish, so the second has to join the first one's
    // download; the single logged request proves it.
    const [first, second] = await Promise.all([
      images.load(page(1), { headers: KEY, signal: new AbortController().signal, onProgress: (p) => progress.push(p) }),
      images.load(page(1), { headers: KEY, signal: new AbortController().signal }),
    ]);
    expect(first.image.width).toBe(720);
    expect(second.image.url).toBe(first.image.url);
    const last = progress.at(-1);
    expect(last?.total).toBeGreaterThan(0);
    expect(last?.received).toBe(last?.total);
    expect(images.peek(page(1))?.url).toBe(first.image.url);
    expect(requests).toEqual([page(1)]);
  });

  it.each([
    ['without the key', 2, {}],
    ['for a page beyond the chapter', 9, KEY],
    ['for a body that is no image', 5, KEY],
  ])('fails %s', async (_name, n, headers) => {
    // Beyond the rejection, a failed page must leave nothing in the cache, or a later load would
    // be served from it.
    const { images } = facility();
    await expect(images.load(page(n), { headers, signal: new AbortController().signal })).rejects.toThrow();
    expect(images.peek(page(n))).toBeNull();
  });

  it('lets a download on the wire finish into the cache when its only caller leaves, so a return asks nothing', async () => {
    const { images } = facility();
    const controller = new AbortController();
    const loading = images.load(page(6), { headers: KEY, signal: controller.signal });
    // The server holds page 6 back for 3 seconds, so the abort arrives while the download is under
    // way. The caller is rejected at once, yet the one logged request shows that the download was
    // neither cancelled nor repeated.
    controller.abort();
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
    await expect(images.load(page(6), { headers: KEY, signal: new AbortController().signal })).resolves.toMatchObject({
      image: { width: 720 },
    });
    expect(requests).toEqual([page(6)]);
  });

  it('gives a free slot to the waiting download its callers rank nearest, asking again at each slot', async () => {
    const { images } = facility(64 * 1024 * 1024, 1);
    const signal = new AbortController().signal;
    // Lower numbers go first. Ranked when asked, the order would be 4, 3, 2; with page 2 moved to
    // 0 before the slot frees, it is 2 (0), 4 (100), 3 (500).
    const distance = new Map([
      [2, 900],
      [3, 500],
      [4, 100],
    ]);
    const first = images.load(page(1), { headers: KEY, signal });
    const rest = [2, 3, 4].map((n) => images.load(page(n), { headers: KEY, signal, priority: () => distance.get(n)! }));
    // The view moves while page 1 downloads: page 2 is now the nearest.
    distance.set(2, 0);
    await Promise.all([first, ...rest]);
    expect(requests).toEqual([page(1), page(2), page(4), page(3)]);
  });

  it('keeps a shared download going while another caller still waits', async () => {
    const { images } = facility();
    const leaving = new AbortController();
    const left = images.load(page(4), { headers: KEY, signal: leaving.signal });
    const stays = images.load(page(4), { headers: KEY, signal: new AbortController().signal });
    leaving.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    await expect(stays).resolves.toMatchObject({ image: { width: 720 } });
    expect(requests).toEqual([page(4)]);
  });

  it('takes downloads a few at a time in the order asked (urgent ones first), and never sends one whose caller left while it waited', async () => {
    const { images } = facility(64 * 1024 * 1024, 1);
    const signal = new AbortController().signal;
    const leaving = new AbortController();
    const first = images.load(page(1), { headers: KEY, signal });
    const skipped = images.load(page(2), { headers: KEY, signal: leaving.signal });
    const third = images.load(page(3), { headers: KEY, signal });
    // With a single slot, page 1 is on the wire while 2 and 3 wait, so page 2's caller leaves
    // before anything was sent for it.
    expect(requests).toEqual([page(1)]);
    // Asked last, but urgent, so it passes page 3 in the queue; it does not interrupt page 1,
    // which already has the slot.
    const urgent = images.load(page(4), { headers: KEY, signal, urgent: true });
    leaving.abort();
    await expect(skipped).rejects.toMatchObject({ name: 'AbortError' });
    await Promise.all([first, third, urgent]);
    expect(requests).toEqual([page(1), page(4), page(3)]);
  });

  it('revokes the object URLs of evicted pages', async () => {
    // A budget of one byte is exceeded by any page, so the lease alone keeps this one until its
    // release.
    const { images, revoked } = facility(1); // every unused page is over budget
    const lease = await images.load(page(1), { headers: KEY, signal: new AbortController().signal });
    expect(revoked).toEqual([]);
    lease.release();
    expect(revoked).toEqual([lease.image.url]);
    expect(images.peek(page(1))).toBeNull();
  });
});
