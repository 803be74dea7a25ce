/*
 * Pins down how catalogue data becomes `Book` objects: the defaults of the class, the channel
 * paths, the mapping of one feed item and the reading of a whole response body. The item tests go
 * through `bookFromFeedItem` for the three feed kinds, which treat description and status
 * differently. The body tests go through `booksFromFeedBody`, where null means the feed failed and
 * an empty list is a valid answer. One bad item fails its whole feed.
 */
import { describe, expect, it } from 'vitest';
import {
  Book,
  CHANNEL_IDS,
  bookFromFeedItem,
  booksFromFeedBody,
  createChapter,
  feedKindOf,
  isChannelId,
  scheduleStatusLabel,
  seriesFeedPath,
  type FeedKind,
} from './book-model';

const BASE = 'http://catalogue.test:9000';
const FEED_KINDS: FeedKind[] = ['home', 'schedule', 'rank'];

/**
 * Valid for every feed kind, so a test that overrides one field knows that this field alone caused
 * the result.
 */
const goodItem = {
  seriesId: 's-1',
  title: '星海旅人',
  thumbnailUrl: '/covers/s-1.png',
  bookCount: 12,
  description: '一段旅程',
  status: 'finished',
};

/**
 * The envelope of a successful answer: code 0 with the items under `data.list`.
 */
function feed(list: unknown[]): unknown {
  return { code: 0, data: { list } };
}

describe('Book', () => {
  it('applies the defaults to fields a creator leaves out', () => {
    const book = new Book({ id: 'a', name: '名', coverUrl: 'http://x/c.png', viewCount: 3, status: 'active' });
    // Spreading copies the fields into a plain object, so the comparison lists the complete set
    // and a new field with a default has to be added here.
    expect({ ...book }).toEqual({
      id: 'a',
      name: '名',
      title: '',
      description: '',
      coverUrl: 'http://x/c.png',
      tags: [],
      viewCount: 3,
      author: '',
      status: 'active',
      lastChapter: '',
      rating: 0,
      chapters: [],
      channel: 'tovami-selected',
    });
  });

  it('has the text form Book(id: …, name: …, title: …)', () => {
    const book = new Book({ id: 'x9', name: '龙', title: '副', coverUrl: '', viewCount: 0, status: '' });
    expect(String(book)).toBe('Book(id: x9, name: 龙, title: 副)');
  });

  it('does not share the lists it was given', () => {
    const tags = ['热血'];
    const chapters = [createChapter({ bookId: 'c1', bookTitle: '', bookNo: '1', pageCount: 4 })];
    const book = new Book({ id: 'a', name: 'n', coverUrl: '', viewCount: 0, status: '', tags, chapters });
    // The caller's lists are changed after the book was built: one gains an entry and the other
    // loses its only one. The book must still have one tag and one chapter.
    tags.push('冒险');
    chapters.pop();
    expect(book.tags).toEqual(['热血']);
    expect(book.chapters).toHaveLength(1);
  });
});

describe('channels', () => {
  it('builds each feed path with its own query', () => {
    // The four home channels ask with `restricted=false`; schedule and rank send the page size
    // only.
    expect(CHANNEL_IDS.map(seriesFeedPath)).toEqual([
      '/api/v1/tovami-selected/series?restricted=false&pageSize=500',
      '/api/v1/tovami-recommend/series?restricted=false&pageSize=500',
      '/api/v1/tovami-exclusive/series?restricted=false&pageSize=500',
      '/api/v1/tovami-treasure/series?restricted=false&pageSize=500',
      '/api/v1/tovami-schedule/series?pageSize=500',
      '/api/v1/tovami-rank/series?pageSize=500',
    ]);
    expect(CHANNEL_IDS.map(feedKindOf)).toEqual(['home', 'home', 'home', 'home', 'schedule', 'rank']);
  });

  // The match is exact, including case, and takes values of any type, so unchecked input can be
  // passed in without a test for text first.
  it.each([
    ['tovami-rank', true],
    ['tovami-Rank', false],
    ['', false],
    [null, false],
    [3, false],
  ])('recognises %j as a channel: %s', (value, expected) => {
    expect(isChannelId(value)).toBe(expected);
  });
});

