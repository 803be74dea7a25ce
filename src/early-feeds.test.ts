/*
 * Checks when the early feed requests go out and who receives their answers, against a real
 * catalogue server on a local port. Each test picks a stored consent, runs the start, and then
 * compares the paths recorded in `reached` with what `fetchSeriesFeed` and `takeEarlyFeed` hand
 * out. The transport, the preferences and the early requests are shared module state, so they are
 * set up afresh or put back around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../server/server';
import { DEV_SETTINGS } from './build-settings';
import { config } from './config';
import { resetEarlyFeedsForTests, startEarlyFeeds, takeEarlyFeed } from './early-feeds';
import { CHANNEL_IDS, CHANNEL_RANK, CHANNEL_SELECTED } from './models/book-model';
import { fetchSeriesFeed } from './models/series-feed';
import { setCatalogueTransport, webCatalogueTransport } from './platform/catalogue-transport';
import { encodePreference, installPreferenceBackend } from './platform/preferences';
import { MemoryPreferenceBackend } from './platform/preferences-memory';
import { SpUtils } from './utils/sp-utils';
import { createHttpClient } from './utils/http-util';

let server: RunningServer;
/** Every feed request that reached the server, by path. */
let reached: string[] = [];

// Port 0 lets the system choose a free port, so the address is known only from `server.url`.
beforeAll(async () => {
  server = await startCatalogueServer({ catalogue: demoCatalogue(), port: 0, apiKey: DEV_SETTINGS.catalogueApiKey });
});
afterAll(() => server.close());

beforeEach(() => {
  reached = [];
  // The app's client is built for its configured address; its requests go to this test's server.
  setCatalogueTransport({
    fetchFor: () => (input, init) => {
      const address = String(input).replace(config.catalogueBaseUrl, server.url);
      // Noted before the request is sent, so one that fails counts too. Only the path is kept; the
      // query is dropped.
      reached.push(new URL(address).pathname);
      return fetch(address, init);
    },
  });
});
afterEach(() => {
  setCatalogueTransport(webCatalogueTransport);
  resetEarlyFeedsForTests();
});

/**
 * An undefined `agreed` stores no entry at all, as on a first start, which differs from a stored
 * false. The old preferences are reset before the new backend goes in, since the start reads
 * consent through them.
 */
async function startWithConsent(agreed: boolean | undefined): Promise<void> {
  SpUtils.resetForTests();
  installPreferenceBackend(
    new MemoryPreferenceBackend(
      agreed === undefined ? [] : [['is_privacy_agreed', encodePreference({ type: 'bool', value: agreed })]],
    ),
  );
  // Resolves once the requests have been handed to the client, without waiting for their answers.
  await startEarlyFeeds();
}

describe('early feeds', () => {
  it("a returning reader's start requests all six feeds; each is handed once, later calls ask the server again", async () => {
    await startWithConsent(true);
    // Both sides are sorted because the order of the requests is not part of the promise.
    expect(reached.sort()).toEqual(CHANNEL_IDS.map((c) => `/api/v1/${c}/series`).sort());

    const handed = await fetchSeriesFeed(CHANNEL_SELECTED);
    expect(handed?.length).toBeGreaterThan(0);
    // Still six: the answer came from the request already in flight.
    expect(reached).toHaveLength(6);
    // A pull to refresh: a fresh request with the same answer.
    const refreshed = await fetchSeriesFeed(CHANNEL_SELECTED);
    expect(reached).toHaveLength(7);
    expect(refreshed?.map((b) => b.id)).toEqual(handed?.map((b) => b.id));
  });

  it("a second start in the same page (the early script's, then the app's) sends nothing again", async () => {
    await startWithConsent(true);
    // The start is remembered as one promise, so this call returns the first one's and sends
    // nothing.
    await startEarlyFeeds();
    expect(reached).toHaveLength(CHANNEL_IDS.length);
    await fetchSeriesFeed(CHANNEL_SELECTED);
    // Taken, and the start is not made again: the screen's later fetch is its own, once.
    await startEarlyFeeds();
    expect(reached).toHaveLength(CHANNEL_IDS.length);
    expect(takeEarlyFeed(CHANNEL_SELECTED)).toBeUndefined();
  });

  it('a source of its own asks for itself and leaves the early request to the app', async () => {
    await startWithConsent(true);
    const own = {
      client: createHttpClient({ baseUrl: server.url, apiKey: DEV_SETTINGS.catalogueApiKey, connectTimeoutMs: 5000 }),
      apiKey: DEV_SETTINGS.catalogueApiKey,
    };
    expect((await fetchSeriesFeed(CHANNEL_RANK, own))?.length).toBeGreaterThan(0);
    // The request is still there to be taken, so the fetch with its own client did not use it up.
    expect(takeEarlyFeed(CHANNEL_RANK)).toBeInstanceOf(Promise);
  });

  it.each([
    { name: 'not agreed', agreed: false },
    { name: 'never asked', agreed: undefined },
  ])('sends nothing before the privacy consent ($name)', async ({ agreed }) => {
    await startWithConsent(agreed);
    // The start has finished by now, so an empty list means that nothing was sent, not that it is
    // still to come.
    expect(reached).toEqual([]);
    expect(takeEarlyFeed(CHANNEL_SELECTED)).toBeUndefined();
  });
});
