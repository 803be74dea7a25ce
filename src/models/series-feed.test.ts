/*
 * Checks fetchSeriesFeed over real HTTP, against a server that each describe block starts once and
 * closes at its end. The faults are fixed per channel when a server starts, so the channel a test
 * asks for decides which answer it gets. The first block covers how good and bad bodies become
 * books, an empty list or null; the second covers requests that fail outright. The tests pass
 * their own source, so the early start-up request is never consulted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue, ChannelId, Fault } from '../../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import { createHttpClient } from '../utils/http-util';
import { scheduleStatusLabel, type Book } from './book-model';
import { fetchSeriesFeed, type FeedSource } from './series-feed';

/**
 * Given to both the server and the client, so requests pass the key check unless a test swaps the
 * key.
 */
const KEY = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5';

// Three shapes of item: everything given, the optional keys left out, and a finished series.
const catalogue = (faults: Partial<Record<ChannelId, Fault>> = {}): Catalogue => ({
  series: [
    {
      seriesId: 'full',
      title: '星海物语',
      thumbnailUrl: '/covers/full.png',
      bookCount: 3,
      description: '灯塔',
      status: 'active',
      chapters: [],
    },
    { seriesId: 'bare', title: '龙城战记', chapters: [] },
    { seriesId: 'done', title: '樱花学院', thumbnailUrl: '/covers/done.png', bookCount: 0, status: 'finished', chapters: [] },
  ],
  channels: {
    'tovami-selected': ['full', 'bare', 'done'],
    'tovami-recommend': ['done', 'full'],
    'tovami-exclusive': ['bare'],
    'tovami-treasure': ['full'],
    'tovami-schedule': ['bare', 'full'],
    'tovami-rank': ['done', 'bare'],
  },
  faults: { channels: faults },
});

/**
 * Keeps the fields these tests compare. A null feed stays null instead of turning into an empty
 * list, so a failed fetch cannot pass for an empty one.
 */
function summary(books: Book[] | null) {
  return books?.map((b) => ({
    id: b.id,
    name: b.name,
    coverUrl: b.coverUrl,
    viewCount: b.viewCount,
    description: b.description,
    status: b.status,
    channel: b.channel,
  }));
}