describe('feed item to Book', () => {
  it.each(FEED_KINDS)('maps the common fields and keeps the default channel (%s feed)', (kind) => {
    const book = bookFromFeedItem(goodItem, kind, BASE);
    // Description and status are left out here because they depend on the feed kind; the table
    // further down covers them.
    expect(book).toMatchObject({
      id: 's-1',
      name: '星海旅人',
      title: '',
      coverUrl: 'http://catalogue.test:9000/covers/s-1.png',
      viewCount: 12,
      tags: [],
      author: '',
      lastChapter: '',
      rating: 0,
      chapters: [],
      channel: 'tovami-selected',
    });
  });

  // Home passes both texts through and falls back to an empty description and "active". Rank drops
  // the description and knows two labels: exactly "finished" gives 已完结, anything else 连载中.
  // Schedule ignores both fields and takes its label from the series id, so the expected value is
  // worked out with the same function for the id "k".
  it.each<[string, FeedKind, Record<string, unknown>, { description: string; status: string }]>([
    ['home: both given', 'home', { description: '简介', status: 'finished' }, { description: '简介', status: 'finished' }],
    ['home: both absent', 'home', {}, { description: '', status: 'active' }],
    ['home: both null', 'home', { description: null, status: null }, { description: '', status: 'active' }],
    ['home: any status text passes through', 'home', { status: 'paused' }, { description: '', status: 'paused' }],
    ['rank: finished', 'rank', { status: 'finished', description: '简介' }, { description: '', status: '已完结' }],
    ['rank: active', 'rank', { status: 'active' }, { description: '', status: '连载中' }],
    ['rank: absent', 'rank', {}, { description: '', status: '连载中' }],
    ['rank: Finished is not finished', 'rank', { status: 'Finished' }, { description: '', status: '连载中' }],
    ['rank: non-text status', 'rank', { status: 1 }, { description: '', status: '连载中' }],
    [
      'schedule: label from id',
      'schedule',
      { status: 'finished', description: '简介' },
      { description: '', status: scheduleStatusLabel('k') },
    ],
    [
      'schedule: non-text extras ignored',
      'schedule',
      { status: 5, description: [] },
      { description: '', status: scheduleStatusLabel('k') },
    ],
  ])('%s', (_case, kind, extra, expected) => {
    // `extra` is spread last over the two required fields, so an empty one stands for an item that
    // has nothing else.
    const book = bookFromFeedItem({ seriesId: 'k', title: 't', ...extra }, kind, BASE);
    expect({ description: book.description, status: book.status }).toEqual(expected);
  });

  // Absent and null both count as 0 here, while a value of the wrong type fails the item, as the
  // body tests below show.
  it.each([
    ['absent', {}, 0],
    ['zero', { bookCount: 0 }, 0],
    ['null', { bookCount: null }, 0],
    ['positive', { bookCount: 37 }, 37],
  ])('takes bookCount %s as viewCount', (_case, extra, viewCount) => {
    expect(bookFromFeedItem({ seriesId: 'k', title: 't', ...extra }, 'home', BASE).viewCount).toBe(viewCount);
  });

  it.each([
    ['a rooted path', '/covers/a.png', 'http://catalogue.test:9000/covers/a.png'],
    ['a path without its leading slash', 'covers/a b.png?v=2', 'http://catalogue.test:9000/covers/a%20b.png?v=2'],
    ['a user-info trick', '@evil.example/x.png', 'http://catalogue.test:9000/@evil.example/x.png'],
    ['a host-suffix trick', '.evil.example/x.png', 'http://catalogue.test:9000/.evil.example/x.png'],
    ['a protocol-relative address', '//evil.example/x.png', 'http://catalogue.test:9000//evil.example/x.png'],
    ['a backslash authority', '\\\\evil.example/x.png', 'http://catalogue.test:9000///evil.example/x.png'],
  ])('keeps thumbnailUrl on the catalogue origin: %s', (_case, thumbnailUrl, coverUrl) => {
    expect(bookFromFeedItem({ seriesId: 'k', title: 't', thumbnailUrl }, 'home', BASE).coverUrl).toBe(coverUrl);
  });

  // This base has no port, so plain joining would give the valid host "cdn.example.evil.example".
  // The base in the table above ends in a port and could not show that.
  it('keeps a named catalogue host from being extended by a path', () => {
    const book = bookFromFeedItem(
      { seriesId: 'k', title: 't', thumbnailUrl: '.evil.example/x.png' },
      'home',
      'https://cdn.example',
    );
    // Compares the host as the URL parser reads it, since the start of the text would look right
    // either way.
    expect(new URL(book.coverUrl).host).toBe('cdn.example');
  });

  // Empty text, not the bare catalogue address, so a missing cover can be told from a real one.
  it('leaves coverUrl empty when the item has no thumbnailUrl', () => {
    expect(bookFromFeedItem({ seriesId: 'k', title: 't' }, 'rank', BASE).coverUrl).toBe('');
  });
});

