/*
 * Checks the HTTP client over real sockets on the local machine: the addresses and headers it
 * sends, how it decodes bodies, and how it reports bad statuses, time-outs and refused
 * connections. One server echoes requests or answers in a form chosen by path, and another accepts
 * connections but stays silent; both run for the whole file. The last group starts the catalogue
 * server with a small catalogue and its own key, to check the client against real routes, key
 * checks and injected faults.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from '../../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../../server/server';
import { config } from '../config';
import {
  HttpError,
  HttpTimeoutError,
  HttpUtil,
  apiKeyOptions,
  createHttpClient,
  type QueryParameters,
  type RequestOptions,
} from './http-util';

const KEY = '00112233445566778899aabbccddeeff';

interface Echo {
  url: string;
  headers: [string, string][];
}

/**
 * Node's rawHeaders is a flat list of alternating names and values: ['Accept', 'a', 'Referer',
 * 'b'] becomes [['Accept', 'a'], ['Referer', 'b']]. Unlike req.headers it keeps order and
 * duplicates, which the header tests depend on.
 */
function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i]!, raw[i + 1]!]);
  return result;
}

// A small real server: echoes the request line and headers, or answers in the form a path asks for.
function inspectionHandler(req: IncomingMessage, res: ServerResponse): void {
  // The query is cut off before the choice, so it never affects which answer is given; a path
  // without a case of its own is echoed.
  const path = (req.url ?? '').split('?')[0];
  switch (path) {
    case '/text':
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>not json</p>');
      return;
    case '/broken-json':
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code": 0,');
      return;
    case '/problem-json':
      res.writeHead(200, { 'content-type': 'application/problem+json' }).end('{"code": 3}');
      return;
    case '/slow-body':
      // Headers at once, body well after the connect time-out: reading the body has no limit.
      res.writeHead(200, { 'content-type': 'application/json' });
      // Without the flush Node would hold the headers back until the body is written, and the
      // client would see nothing for 400 ms.
      res.flushHeaders();
      setTimeout(() => res.end('{"late": true}'), 400);
      return;
    case '/teapot':
      // The body is a valid one, so the status alone can make the request fail.
      res.writeHead(418, { 'content-type': 'application/json' }).end('{"code": 0, "data": {"list": []}}');
      return;
    default: {
      const echo: Echo = { url: req.url ?? '', headers: pairs(req.rawHeaders) };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(echo));
    }
  }
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
 * only once the server listens, hence the promise.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

let inspection: HttpServer;
let inspectionUrl: string;
// Accepts connections and never writes a byte: the client must give up at its connect time-out.
let silent: Server;
let silentUrl: string;
/**
 * A plain TCP server has no call that ends its open connections, so they are tracked here for the
 * clean-up.
 */
const silentSockets = new Set<Socket>();

beforeAll(async () => {
  inspection = createHttpServer(inspectionHandler);
  inspectionUrl = await listen(inspection);
  silent = createTcpServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  silentUrl = await listen(silent);
});

afterAll(async () => {
  // Connections are ended first because close() calls back only when none is left; a silent socket
  // could otherwise keep the clean-up waiting.
  inspection.closeAllConnections();
  for (const socket of silentSockets) socket.destroy();
  await Promise.all([close(inspection), close(silent)]);
});

function clientFor(baseUrl: string, connectTimeoutMs = 2000) {
  return createHttpClient({ baseUrl, apiKey: KEY, connectTimeoutMs });
}

/**
 * The cast holds only for paths that reach the handler's default case; the other paths answer with
 * something that is no Echo.
 */
async function echo(path: string, query?: QueryParameters, options?: RequestOptions): Promise<Echo> {
  return (await clientFor(inspectionUrl).get(path, query, options)) as Echo;
}

