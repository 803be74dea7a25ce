// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from '../../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import type { ChannelId } from '../models/book-model';
import { fetchSeriesFeed, type FeedSource } from '../models/series-feed';
import { ManualBackActionSource } from '../platform/back-button';
import { NavigatorHost, useNavigator } from '../platform/navigator';
import { installServices, type AppServices } from '../services/service-registry';
import { createHttpClient } from '../utils/http-util';
import { useChannelFeed } from './use-channel-feed';

/**
 * Derived from the registry's own type, so the fetchers built here keep fitting the slot that
 * installServices fills.
 */
type FeedFetcher = AppServices['seriesFeed'];

const KEY = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5';
/**
 * Leaves time to click and assert while the ranking feed is pending, yet stays far below the
 * roughly two seconds waitFor polls.
 */
const DELAY_MS = 300;

// The schedule feed answers at once; the ranking feed only after a delay, so a test can act first.
const catalogue: Catalogue = {
  series: [
    { seriesId: 'x1', title: '星海物语', chapters: [] },
    { seriesId: 'x2', title: '龙城战记', chapters: [] },
  ],
  channels: {
    'tovami-selected': [],
    'tovami-recommend': [],
    'tovami-exclusive': [],
    'tovami-treasure': [],
    'tovami-schedule': ['x1', 'x2'],
    'tovami-rank': ['x2', 'x1'],
  },
  faults: { channels: { 'tovami-rank': { delayMs: DELAY_MS } } },
};

let server: RunningServer;
let fetchFeed: FeedFetcher;
let failingFetch: FeedFetcher;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; the client below has to be built after this.
  server = await startCatalogueServer({ catalogue, port: 0, apiKey: KEY });
  const source: FeedSource = {
    client: createHttpClient({ baseUrl: server.url, apiKey: KEY, connectTimeoutMs: 5000 }),
    apiKey: KEY,
  };
  fetchFeed = (channel) => fetchSeriesFeed(channel, source);
  // A key the server refuses: the request fails with 401.
  const refused: FeedSource = { ...source, apiKey: 'f'.repeat(32) };
  failingFetch = (channel) => fetchSeriesFeed(channel, refused);
});
afterAll(() => server.close());
afterEach(cleanup);

/** A tab that shows its feed's state as text, and opens a screen over itself. */
function FeedProbe({ channel }: { channel: ChannelId }) {
  const { isLoading, allBooks } = useChannelFeed(channel);
  const navigator = useNavigator();
  // An output element has the implicit role "status", which is how state() finds it. A finished
  // load without books joins to an empty string and so shows "empty", the same for a failed fetch.
  return (
    <section aria-label="tab">
      <output>{isLoading ? 'loading' : allBooks.map((b) => b.id).join(',') || 'empty'}</output>
      <button onClick={() => void navigator.push(<p>covering screen</p>)}>cover</button>
    </section>
  );
}

/**
 * A covered tab may be hidden from the accessibility tree, and without `hidden: true` the role
 * query would then miss it.
 */
const state = () => screen.getByRole('status', { hidden: true }).textContent;
/**
 * Does nothing until renderProbe stores the undo function of installServices here, so the hook
 * below can run after any test.
 */
let restore = () => undefined as void;
afterEach(() => restore());
const renderProbe = (channel: ChannelId, fetcher: FeedFetcher) => {
  // Installed before rendering, because the hook looks the fetcher up through getServices() when
  // its load runs.
  restore = installServices({ seriesFeed: fetcher });
  return render(
    <NavigatorHost initialScreen={<FeedProbe channel={channel} />} backSource={new ManualBackActionSource()} transitionMs={0} />,
  );
};
/**
 * Polls inside act so that state set by the real response is rendered: up to 100 rounds of 20 ms.
 * It returns the last text instead of throwing, so a timeout shows up in the caller's expect with
 * what was really displayed.
 */
const waitFor = async (expected: string) => {
  for (let i = 0; i < 100 && state() !== expected; i++) await act(() => new Promise((r) => setTimeout(r, 20)));
  return state();
};

describe('useChannelFeed', () => {
  // The fetchers are wrapped in functions because this table is built before beforeAll has
  // assigned them; reading them directly would put undefined in each row.
  it.each([
    ['tovami-schedule', () => fetchFeed, 'x1,x2'],
    ['tovami-rank', () => fetchFeed, 'x2,x1'],
    ['tovami-schedule', () => failingFetch, 'empty'],
  ] as const)('loads %s and ends the loading, with or without a list (%#)', async (channel, fetcher, shown) => {
    renderProbe(channel, fetcher());
    expect(state()).toBe('loading');
    expect(await waitFor(shown)).toBe(shown);
  });

  it('still takes the feed when a screen covers the tab before it arrives', async () => {
    renderProbe('tovami-rank', fetchFeed);
    // Nothing is awaited between the render and this click, so the delayed feed cannot have landed
    // yet; the "loading" check below confirms that order.
    fireEvent.click(screen.getByRole('button', { name: 'cover' }));
    expect(screen.getByText('covering screen')).toBeTruthy();
    expect(state()).toBe('loading');
    expect(await waitFor('x2,x1')).toBe('x2,x1');
  });
});