describe('feed body to books', () => {
  // Each row names the feed kinds it applies to. Wrong types in description and status fail only
  // the home feed, because the other kinds do not use the description and accept a status that is
  // not text.
  const bad: [string, FeedKind[], Record<string, unknown>][] = [
    ['seriesId absent', FEED_KINDS, { seriesId: undefined }],
    ['seriesId a number', FEED_KINDS, { seriesId: 17 }],
    ['seriesId null', FEED_KINDS, { seriesId: null }],
    ['title absent', FEED_KINDS, { title: undefined }],
    ['title a list', FEED_KINDS, { title: ['a'] }],
    ['bookCount 1.5', FEED_KINDS, { bookCount: 1.5 }],
    ['bookCount "3"', FEED_KINDS, { bookCount: '3' }],
    ['bookCount true', FEED_KINDS, { bookCount: true }],
    ['thumbnailUrl a number', FEED_KINDS, { thumbnailUrl: 5 }],
    ['description a number (home)', ['home'], { description: 5 }],
    ['status an object (home)', ['home'], { status: { s: 1 } }],
  ];

  for (const [label, kinds, override] of bad) {
    it.each(kinds)(`fails the whole feed when one item has ${label} (%s feed)`, (kind) => {
      // The override comes last, so it can also replace the id "s-2". An undefined value leaves
      // the key in place with nothing in it, which must count as absent.
      const broken = { ...goodItem, seriesId: 's-2', ...override };
      // The broken item stands between two good ones: the result must be null, not a shorter list
      // of the two that could be read.
      expect(booksFromFeedBody(feed([goodItem, broken, goodItem]), kind, BASE)).toBeNull();
    });
  }

  it.each([
    ['a list', ['x']],
    ['null', null],
    ['text', 'x'],
  ])('fails the feed when an item is %s', (_case, item) => {
    expect(booksFromFeedBody(feed([goodItem, item]), 'home', BASE)).toBeNull();
  });

  // Where a row carries an item it is the valid one, so only the envelope around it can be the
  // reason for the failure. The code must be the number 0; the text "0" does not count.
  it.each([
    ['text body', '<html>oops</html>'],
    ['null body', null],
    ['a list as body', [goodItem]],
    ['code 1', { code: 1, data: { list: [goodItem] } }],
    ['code "0"', { code: '0', data: { list: [goodItem] } }],
    ['no code', { data: { list: [goodItem] } }],
    ['no data', { code: 0 }],
    ['data a list', { code: 0, data: [goodItem] }],
    ['list absent', { code: 0, data: {} }],
    ['list an object', { code: 0, data: { list: { 0: goodItem } } }],
  ])('fails the feed for %s', (_case, body) => {
    expect(booksFromFeedBody(body, 'home', BASE)).toBeNull();
  });

  it('keeps an empty list as an empty result', () => {
    // An empty list is a good answer with nothing in it and must not turn into null, which would
    // read as a failed feed.
    expect(booksFromFeedBody(feed([]), 'rank', BASE)).toEqual([]);
  });

  it('keeps the server order', () => {
    // The order c, a, b is sorted neither upwards nor downwards, so sorting by id or title in
    // either direction would show. Id and title alone are enough for a valid item.
    const items = ['c', 'a', 'b'].map((seriesId) => ({ seriesId, title: seriesId.toUpperCase() }));
    expect(booksFromFeedBody(feed(items), 'schedule', BASE)?.map((b) => b.id)).toEqual(['c', 'a', 'b']);
  });
});