describe('addresses', () => {
  it('puts the base address in front of a path and keeps its query unchanged', async () => {
    const result = await echo('/api/v1/tovami-rank/series?pageSize=500');
    expect(result.url).toBe('/api/v1/tovami-rank/series?pageSize=500');
  });

  it('requests an address beginning with "http" unchanged, without the base address', async () => {
    // The base address points nowhere, so only the absolute address itself can answer.
    const client = createHttpClient({ baseUrl: 'http://127.0.0.1:1', apiKey: KEY, connectTimeoutMs: 2000 });
    const result = (await client.get(`${inspectionUrl}/elsewhere?x=1`)) as Echo;
    expect(result.url).toBe('/elsewhere?x=1');
  });

  it('adds query parameters as text after a query already in the path', async () => {
    expect((await echo('/api/v1/tovami-rank/series/s1/books', { pageSize: 500 })).url).toBe(
      '/api/v1/tovami-rank/series/s1/books?pageSize=500',
    );
    // The path already has a query, so the parameters follow with "&". The number and the boolean
    // become text, the space becomes "+", and the "&" inside the value becomes %26, so it cannot
    // begin another parameter.
    expect((await echo('/p?a=1', { pageSize: 500, on: true, q: '漫 画&x' })).url).toBe(
      '/p?a=1&pageSize=500&on=true&q=%E6%BC%AB+%E7%94%BB%26x',
    );
  });
});

describe('headers', () => {
  // The order of this list is part of the check, since toEqual compares arrays position by
  // position.
  const expectedDefaults = (baseUrl: string) => [
    ['accept', 'application/json'],
    ['content-type', 'application/json; charset=utf-8'],
    ['x-api-key', KEY],
    ['referer', baseUrl],
  ];
  // Drops headers outside the list, such as those the platform adds, and lower-cases names so
  // spelling does not matter. Order and repeats survive, so a key sent twice would show up as two
  // entries.
  const named = (headers: [string, string][], names: string[]) =>
    headers.filter(([name]) => names.includes(name.toLowerCase())).map(([name, value]) => [name.toLowerCase(), value]);
  const NAMES = ['accept', 'content-type', 'x-api-key', 'referer'];

  it('sends the default headers in order', async () => {
    const { headers } = await echo('/h');
    expect(named(headers, NAMES)).toEqual(expectedDefaults(inspectionUrl));
  });

  it('sends the key once when a request gives it again under another spelling', async () => {
    // The value given here takes the default key's place in third position, rather than being
    // added at the end.
    const { headers } = await echo('/h', undefined, { headers: { 'x-api-key': 'ffeeddccbbaa99887766554433221100' } });
    expect(named(headers, NAMES)).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
      ['x-api-key', 'ffeeddccbbaa99887766554433221100'],
      ['referer', inspectionUrl],
    ]);
  });

  it('adds headers the defaults do not have', async () => {
    // ACCEPT replaces the default despite its spelling and stays first, while X-Trace, which has
    // no default, comes after all of them although it is given first.
    const { headers } = await echo('/h', undefined, { headers: { 'X-Trace': 't-1', ACCEPT: 'text/plain' } });
    expect(named(headers, [...NAMES, 'x-trace'])).toEqual([
      ['accept', 'text/plain'],
      ['content-type', 'application/json; charset=utf-8'],
      ['x-api-key', KEY],
      ['referer', inspectionUrl],
      ['x-trace', 't-1'],
    ]);
  });

  it('builds the per-request key header from the configured key', () => {
    expect(apiKeyOptions()).toEqual({ headers: { 'x-api-key': config.catalogueApiKey } });
  });
});

describe('bodies', () => {
  it('returns a body not declared as JSON as text', async () => {
    await expect(clientFor(inspectionUrl).get('/text')).resolves.toBe('<p>not json</p>');
  });

  it('decodes any JSON media type', async () => {
    // The type is application/problem+json, so a client that compared with application/json alone
    // would return text here.
    await expect(clientFor(inspectionUrl).get('/problem-json')).resolves.toEqual({ code: 3 });
  });

  it('fails on a body declared as JSON that does not parse', async () => {
    // The parse error itself reaches the caller; the client does not fall back to returning the
    // text.
    await expect(clientFor(inspectionUrl).get('/broken-json')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails on a status outside 200–299 even with a good body', async () => {
    // Catching turns the rejection into a value, so several assertions can examine one error. Had
    // the request succeeded, the value would be the body and the class check would fail.
    const error: unknown = await clientFor(inspectionUrl)
      .get('/teapot')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 418, url: `${inspectionUrl}/teapot` });
  });
});