describe('fetchSeriesFeed against the reference server', () => {
  let server: RunningServer;
  let source: FeedSource;

  // The source can only be built once the server is up: port 0 leaves the choice of a free port to
  // the system, so the URL is not known before.
  beforeAll(async () => {
    // The faults sit on channels that the mapping tests do not ask for, so one server serves both
    // kinds of test.
    server = await startCatalogueServer({
      catalogue: catalogue({
        'tovami-recommend': { body: 'empty-list' },
        'tovami-exclusive': { body: 'code-1' },
        'tovami-treasure': { body: 'bad-item' },
      }),
      port: 0,
      apiKey: KEY,
    });
    source = { client: createHttpClient({ baseUrl: server.url, apiKey: KEY, connectTimeoutMs: 2000 }), apiKey: KEY };
  });

  afterAll(() => server.close());

  // "full" passes its bookCount of 3 on as viewCount and gets the server's URL in front of its
  // cover path. "bare" shows the defaults for left-out keys: empty cover and description, count 0,
  // status "active".
  it('maps a home feed in server order with its defaults', async () => {
    expect(summary(await fetchSeriesFeed('tovami-selected', source))).toEqual([
      {
        id: 'full',
        name: '星海物语',
        coverUrl: `${server.url}/covers/full.png`,
        viewCount: 3,
        description: '灯塔',
        status: 'active',
        channel: 'tovami-selected',
      },
      { id: 'bare', name: '龙城战记', coverUrl: '', viewCount: 0, description: '', status: 'active', channel: 'tovami-selected' },
      {
        id: 'done',
        name: '樱花学院',
        coverUrl: `${server.url}/covers/done.png`,
        viewCount: 0,
        description: '',
        status: 'finished',
        channel: 'tovami-selected',
      },
    ]);
  });

  // A finished series reads "已完结" and one without a status "连载中". The books carry
  // "tovami-selected" although "tovami-rank" was asked for.
  it('gives ranking items their status label and the default channel', async () => {
    expect(
      summary(await fetchSeriesFeed('tovami-rank', source))?.map(({ id, status, description, channel }) => ({
        id,
        status,
        description,
        channel,
      })),
    ).toEqual([
      { id: 'done', status: '已完结', description: '', channel: 'tovami-selected' },
      { id: 'bare', status: '连载中', description: '', channel: 'tovami-selected' },
    ]);
  });

  // "full" has a description and a status in the catalogue, yet neither shows here. The label
  // comes from the id's hash: "bare" hashes to 3016370, and 3016370 % 4 = 2 picks "连载中"; "full"
  // hashes to 3154575, remainder 3, which picks "已更新".
  it('gives schedule items the label of their id and no description', async () => {
    expect(
      summary(await fetchSeriesFeed('tovami-schedule', source))?.map(({ id, status, description }) => ({
        id,
        status,
        description,
      })),
    ).toEqual([
      { id: 'bare', status: scheduleStatusLabel('bare'), description: '' },
      { id: 'full', status: scheduleStatusLabel('full'), description: '' },
    ]);
  });

  // Callers must be able to tell [] from null: the first means the feed is empty, the second that
  // it failed and the screen keeps what it had.
  it.each<[string, ChannelId, Book[] | null]>([
    ['an empty list with code 0 is an empty result', 'tovami-recommend', []],
    ['a code other than 0 is no list', 'tovami-exclusive', null],
    ['one item of the wrong type is no list', 'tovami-treasure', null],
  ])('%s', async (_case, channel, expected) => {
    expect(await fetchSeriesFeed(channel, source)).toEqual(expected);
  });

  it('sends the key header itself, so the key the caller names is the one checked', async () => {
    // Only the source's key changes; the client is still the one built with KEY. A null result
    // therefore shows that the key passed with the request is the one the server sees.
    const wrongKey = { ...source, apiKey: 'ffffffffffffffffffffffffffffffff' };
    await expect(fetchSeriesFeed('tovami-selected', wrongKey)).resolves.toBeNull();
  });
});

// Needs a server of its own, because "tovami-selected" fails here while the block above needs it
// to answer.
describe('fetchSeriesFeed when the request fails', () => {
  let server: RunningServer;
  // A function rather than a constant, since server is unassigned until beforeAll has run, and so
  // that one test can shorten the time-out.
  const sourceFor = (connectTimeoutMs = 2000): FeedSource => ({
    client: createHttpClient({ baseUrl: server.url, apiKey: KEY, connectTimeoutMs }),
    apiKey: KEY,
  });

  beforeAll(async () => {
    server = await startCatalogueServer({
      catalogue: catalogue({
        'tovami-selected': { status: 500 },
        'tovami-recommend': { body: 'non-json' },
        'tovami-rank': { delayMs: 5000 },
      }),
      port: 0,
      apiKey: KEY,
    });
  });

  afterAll(() => server.close());

  it('serves a channel without a fault, so the failures below are the faults', async () => {
    expect(summary(await fetchSeriesFeed('tovami-exclusive', sourceFor()))?.map((b) => b.id)).toEqual(['bare']);
  });

  it.each<[string, ChannelId]>([
    ['status 500', 'tovami-selected'],
    ['a body that is not JSON', 'tovami-recommend'],
  ])('resolves to null on %s', async (_case, channel) => {
    await expect(fetchSeriesFeed(channel, sourceFor())).resolves.toBeNull();
  });

  // The server holds this answer back for 5000 ms and the client gives up after 200. The 3000 ms
  // bound lies between the two, so the test fails if the fetch waits for the late answer.
  it('resolves to null when the answer does not come within the connect time-out', async () => {
    const started = performance.now();
    await expect(fetchSeriesFeed('tovami-rank', sourceFor(200))).resolves.toBeNull();
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
