/*
 * Tests the search for a series' chapters in two stages. The candidate order, the request path and
 * the body parser are checked first as pure functions, with no network. After that,
 * `fetchChapterList` runs over real HTTP against a local catalogue server whose faults make chosen
 * channels fail. A wrapping client writes each request into the shared `requested` array, which
 * has to be reset before each fetch so that a test sees only its own traffic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue, Fault } from '../../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import { createHttpClient, type CatalogueClient } from '../utils/http-util';
import { chapterCandidateChannels, chapterListPath, chaptersFromBody, fetchChapterList, MAX_PAGE_COUNT } from './chapter-list';
import type { FeedSource } from './series-feed';

describe('chapterCandidateChannels', () => {
  // Each row is the listing channel followed by the fixed fallback order with that channel taken
  // out of its later place. For `tovami-recommend`, already first in that order, the fallback list
  // comes out unchanged. An unknown channel removes nothing, so its row has seven entries instead
  // of six.
  it.each([
    [
      'tovami-selected',
      ['tovami-selected', 'tovami-recommend', 'tovami-exclusive', 'tovami-schedule', 'tovami-rank', 'tovami-treasure'],
    ],
    [
      'tovami-recommend',
      ['tovami-recommend', 'tovami-selected', 'tovami-exclusive', 'tovami-schedule', 'tovami-rank', 'tovami-treasure'],
    ],
    [
      'tovami-exclusive',
      ['tovami-exclusive', 'tovami-recommend', 'tovami-selected', 'tovami-schedule', 'tovami-rank', 'tovami-treasure'],
    ],
    [
      'tovami-treasure',
      ['tovami-treasure', 'tovami-recommend', 'tovami-selected', 'tovami-exclusive', 'tovami-schedule', 'tovami-rank'],
    ],
    [
      'tovami-schedule',
      ['tovami-schedule', 'tovami-recommend', 'tovami-selected', 'tovami-exclusive', 'tovami-rank', 'tovami-treasure'],
    ],
    [
      'tovami-rank',
      ['tovami-rank', 'tovami-recommend', 'tovami-selected', 'tovami-exclusive', 'tovami-schedule', 'tovami-treasure'],
    ],
    [
      'tovami-unknown',
      [
        'tovami-unknown',
        'tovami-recommend',
        'tovami-selected',
        'tovami-exclusive',
        'tovami-schedule',
        'tovami-rank',
        'tovami-treasure',
      ],
    ],
  ])('listed under %s', (channel, expected) => {
    expect(chapterCandidateChannels(channel)).toEqual(expected);
  });
});

describe('chapterListPath', () => {
  // Dots are left as they are by `encodeURIComponent`, but each slash becomes `%2F`, so ".." never
  // stands as a segment of its own. The last row shows three escaped bytes per character, as UTF-8
  // gives for 漫 and 画.
  it.each([
    ['plain ids are sent unchanged', 'abc-12_X', '/api/v1/tovami-rank/series/abc-12_X/books'],
    [
      'a slash cannot climb to another route',
      '../../tovami-rank/books/x/pages/1?',
      '/api/v1/tovami-rank/series/..%2F..%2Ftovami-rank%2Fbooks%2Fx%2Fpages%2F1%3F/books',
    ],
    ['a query or fragment cannot be started', 'a?pageSize=1#b', '/api/v1/tovami-rank/series/a%3FpageSize%3D1%23b/books'],
    ['non-ASCII is percent-encoded as UTF-8', '漫画', '/api/v1/tovami-rank/series/%E6%BC%AB%E7%94%BB/books'],
  ])('%s', (_case, id, path) => {
    expect(chapterListPath('tovami-rank', id)).toBe(path);
  });
});

describe('chaptersFromBody', () => {
  // The code defaults to 0, so most rows need to give only the list. Passing '0' as text checks
  // that the parser compares strictly, without conversion.
  const answer = (list: unknown, code: unknown = 0) => ({ code, data: { list } });

  // The ids run c-3, c-1, c-2 to show that nothing is sorted. Numbers go through `String`, so 12
  // becomes '12' and 1.5 becomes '1.5', while an absent or null title or page count turns into ''
  // or 0.
  it('maps items in server order, numbers and defaults as the contract gives them', () => {
    expect(
      chaptersFromBody(
        answer([
          { bookId: 'c-3', bookTitle: '第3话', bookNo: 12, pageCount: 7 },
          { bookId: 'c-1', bookNo: '番外' },
          { bookId: 'c-2', bookTitle: null, bookNo: 1.5, pageCount: null },
        ]),
      ),
    ).toEqual([
      { bookId: 'c-3', bookTitle: '第3话', bookNo: '12', pageCount: 7 },
      { bookId: 'c-1', bookTitle: '', bookNo: '番外', pageCount: 0 },
      { bookId: 'c-2', bookTitle: '', bookNo: '1.5', pageCount: 0 },
    ]);
  });

  // An item the parser accepts. Rows spread it and spoil one field, so a rejection can come only
  // from that field; rows that place it beside a bad item show that one bad item discards the good
  // ones too.
  const good = { bookId: 'c-1', bookNo: 1, pageCount: 3 };
  // An empty list is refused here, unlike in `booksFromFeedBody`, because the search must move on
  // to the next channel. `MAX_PAGE_COUNT + 1` is the first count refused; the limit itself still
  // passes.
  it.each<[string, unknown]>([
    ['an empty list', answer([])],
    ['a code other than 0', answer([good], 1)],
    ['code 0 as text', answer([good], '0')],
    ['no data', { code: 0 }],
    ['a list that is not an array', { code: 0, data: { list: { 0: good } } }],
    ['a body of text', '<html>维护中</html>'],
    ['a body that is a bare list', [good]],
    ['an item without bookId', answer([good, { bookNo: 2 }])],
    ['a numeric bookId', answer([{ ...good, bookId: 404 }])],
    ['an item without bookNo', answer([{ bookId: 'c-2', pageCount: 1 }])],
    ['a bookNo that is neither number nor text', answer([{ ...good, bookNo: [1] }])],
    ['a fractional pageCount', answer([{ ...good, pageCount: 2.5 }])],
    ['a pageCount as text', answer([{ ...good, pageCount: '3' }])],
    ['a pageCount past any chapter', answer([{ ...good, pageCount: MAX_PAGE_COUNT + 1 }])],
    ['a bookTitle that is not text', answer([{ ...good, bookTitle: 7 }])],
    ['an item that is not an object', answer([good, 'c-2'])],
  ])('rejects %s', (_case, body) => {
    expect(chaptersFromBody(body)).toBeNull();
  });
});

/**
 * The server and the client source share this value; the last test replaces it in the source
 * alone.
 */
