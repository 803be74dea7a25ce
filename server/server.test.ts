/*
 * Starts real catalogue servers and checks what they answer over HTTP: status, headers and body
 * bytes. Groups that share a catalogue start one server in beforeAll and close it in afterAll,
 * while a test that needs its own catalogue or options starts one and closes it itself. Plain
 * requests use fetch; those that need an exact path, a chosen Host or a visible HEAD body go
 * through node:http, and the slow reader uses a bare socket. Expected values come from the
 * catalogue object handed to the server or from ids known to be in a fixture.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { Agent as HttpAgent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../src/build-settings';
import { demoCatalogue, loadCatalogueFile, parseCatalogue, type Catalogue } from './catalogue';
import { buildFreshDemoCatalogue } from './demo-catalogue';
import { startCatalogueServer, type RunningServer, type ServerOptions } from './server';

/**
 * No test hands the server a key, so the suite also relies on the server's default key being this
 * same setting.
 */
const KEY = DEV_SETTINGS.catalogueApiKey;
const withKey = { 'x-api-key': KEY };
/**
 * Resolved from this file's own folder, so the tests do not depend on the working directory.
 */
const fixture = (name: string): string => join(import.meta.dirname, 'fixtures', name);

/**
 * The caller owns the returned server and must close it. Since `extra` is spread last, its values
 * win over the defaults here.
 */
async function serve(catalogue: Catalogue, extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startCatalogueServer({ catalogue, ...extra });
}

/**
 * Items stay loosely typed because the fault tests read values that break the contract, such as a
 * numeric seriesId.
 */
interface ListBody {
  code: number;
  data: { list: Array<Record<string, unknown>> };
}

/**
 * Insists on status 200 and the JSON content type before parsing, so tests that expect an error
 * status call fetch directly. The body's `code` is left to the caller: an answer with code 1 and
 * status 200 passes through here.
 */
async function list(base: string, path: string): Promise<ListBody> {
  const res = await fetch(base + path, { headers: withKey });
  expect(res.status, path).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as ListBody;
}

/**
 * In a PNG, 8 signature bytes, a 4-byte chunk length and the 4-byte chunk name come before the
 * header fields, so the width starts at 8 + 4 + 4 = 16 and the height at 20. Both are big-endian.
 * Only the signature's letters are checked, not the image data.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Headers keep Node's form: lower-case names, and a value that may be missing or an array.
 */
type RawAnswer = { status: number; body: string; headers: Record<string, string | string[] | undefined> };

/** A request with the path sent exactly as written: fetch would normalise `..` away. */
function rawGet(port: number, path: string): Promise<RawAnswer> {
  return rawRequest(port, path, 'GET', {});
}

/**
 * Resolves for whatever status comes back and rejects only on a connection error, so callers must
 * check the status themselves. The body is decoded as UTF-8, which suits text answers and the
 * empty body of a HEAD, not image bytes.
 */
function rawRequest(port: number, path: string, method: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // The data listener also sets the response flowing; without a reader, 'end' would never fire
      // and the promise would hang.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
      );
    });
    req.on('error', reject);
    // Nothing is sent as a body, but the request is not complete until it is ended.
    req.end();
  });
}