describe('time-out and network failures', () => {
  it('gives up when no response headers arrive within the connect time-out', async () => {
    const started = performance.now();
    const error: unknown = await clientFor(silentUrl, 200)
      .get('/api/v1/tovami-rank/series?pageSize=500')
      .catch((e: unknown) => e);
    const elapsed = performance.now() - started;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ timeoutMs: 200 });
    // The lower bound is 10 ms under the limit to allow for timer rounding; the upper one leaves
    // room for a slow machine while still proving that the request ended.
    expect(elapsed).toBeGreaterThanOrEqual(190);
    expect(elapsed).toBeLessThan(3000);
  });

  it('does not limit reading a body whose headers came in time', async () => {
    // The body ends about 400 ms after the headers, twice the limit of 200 ms, so a limit on the
    // whole exchange would fail this test.
    await expect(clientFor(inspectionUrl, 200).get('/slow-body')).resolves.toEqual({ late: true });
  });

  it('passes a refused connection through as the platform reports it', async () => {
    // Bind and release a port so nothing listens on it.
    const probe = createTcpServer();
    const freeUrl = await listen(probe);
    await close(probe);
    const error: unknown = await clientFor(freeUrl)
      .get('/x')
      .catch((e: unknown) => e);
    // A TypeError is how fetch reports a network failure. The second check makes sure a refusal is
    // not presented as a time-out.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('HttpUtil', () => {
  it('is one instance on the configured base address', () => {
    expect(HttpUtil.instance).toBe(HttpUtil.instance);
    expect(HttpUtil.instance.baseUrl).toBe(config.catalogueBaseUrl);
  });
});

describe('against the reference server', () => {
  const SERVER_KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  // One series listed under two channels, with two faults: the treasure channel answers with
  // status 500 and the exclusive one with a body that is not JSON.
  const catalogue: Catalogue = {
    series: [{ seriesId: 'r1', title: '赤焰王座', bookCount: 2, chapters: [] }],
    channels: {
      'tovami-selected': ['r1'],
      'tovami-recommend': [],
      'tovami-exclusive': [],
      'tovami-treasure': [],
      'tovami-schedule': [],
      'tovami-rank': ['r1'],
    },
    faults: { channels: { 'tovami-treasure': { status: 500 }, 'tovami-exclusive': { body: 'non-json' } } },
  };
  let server: RunningServer;
  // A function, because the server's address exists only after beforeAll has run.
  const client = (apiKey = SERVER_KEY) => createHttpClient({ baseUrl: server.url, apiKey, connectTimeoutMs: 2000 });

  beforeAll(async () => {
    server = await startCatalogueServer({ catalogue, port: 0, apiKey: SERVER_KEY });
  });

  afterAll(() => server.close());

  it('returns the decoded feed for a path with its query', async () => {
    // The catalogue entry's chapters field must be missing from the feed; toEqual would fail on
    // the extra property.
    await expect(client().get('/api/v1/tovami-rank/series?pageSize=500')).resolves.toEqual({
      code: 0,
      data: { list: [{ seriesId: 'r1', title: '赤焰王座', bookCount: 2 }] },
    });
  });

  it.each([
    ['an unknown route', '/api/v1/tovami-nowhere/series', 404],
    ['an injected server error', '/api/v1/tovami-treasure/series?restricted=false&pageSize=500', 500],
  ])('fails with the status on %s', async (_case, path, status) => {
    const error: unknown = await client()
      .get(path)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status });
  });

  // The table is built while tests are being collected, before the server has started, so each row
  // holds a function that makes its client only when the test runs.
  it.each([
    ['a wrong default key', () => client('0'.repeat(32)).get('/api/v1/tovami-rank/series?pageSize=500')],
    // The per-request header replaces the default one, so a wrong one there is what the server sees.
    [
      'a wrong per-request key',
      () => client().get('/api/v1/tovami-rank/series?pageSize=500', undefined, apiKeyOptions('1'.repeat(32))),
    ],
  ])('is refused with 401 for %s', async (_case, request) => {
    const error: unknown = await request().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpError', status: 401 });
  });

  it('hands back an HTML answer as text', async () => {
    // The injected fault changes the body but not the success of the request: a status outside
    // 200–299 would have rejected here.
    const body = await client().get('/api/v1/tovami-exclusive/series?restricted=false&pageSize=500');
    expect(typeof body).toBe('string');
    expect(body).toContain('<html>');
  });
});