const KEY = '0123456789abcdef0123456789abcdef';

/**
 * `bookNo` is a number here, as a server may send it, so the expected chapters further down hold
 * it as text.
 */
const chapter = (bookId: string, bookNo: number) => ({ bookId, bookTitle: `第${bookNo}话`, bookNo, pageCount: 2 });

// "late" is served only under the last candidate for a series listed under the featured channel; the
// earlier channels each fail in a different way, so every failure must fall through.
function catalogue(): Catalogue {
  // The series "late" is held by all six channels, so the fault table alone decides which of them
  // answers with its chapters.
  const everywhere = [
    'tovami-selected',
    'tovami-recommend',
    'tovami-exclusive',
    'tovami-treasure',
    'tovami-schedule',
    'tovami-rank',
  ] as const;
  // Keys are request paths without the query. `tovami-treasure` has no entry, which leaves it as
  // the one channel able to answer. It makes no difference to the search whether a fault makes the
  // client throw or makes `chaptersFromBody` return null, as both lead to the next candidate.
  const faults: Record<string, Fault> = {
    '/api/v1/tovami-selected/series/late/books': { status: 500 },
    '/api/v1/tovami-recommend/series/late/books': { body: 'non-json' },
    '/api/v1/tovami-exclusive/series/late/books': { body: 'code-1' },
    '/api/v1/tovami-schedule/series/late/books': { body: 'bad-item' },
    '/api/v1/tovami-rank/series/late/books': { body: 'empty-list' },
  };
  // "late" lists chapter 2 before chapter 1, so a sort anywhere on the way would show. "none" has
  // a chapter but no channel to serve it. The channel feeds stay empty because these tests ask for
  // chapters only.
  return {
    series: [
      {
        seriesId: 'late',
        title: '迟来',
        chapters: [chapter('late-2', 2), chapter('late-1', 1)],
        chapterChannels: [...everywhere],
      },
      {
        seriesId: 'both',
        title: '两处',
        chapters: [chapter('both-1', 1)],
        chapterChannels: ['tovami-recommend', 'tovami-exclusive'],
      },
      { seriesId: 'none', title: '无章', chapters: [chapter('none-1', 1)], chapterChannels: [] },
      { seriesId: 'a/b?c', title: '怪名', chapters: [chapter('odd-1', 1)], chapterChannels: ['tovami-rank'] },
    ],
    channels: {
      'tovami-selected': [],
      'tovami-recommend': [],
      'tovami-exclusive': [],
      'tovami-treasure': [],
      'tovami-schedule': [],
      'tovami-rank': [],
    },
    faults: { paths: faults },
  };
}