describe('catalogue API on the demo catalogue', () => {
  let server: RunningServer;
  // Built while the tests are being collected, not in beforeAll, because the it.each tables below
  // already need ids and page counts from it.
  const demo = demoCatalogue();
  // Taken from the channel's own order rather than by a fixed id, so the tests keep working when
  // the generated content changes.
  const first = demo.series.find((s) => s.seriesId === demo.channels['tovami-selected'][0]);
  // These throws narrow the types for the tests below and stop the group at once if the demo lacks
  // what it needs.
  if (!first) throw new Error('demo has no featured series');
  const chapter = first.chapters[0];
  if (!chapter) throw new Error('demo series without chapters');

  beforeAll(async () => {
    server = await serve(demo);
  });
  afterAll(() => server.close());

  // The wrong key of the right length changes only the first character: a leading '0' becomes '1'
  // and any other becomes '0', so the result differs from KEY whatever it starts with. The last
  // two rows show that the header name is matched without regard to case.
  it.each<[string, Record<string, string>, number]>([
    ['no key', {}, 401],
    ['a wrong key of the right length', { 'x-api-key': KEY.replace(/^./, KEY.startsWith('0') ? '1' : '0') }, 401],
    ['a key of another length', { 'x-api-key': KEY.slice(0, 10) }, 401],
    ['an empty key', { 'x-api-key': '' }, 401],
    ['the key, spelled X-API-Key', { 'X-API-Key': KEY }, 200],
    ['the key, spelled x-api-key', { 'x-api-key': KEY }, 200],
  ])('feeds, chapter lists and pages with %s answer %i', async (_name, headers, status) => {
    // One path for each kind of keyed route, so that a check missing from just one of them would
    // show.
    for (const path of [
      '/api/v1/tovami-rank/series?pageSize=500',
      `/api/v1/tovami-selected/series/${first.seriesId}/books?pageSize=500`,
      `/api/v1/tovami-selected/books/${chapter.bookId}/pages/1`,
    ]) {
      const res = await fetch(server.url + path, { headers });
      expect(res.status, path).toBe(status);
      // Both branches read the body to its end, which lets fetch release the connection for the
      // next request.
      if (status === 401) expect(await res.json()).toMatchObject({ code: 401 });
      else await res.arrayBuffer();
    }
  });

  it('serves covers without a key, as real PNGs with an exact Content-Length', async () => {
    const res = await fetch(server.url + (first.thumbnailUrl ?? ''));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Compared with the bytes that arrived, not with the length of some text, since the header
    // counts bytes.
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(pngSize(bytes)).toEqual({ width: 750, height: 400 }); // a banner series
    // A series without a coverShape is expected to get the portrait size of 300 by 400, against
    // 750 by 400 for the banner series above.
    const portrait = demo.series.find((s) => s.coverShape === undefined && s.thumbnailUrl);
    const other = Buffer.from(await (await fetch(server.url + (portrait?.thumbnailUrl ?? ''))).arrayBuffer());
    expect(pngSize(other)).toEqual({ width: 300, height: 400 });
  });

  it('serves a page image with an exact Content-Length, the same bytes each time', async () => {
    // Pages are numbered from 1, so pageCount is itself the number of the last page. This is the
    // upper edge that must still answer; the 404 table below asks for one more.
    const path = `/api/v1/tovami-selected/books/${chapter.bookId}/pages/${chapter.pageCount}`;
    const res = await fetch(server.url + path, { headers: withKey });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(pngSize(bytes).width).toBe(720);
    // Holds whether the second answer is drawn again or kept from the first: either way the bytes
    // must not differ.
    const again = Buffer.from(await (await fetch(server.url + path, { headers: withKey })).arrayBuffer());
    expect(again).toEqual(bytes);
  });

  // With 12 pages, the second row asks for page 13. The padded row matters because '01' would read
  // as page 1 if it were simply converted to a number; only the plain spelling of a page number is
  // accepted.
  it.each([
    ['page 0', '0'],
    ['one past the last page', String((chapter.pageCount ?? 0) + 1)],
    ['a padded number', '01'],
    ['not a number', 'x'],
  ])('answers 404 for %s', async (_name, n) => {
    const res = await fetch(`${server.url}/api/v1/tovami-selected/books/${chapter.bookId}/pages/${n}`, { headers: withKey });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
  });

  it('serves a feed in catalogue order with only the contract keys', async () => {
    const body = await list(server.url, '/api/v1/tovami-schedule/series?pageSize=500');
    expect(body.code).toBe(0);
    // Comparing whole arrays checks order as well as content. It needs pageSize=500 to cover the
    // channel, or the answer would be cut short.
    expect(body.data.list.map((i) => i.seriesId)).toEqual(demo.channels['tovami-schedule']);
    for (const item of body.data.list) {
      // Optional keys may be absent, but a field the catalogue holds for its own use, such as
      // chapters or restricted, must not reach the answer.
      for (const key of Object.keys(item))
        expect(['seriesId', 'title', 'thumbnailUrl', 'bookCount', 'description', 'status']).toContain(key);
    }
  });

  it('honours pageSize, defaults it to 20, and refuses a malformed one', async () => {
    expect((await list(server.url, '/api/v1/tovami-schedule/series?pageSize=7')).data.list).toHaveLength(7);
    expect((await list(server.url, '/api/v1/tovami-schedule/series')).data.list).toHaveLength(20);
    // The chapter part needs a series long enough for a pageSize of 5 to cut it, and a channel
    // that lists that series. It runs only when the demo offers both.
    const long = demo.series.find((s) => s.chapters.length >= 40);
    const channel = (
      ['tovami-selected', 'tovami-recommend', 'tovami-exclusive', 'tovami-treasure', 'tovami-schedule', 'tovami-rank'] as const
    ).find((c) => demo.channels[c].includes(long?.seriesId ?? ''));
    if (long && channel) {
      const chapters = await list(server.url, `/api/v1/${channel}/series/${long.seriesId}/books?pageSize=5`);
      expect(chapters.data.list.map((c) => c.bookId)).toEqual(long.chapters.slice(0, 5).map((c) => c.bookId));
    }
    // Zero, a negative, a word and a fraction must each be refused with 400, not quietly replaced
    // by the default of 20.
    for (const bad of ['0', '-1', 'abc', '2.5']) {
      const res = await fetch(`${server.url}/api/v1/tovami-rank/series?pageSize=${bad}`, { headers: withKey });
      expect(res.status, bad).toBe(400);
    }
  });

  it('hides restricted series only when restricted=true is asked for', async () => {
    // The parameter asks for a restricted view: true leaves the flagged series out, while false
    // gives the whole channel, flagged series included.
    const all = await list(server.url, '/api/v1/tovami-selected/series?restricted=false&pageSize=500');
    const restricted = await list(server.url, '/api/v1/tovami-selected/series?restricted=true&pageSize=500');
    const flagged = new Set(demo.series.filter((s) => s.restricted).map((s) => s.seriesId));
    expect(all.data.list.length).toBe(demo.channels['tovami-selected'].length);
    // The expected list is the channel's own order with the flagged ids filtered out, so removing
    // them must not reorder the rest.
    expect(restricted.data.list.map((i) => i.seriesId)).toEqual(
      demo.channels['tovami-selected'].filter((id) => !flagged.has(id)),
    );
  });

  it('answers 404 JSON for an unknown channel, an unknown series and an unknown route', async () => {
    // Each path is wrong in a different part: the channel, the series id, the resource name, and
    // the API version. The key is sent with all of them, so a 401 cannot hide the 404.
    for (const path of [
      '/api/v1/tovami-top/series',
      '/api/v1/tovami-rank/series/nope/books',
      '/api/v1/tovami-rank/authors',
      '/api/v2/x',
    ]) {
      const res = await fetch(server.url + path, { headers: withKey });
      expect(res.status, path).toBe(404);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toMatchObject({ code: 404 });
    }
  });

  it('serves the two web pages without a key', async () => {
    for (const [path, title] of [
      ['/tovami/user.html', '用户协议'],
      ['/tovami/privacy.html', '隐私政策'],
    ] as const) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain('name="viewport"');
    }
  });

  it('answers 405 to other methods', async () => {
    // The valid key rules out a 401, leaving the method as the reason for the refusal.
    const res = await fetch(`${server.url}/api/v1/tovami-rank/series`, { method: 'POST', headers: withKey, body: '{}' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
  });

  // The last column says whether the route needs the key. It decides which headers are sent and
  // whether the final check, a HEAD without the key, is made.
  it.each([
    ['a feed', '/api/v1/tovami-rank/series?pageSize=500', true],
    ['a page image', `/api/v1/tovami-selected/books/${chapter.bookId}/pages/1`, true],
    ['a cover', first.thumbnailUrl ?? '', false],
    ['a web page', '/tovami/user.html', false],
  ])('answers HEAD for %s as GET without a body', async (_name, path, needsKey) => {
    const headers = needsKey ? withKey : {};
    const get = await fetch(server.url + path, { headers });
    // The length is measured on the GET body, then compared with what HEAD announces, so HEAD must
    // know the full size although it sends nothing.
    const length = (await get.arrayBuffer()).byteLength;
    const head = await rawRequest(server.port, path, 'HEAD', headers);
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(get.headers.get('content-type'));
    expect(Number(head.headers['content-length'])).toBe(length);
    expect(head.body).toBe('');
    if (needsKey) expect((await rawRequest(server.port, path, 'HEAD', {})).status).toBe(401);
  });
});

describe('pageSize cap', () => {
  it('never answers more than 500 items', async () => {
    // 600 series put the channel above the cap of 500, so a short answer can only come from the
    // cap or from pageSize.
    const series = Array.from({ length: 600 }, (_, i) => ({ seriesId: `s${i}`, title: `作品${i}`, chapters: [] }));
    const server = await serve(parseCatalogue({ series, channels: { 'tovami-rank': series.map((s) => s.seriesId) } }));
    try {
      // A pageSize above the cap is lowered to it, not refused: 100000 gives 500. The next two
      // lines check the edge, where 500 stays 500 and 499 stays 499.
      expect((await list(server.url, '/api/v1/tovami-rank/series?pageSize=100000')).data.list).toHaveLength(500);
      expect((await list(server.url, '/api/v1/tovami-rank/series?pageSize=500')).data.list).toHaveLength(500);
      expect((await list(server.url, '/api/v1/tovami-rank/series?pageSize=499')).data.list).toHaveLength(499);
    } finally {
      // Closing in a finally block keeps a failed expectation from leaving the server listening.
      await server.close();
    }
  });
});

describe('faults (fixtures/faults.json)', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serve(loadCatalogueFile(fixture('faults.json')));
  });
  afterAll(() => server.close());

  // For answers that `list` would reject: another status, or a body that is no JSON.
  const get = (path: string): Promise<Response> => fetch(server.url + path, { headers: withKey });

  it('a status fault answers that status with a JSON error', async () => {
    const res = await get('/api/v1/tovami-selected/series?restricted=false&pageSize=500');
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ code: 500 });
  });

  it('a path fault touches only its path: the same channel still serves chapters', async () => {
    // The feed of this same channel answers 500 in the test above, while this path below it must
    // stay untouched.
    expect((await list(server.url, '/api/v1/tovami-selected/series/f1/books?pageSize=500')).data.list).toHaveLength(2);
  });

  it('a bad item makes the first seriesId a number and keeps the rest', async () => {
    const body = await list(server.url, '/api/v1/tovami-recommend/series?restricted=false&pageSize=500');
    expect(body.code).toBe(0);
    // Only the first item is damaged. The code stays 0 and the second item is intact, so a reader
    // has to check items one by one.
    expect(body.data.list[0]?.seriesId).toBeTypeOf('number');
    expect(body.data.list[1]?.seriesId).toBe('f2');
  });

  it('a non-JSON body is an HTML page with status 200', async () => {
    const res = await get('/api/v1/tovami-exclusive/series?restricted=false&pageSize=500');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Status 200 gives no hint of the fault; only the content type and the failing parse do.
    await expect(res.json()).rejects.toThrow();
  });

  it('a delay holds the answer back, then answers normally', async () => {
    const started = performance.now();
    const body = await list(server.url, '/api/v1/tovami-treasure/series?restricted=false&pageSize=500');
    // Only a lower bound is checked, because a busy machine can make the answer later but not
    // earlier.
    expect(performance.now() - started).toBeGreaterThanOrEqual(550);
    expect(body.data.list.map((i) => i.seriesId)).toEqual(['f3', 'f1']);
  });

  // Two channels carry different faults. Under tovami-schedule the status stays 200, as `list`
  // requires, and the body's code is 1; under tovami-rank the status itself is 503, for feed,
  // chapters and page image alike.
  it('a channel fault covers every request under that channel, feeds and chapters alike', async () => {
    const feed = await list(server.url, '/api/v1/tovami-schedule/series?pageSize=500');
    expect(feed.code).toBe(1);
    const chapters = await list(server.url, '/api/v1/tovami-schedule/series/f1/books?pageSize=500');
    expect(chapters.code).toBe(1);
    for (const path of [
      '/api/v1/tovami-rank/series?pageSize=500',
      '/api/v1/tovami-rank/series/f1/books',
      '/api/v1/tovami-rank/books/f1-1/pages/1',
    ]) {
      expect((await get(path)).status, path).toBe(503);
    }
  });

  it('a page fault answers a body that is no image; the neighbouring page is fine', async () => {
    const broken = await get('/api/v1/tovami-selected/books/f1-1/pages/2');
    expect(broken.headers.get('content-type')).toMatch(/^text\/html/);
    // Page 1 of the same chapter must still be an image, which shows that the fault is tied to one
    // page and not to the chapter.
    const fine = await get('/api/v1/tovami-selected/books/f1-1/pages/1');
    expect(fine.headers.get('content-type')).toBe('image/png');
  });

  it('a cover fault applies without a key', async () => {
    // The request carries no key, and f1 answers 200 in the same way, so the 404 for f2 comes from
    // its fault.
    expect((await fetch(`${server.url}/covers/f2.png`)).status).toBe(404);
    expect((await fetch(`${server.url}/covers/f1.png`)).status).toBe(200);
  });

  it('the key is still checked on a faulted path', async () => {
    // This path has a fault that answers 500 to a request with the key. Getting 401 without it
    // shows that the key is checked before the fault is applied.
    expect((await fetch(`${server.url}/api/v1/tovami-selected/series`)).status).toBe(401);
  });

  // Each row gives a name, the fault placed on one chapter list, and a check of the parsed body.
  // The good answer would be a single item with bookId 'c-1', so each check shows what the fault
  // changed or kept.
  it.each<[string, Record<string, unknown>, (body: unknown) => void]>([
    ['empty-list', { body: 'empty-list' }, (b) => expect(b).toEqual({ code: 0, data: { list: [] } })],
    [
      'bad-item on a chapter list',
      { body: 'bad-item' },
      (b) => expect((b as ListBody).data.list[0]?.bookId).toBeTypeOf('number'),
    ],
    [
      'code-1 keeps the list',
      { body: 'code-1' },
      (b) => expect(b).toMatchObject({ code: 1, data: { list: [{ bookId: 'c-1' }] } }),
    ],
  ])('the %s fault', async (_name, fault, check) => {
    // Faults are part of the catalogue, so each row needs a server of its own. The fault's path
    // has no query, yet it must apply to the request below, which adds pageSize.
    const faulty = await serve(
      parseCatalogue({
        series: [{ seriesId: 'c', title: 'C', chapters: [{ bookId: 'c-1', bookNo: 1, pageCount: 1 }] }],
        channels: { 'tovami-rank': ['c'] },
        faults: { paths: { '/api/v1/tovami-rank/series/c/books': fault } },
      }),
    );
    try {
      check(await (await fetch(`${faulty.url}/api/v1/tovami-rank/series/c/books?pageSize=500`, { headers: withKey })).json());
    } finally {
      await faulty.close();
    }
  });

  it('closing the server does not wait for a delayed answer', async () => {
    const slow = await serve(parseCatalogue({ series: [], faults: { paths: { '/tovami/user.html': { delayMs: 60_000 } } } }));
    // The catch is attached at once, so the failure becomes a plain value. Otherwise the promise
    // could reject during the close below with nothing handling it.
    const pending = fetch(`${slow.url}/tovami/user.html`).catch((e: unknown) => e);
    // Gives the request time to reach the server and enter its delay; closing earlier would only
    // test a connection that was never taken up.
    await new Promise((r) => setTimeout(r, 50));
    const started = performance.now();
    await slow.close();
    // Far below the 60-second delay, so close must drop the waiting answer. The client then sees a
    // network error, not a late page.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('channel fallback (fixtures/fallback.json)', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serve(loadCatalogueFile(fixture('fallback.json')));
  });
  afterAll(() => server.close());

  // A channel that does not serve a series' chapters still answers 200 with an empty list, so 0
  // here means not served. Pages differ: `pageStatus` gives 404 for the same case.
  const chapterCount = async (channel: string, id: string): Promise<number> =>
    (await list(server.url, `/api/v1/${channel}/series/${id}/books?pageSize=500`)).data.list.length;
  const pageStatus = async (channel: string, bookId: string): Promise<number> => {
    const res = await fetch(`${server.url}/api/v1/${channel}/books/${bookId}/pages/1`, { headers: withKey });
    // The image itself is not needed, but reading it frees the connection.
    await res.arrayBuffer();
    return res.status;
  };

  it('serves chapters and pages only under the channels named', async () => {
    expect(await chapterCount('tovami-selected', 'b1')).toBe(0);
    // Chapters and pages are settled separately: tovami-exclusive lists both chapters of b1 but
    // has no page for them, while tovami-recommend serves the page.
    expect(await chapterCount('tovami-exclusive', 'b1')).toBe(2);
    expect(await pageStatus('tovami-exclusive', 'b1-1')).toBe(404);
    expect(await pageStatus('tovami-recommend', 'b1-1')).toBe(200);
  });

  it('by default serves under the listing channels; an empty list serves nowhere', async () => {
    // b4 relies on the default, so chapters and pages work under some channels and not under
    // others. Its chapter list is empty under tovami-treasure and its page is a 404 under
    // tovami-schedule.
    expect(await chapterCount('tovami-selected', 'b4')).toBe(1);
    expect(await chapterCount('tovami-treasure', 'b4')).toBe(0);
    expect(await pageStatus('tovami-rank', 'b4-1')).toBe(200);
    expect(await pageStatus('tovami-schedule', 'b4-1')).toBe(404);
    // b2 gives no chapters under any of these channels, whereas a default would have served it
    // where it is listed.
    for (const channel of ['tovami-selected', 'tovami-recommend', 'tovami-rank'])
      expect(await chapterCount(channel, 'b2')).toBe(0);
    // b3 is the mixed case: its chapter is listed here but the page behind it is not served.
    expect(await chapterCount('tovami-schedule', 'b3')).toBe(1);
    expect(await pageStatus('tovami-schedule', 'b3-1')).toBe(404);
  });
});

