/*
 * Runs the HTTP client over the device transport, with a mocked native plugin and a fake WebView
 * fetch that record what each is asked. The answer stored beforehand decides what the client gets
 * back. setup() empties the recorded requests but leaves the last answer in place, so a test that
 * goes through native HTTP sets its own before calling the client.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttpClient, HttpError, HttpTimeoutError } from '../utils/http-util';
import type { HttpResponse } from '@capacitor/core';

// Capacitor's native HTTP lives on the device; here a stand-in records what it was asked.
const native = vi.hoisted(() => ({
  requests: [] as { url: string; method: string; headers: Record<string, string> }[],
  answer: null as unknown,
}));
// Vitest lifts this call above the imports, so the factory can lean only on values made with
// vi.hoisted.
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: (options: { url: string; method: string; headers: Record<string, string> }) => {
      native.requests.push(options);
      // A promise is handed over as it is, which lets a test leave a request pending; any other
      // value becomes an immediate answer.
      return native.answer instanceof Promise ? native.answer : Promise.resolve(native.answer);
    },
  },
}));

const { capacitorCatalogueTransport } = await import('./catalogue-transport-capacitor');

const BASE = 'https://comics.example.com';
const KEY = '0123456789abcdef0123456789abcdef';

function answer(response: Partial<HttpResponse>): void {
  // The spread replaces whole fields and does not merge headers: passing `headers: {}` leaves the
  // answer with no content type at all.
  native.answer = { status: 200, headers: { 'Content-Type': 'application/json' }, url: '', data: null, ...response };
}

function setup(connectTimeoutMs = 15_000) {
  native.requests.length = 0;
  const webview = vi.fn<typeof fetch>(
    async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
  );
  // Passing undefined selects the default parameter, here the mocked CapacitorHttp, so the default
  // wiring is tested too.
  const transport = capacitorCatalogueTransport(undefined, webview);
  const client = createHttpClient({ baseUrl: BASE, apiKey: KEY, connectTimeoutMs, fetch: transport.fetchFor('catalogue-json') });
  return { transport, client, webview };
}

describe('the device transport', () => {
  it('sends catalogue JSON through native HTTP with its headers as written, Referer included', async () => {
    const { client, webview } = setup();
    answer({ data: { code: 0, data: { list: [] } } });
    await expect(
      client.get('/api/v1/tovami-rank/series?pageSize=500', undefined, { headers: { 'x-api-key': KEY } }),
    ).resolves.toEqual({
      code: 0,
      data: { list: [] },
    });
    // The whole options object is compared, so an added header or a name in another case fails the
    // test.
    expect(native.requests).toEqual([
      {
        url: `${BASE}/api/v1/tovami-rank/series?pageSize=500`,
        method: 'GET',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          'x-api-key': KEY,
          Referer: BASE,
        },
        responseType: 'text',
      },
    ]);
    expect(webview).not.toHaveBeenCalled();
  });

  it('sends page images through the WebView fetch, never the native bridge', async () => {
    const { transport, webview } = setup();
    const address = `${BASE}/api/v1/tovami-selected/books/b1/pages/1`;
    const response = await transport.fetchFor('page-image')(address, { headers: { 'X-API-Key': KEY } });
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(webview).toHaveBeenCalledWith(address, { headers: { 'X-API-Key': KEY } });
    expect(native.requests).toEqual([]);
  });

  // A string means the call resolves to it, a class means it rejects with an instance of it. In
  // the 204 case the transport must turn the '' into a null body, because the Response constructor
  // throws on any string body for that status.
  it.each<{ name: string; response: Partial<HttpResponse>; expected: string | typeof HttpError }>([
    { name: 'an error status fails the request', response: { status: 500, data: { code: 1 } }, expected: HttpError },
    {
      name: 'a body not declared as JSON comes back as text',
      response: { headers: { 'content-type': 'text/html' }, data: '<p>busy</p>' },
      expected: '<p>busy</p>',
    },
    {
      name: 'an empty answer of status 204 is no feed',
      response: { status: 204, headers: {} as Record<string, string>, data: '' },
      expected: '',
    },
  ])("keeps the client's rules over native answers: $name", async ({ response, expected }) => {
    const { client } = setup();
    answer(response);
    const result = client.get('/api/v1/tovami-rank/series');
    if (typeof expected === 'string') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toBeInstanceOf(expected);
  });

  it('gives up after the connect time-out when the native request never answers', async () => {
    const { client } = setup(50);
    // This promise never settles, so only the 50 ms limit passed to setup can end the call.
    native.answer = new Promise(() => undefined);
    await expect(client.get('/api/v1/tovami-rank/series')).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