describe('fetchChapterList against the reference server', () => {
  let server: RunningServer;
  let requested: string[];
  let source: FeedSource;

  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started, and the client must be created after that.
  beforeAll(async () => {
    server = await startCatalogueServer({ catalogue: catalogue(), port: 0, apiKey: KEY });
    const real = createHttpClient({ baseUrl: server.url, apiKey: KEY, connectTimeoutMs: 2000 });
    // Records each request as sent, so the test sees which channels were asked and with what query.
    const recording: CatalogueClient = {
      baseUrl: real.baseUrl,
      // The request is noted before it is sent, so failed ones are counted as well. Query values
      // are turned into text for `URLSearchParams`: `{ pageSize: 500 }` is recorded as
      // "?pageSize=500".
      get: (path, query, options) => {
        requested.push(`${path}?${new URLSearchParams(Object.entries(query ?? {}).map(([k, v]) => [k, String(v)])).toString()}`);
        return real.get(path, query, options);
      },
    };
    // Passing this as the third argument keeps the default `appSource()` from being evaluated, so
    // the app's own client and configuration play no part.
    source = { client: recording, apiKey: KEY };
  });

  afterAll(() => server.close());

  // A new array is assigned instead of emptying the old one. The recording client reads the
  // variable at each call and so writes to the new array, and lists returned by earlier runs stay
  // as they were.
  const run = async (id: string, channel: string) => {
    requested = [];
    const result = await fetchChapterList(id, channel, source);
    return { result, requested };
  };

  it('falls through every kind of failure to the last candidate, asking each channel once', async () => {
    const { result, requested } = await run('late', 'tovami-selected');
    expect(result).toEqual({
      channel: 'tovami-treasure',
      chapters: [
        { bookId: 'late-2', bookTitle: '第2话', bookNo: '2', pageCount: 2 },
        { bookId: 'late-1', bookTitle: '第1话', bookNo: '1', pageCount: 2 },
      ],
    });
    // Comparing the whole array checks order, query and count together; a retry or a repeated
    // channel would add an entry and fail.
    expect(requested).toEqual(
      ['tovami-selected', 'tovami-recommend', 'tovami-exclusive', 'tovami-schedule', 'tovami-rank', 'tovami-treasure'].map(
        (c) => `/api/v1/${c}/series/late/books?pageSize=500`,
      ),
    );
  });

  // "both" is served by recommend and exclusive but listed under rank. Rank fails, recommend
  // answers, and exclusive must not appear among the requests.
  it('stops at the first channel that answers with chapters', async () => {
    const { result, requested } = await run('both', 'tovami-rank');
    expect(result?.channel).toBe('tovami-recommend');
    // Splitting "/api/v1/tovami-rank/…" at slashes gives '', 'api', 'v1', 'tovami-rank', so index
    // 3 is the channel.
    expect(requested.map((p) => p.split('/')[3])).toEqual(['tovami-rank', 'tovami-recommend']);
  });

  it('asks an unknown listing channel first and then all six, and resolves to null when none serves', async () => {
    const { result, requested } = await run('none', 'tovami-elsewhere');
    expect(result).toBeNull();
    expect(requested.map((p) => p.split('/')[3])).toEqual(chapterCandidateChannels('tovami-elsewhere'));
  });

  it('finds a series whose id holds path and query characters (unescaped, that path is another route)', async () => {
    const { result } = await run('a/b?c', 'tovami-rank');
    expect(result?.chapters.map((c) => c.bookId)).toEqual(['odd-1']);
  });

  // `run` always passes the shared source, so this test resets `requested` itself and calls the
  // function with a changed key. "both" would be found at once with the right key.
  it('treats a wrong API key as a failure on every channel', async () => {
    requested = [];
    expect(
      await fetchChapterList('both', 'tovami-recommend', { ...source, apiKey: 'ffffffffffffffffffffffffffffffff' }),
    ).toBeNull();
    // Six and not seven, because the listing channel is itself one of the fallback channels and is
    // asked once.
    expect(requested).toHaveLength(6);
  });
});