describe('CORS', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The two options overlap on purpose in the tests below: comics.example is given only as an
    // origin, yet it must also be accepted as a Host, while comics.lan is given only as a host.
    server = await serve(loadCatalogueFile(fixture('small.json')), {
      allowedOrigins: ['https://comics.example'],
      allowedHosts: ['comics.lan'],
    });
  });
  afterAll(() => server.close());

  // Imitates a browser's preflight, which names the headers it intends to send but does not carry
  // the key itself.
  const preflight = (origin: string): Promise<Response> =>
    fetch(`${server.url}/api/v1/tovami-rank/series`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-api-key, content-type',
      },
    });

  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:41234',
    'capacitor://localhost',
    'https://localhost',
    'https://comics.example',
  ])('answers a preflight from %s with 204, no key needed', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-key');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });

  // The second origin merely begins with 'localhost', so a prefix match would wrongly grant it.
  // Browsers send 'null' for pages without a usable origin, such as sandboxed frames.
  it.each(['https://evil.example', 'http://localhost.evil.example', 'null'])('gives no CORS grant to %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The real request is checked as well as the preflight, since a simple GET can be sent without
    // one.
    const get = await fetch(`${server.url}/api/v1/tovami-rank/series`, { headers: { ...withKey, Origin: origin } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('grants its own origin and exposes Content-Length on images', async () => {
    // Built from the running server's port, because the port is part of an origin.
    const own = `http://127.0.0.1:${server.port}`;
    const res = await fetch(`${server.url}/api/v1/tovami-rank/books/a3-1/pages/1`, { headers: { ...withKey, Origin: own } });
    await res.arrayBuffer();
    expect(res.headers.get('access-control-allow-origin')).toBe(own);
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Length');
    // The grant depends on who asks, so caches must keep answers for different origins apart.
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it.each(['/api/v1/tovami-rank/series', '/api/v1/tovami-rank/books/a3-1/pages/1', '/covers/a1.png', '/tovami/user.html'])(
    'refuses %s to a rebound name, whose page reads this server as its own origin',
    async (path) => {
      // Host and Origin agree here, so comparing one with the other would pass. The Host name
      // itself has to be checked, and on keyless routes such as covers too.
      const rebound = `rebind.example:${server.port}`;
      const res = await rawRequest(server.port, path, 'GET', { ...withKey, Host: rebound, Origin: `http://${rebound}` });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      // The refusal names the option that admits a host, so whoever runs the server can tell how
      // to allow this name.
      expect(res.body).toContain('--allow-host');
    },
  );

  // Covers loopback names and addresses, an IPv6 literal in brackets, a private network address
  // and the configured names. 'COMICS.example.' must match comics.example, so case and a trailing
  // dot do not count.
  it.each(['127.0.0.1', 'localhost', 'app.localhost', '[::1]', '192.168.1.5', 'comics.example', 'COMICS.example.', 'comics.lan'])(
    'answers requests addressed to %s',
    async (name) => {
      const res = await rawRequest(server.port, '/api/v1/tovami-rank/series', 'GET', {
        ...withKey,
        Host: `${name}:${server.port}`,
      });
      expect(res.status).toBe(200);
    },
  );

  it('puts CORS headers on a 401 too, so the app can read the failure', async () => {
    const res = await fetch(`${server.url}/api/v1/tovami-rank/series`, { headers: { Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(401);
    // Without this header a browser would hide the status from the calling script and report only
    // a failed request.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe('static app serving', () => {
  let server: RunningServer;
  let root: string;
  beforeAll(async () => {
    // Only the inner dist folder is served. The files beside it hold the text TOP SECRET, so
    // finding that text in an answer proves that the served folder was left.
    const outer = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(outer, 'secret.txt'), 'TOP SECRET');
    root = join(outer, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'e2e', 'harness'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'sqlite3-x.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(root, 'assets', 'style-x.css'), 'body{}');
    writeFileSync(join(root, 'e2e', 'harness', 'storage.html'), '<!doctype html><title>harness</title>');
    mkdirSync(join(outer, 'etc'));
    writeFileSync(join(outer, 'etc', 'passwd'), 'TOP SECRET root:x:0:0');
    // Three links lead out of the served folder: a folder, a file, and a file under a harmless
    // script name inside assets. The fourth stays inside and must keep working.
    symlinkSync(join(outer, 'etc'), join(root, 'etcdir'));
    symlinkSync(join(outer, 'secret.txt'), join(root, 'secret.txt'));
    symlinkSync(join(outer, 'etc', 'passwd'), join(root, 'assets', 'passwd.js'));
    symlinkSync(join(root, 'assets', 'style-x.css'), join(root, 'assets', 'alias.css'));
    server = await serve(loadCatalogueFile(fixture('small.json')), { staticDir: root });
  });
  afterAll(() => server.close());

  // Files under assets may be cached for a year (365 × 86,400 = 31,536,000 seconds), while HTML
  // must be checked again on each use so that a new build is picked up. The last row has no file
  // behind it and gets the index page.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/style-x.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/e2e/harness/storage.html', 'text/html; charset=utf-8', 'no-cache', '<title>harness</title>'],
    ['/some/screen', 'text/html; charset=utf-8', 'no-cache', '<title>app</title>'],
  ])('GET %s', async (path, type, cache, content) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  it('serves wasm as application/wasm', async () => {
    const res = await fetch(`${server.url}/assets/sqlite3-x.wasm`);
    // Browsers compile WebAssembly while it streams in only when it has exactly this type.
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect(Number(res.headers.get('content-length'))).toBe(4);
  });

  // The extension decides: /some/screen above falls back to the index page, but a missing script
  // must not be answered with HTML and status 200.
  it('answers 404 for a missing asset instead of the index page', async () => {
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/missing.png`)).status).toBe(404);
  });

  // The same step upwards in several spellings: plain dots, encoded dots, encoded slashes and an
  // encoded backslash. The last two are a NUL character and a broken percent sequence, which must
  // give a 404 and not an error.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/%E0%A4%A',
  ])('refuses to leave the folder: %s', async (path) => {
    const res = await rawGet(server.port, path);
    expect(res.body).not.toContain('TOP SECRET');
    expect(res.status).toBe(404);
  });

  it.each(['/etcdir/passwd', '/secret.txt', '/assets/passwd.js', '/etcdir/', '/etcdir'])(
    'never follows a link out of the folder: %s',
    async (path) => {
      const res = await rawGet(server.port, path);
      expect(res.body).not.toContain('TOP SECRET');
      // Paths without extension fall back to the app's index page, as any unknown screen does.
      if (res.status === 200) expect(res.body).toContain('<title>app</title>');
      else expect(res.status).toBe(404);
    },
  );

  it('follows a link that stays inside the folder', async () => {
    const res = await fetch(`${server.url}/assets/alias.css`);
    // The target lies inside the served folder, so what counts is where a link leads, not that it
    // is a link.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('body{}');
  });

  it('keeps API, covers and web pages ahead of the static files', async () => {
    // The served folder contains none of these three paths. Were static files tried first, the
    // image and the HTML page would be missing, and the API path, having no extension, would get
    // the index page instead of 401.
    expect((await fetch(`${server.url}/covers/a1.png`)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${server.url}/tovami/privacy.html`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/v1/tovami-rank/series`)).status).toBe(401);
  });
});

describe('start-up', () => {
  it('starts on a freshly built demo catalogue and answers its first feed', async () => {
    const server = await serve(buildFreshDemoCatalogue());
    try {
      const res = await fetch(`${server.url}/api/v1/tovami-selected/series?restricted=false&pageSize=500`, { headers: withKey });
      expect(res.status).toBe(200);
      const body = (await res.json()) as ListBody;
      expect(body.code).toBe(0);
      expect(body.data.list.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it('refuses a port already in use', async () => {
    const a = await serve(parseCatalogue({ series: [] }));
    try {
      // The failure must arrive as a rejected promise with the system's error code. The first
      // server has to be listening still, which is why it is closed only afterwards.
      await expect(serve(parseCatalogue({ series: [] }), { port: a.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await a.close();
    }
  });
});

describe('slow readers', () => {
  let server: RunningServer;
  let outer: string;
  // Filled by the server's logProblem callback and polled by the first test, which expects exactly
  // one entry.
  const problems: string[] = [];
  beforeAll(async () => {
    outer = mkdtempSync(join(tmpdir(), 'slow-'));
    // Far more than the socket buffers of both ends hold, so a client that does not read stalls it.
    writeFileSync(join(outer, 'big.bin'), Buffer.alloc(48 * 1024 * 1024, 7));
    server = await serve(parseCatalogue({ series: [] }), {
      staticDir: outer,
      sendDeadlineMs: 400,
      logProblem: (l) => problems.push(l),
    });
  });
  // The server is closed before its folder is removed, so no file is deleted while it is being
  // served.
  afterAll(async () => {
    await server.close();
    rmSync(outer, { recursive: true, force: true });
  });

  it('cuts off a client that does not read its answer once the send deadline has passed', async () => {
    // A bare socket, because the test must control when reading starts. While it is paused, the
    // buffers fill up and the server can send no more.
    const socket = connect(server.port, '127.0.0.1');
    socket.pause();
    socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const started = performance.now();
    // Waits for the log line in steps of 20 ms and gives up after 5 seconds, so a missing cut-off
    // fails the next expectation instead of hanging.
    while (problems.length === 0 && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
    const elapsed = performance.now() - started;
    expect(problems).toEqual([expect.stringContaining('did not take its answer within 400 ms')]);
    // A little below the 400 ms deadline, since this clock and the server's timer do not start at
    // the same moment.
    expect(elapsed).toBeGreaterThanOrEqual(350);
    // What reached the client before the cut is all it gets: the connection then ends.
    let received = 0;
    socket.on('data', (c: Buffer) => (received += c.length));
    // Reading has to start again before 'close' can fire, because the bytes already received must
    // be taken first. The counter is attached before that, so it misses none of them.
    socket.resume();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(received).toBeLessThan(48 * 1024 * 1024);
  });

  it('leaves a kept-alive connection alone once its answer was taken', async () => {
    // One socket at most, kept open between requests, so the second request reuses the first
    // connection if the server has left it open.
    const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
    const ports: number[] = [];
    const get = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: '/tovami/user.html', agent }, (res) => {
          // The client's local port identifies the connection: the same number in both answers
          // means that no new one was opened.
          ports.push(res.socket.localPort ?? 0);
          // Discards the body; unread, it would keep 'end' from firing and the socket from
          // returning to the agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      expect(await get()).toBe(200);
      // Longer than the 400 ms send deadline, so a deadline still running after the first answer
      // was taken would have cut the idle connection by now.
      await new Promise((r) => setTimeout(r, 600));
      expect(await get()).toBe(200);
      expect(ports[1]).toBe(ports[0]);
    } finally {
      // Closes the idle socket that the agent would otherwise keep open after the test.
      agent.destroy();
    }
  });
});
