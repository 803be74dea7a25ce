/*
 * Checks the page front at two levels. The first suite feeds raw request heads to the head reader
 * and expects one plain form to be read and the listed variations to be refused. The second starts
 * pairs of servers over the same temporary library, one with the front and one without, sends both
 * the same bytes over raw sockets and compares all that comes back. Tests there call pair() first,
 * since it also sets the paths the requests are built from. A count of the requests Node takes in
 * shows which side answered.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../src/build-settings';
import { sendsOffThread } from './file-sender';
import { zipFixture } from './fixture-zip';
import { loadLibrary } from './library';
import { headEnd, readRequestHead } from './request-head';
import { startCatalogueServer, type RunningServer, type ServerOptions } from './server';

// The page front answers plain page requests before Node's HTTP handling and hands every other
// request to Node. Whatever a client sends, it must get exactly the bytes Node's own handling
// gives it (the Date header aside): the same server without the front is the reference.

const KEY = DEV_SETTINGS.catalogueApiKey;

/** A page of `size` bytes: PNG's first bytes, then filler. */
function page(size: number, fill: number): Buffer {
  // The 32 hex digits make 16 bytes, so a page of 3,000 bytes is these 16 and 2,984 of `fill`. A
  // size below 16 would give Buffer.alloc a negative length, which throws.
  const magic = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  return Buffer.concat([magic, Buffer.alloc(size - magic.length, fill)]);
}

describe('reading a request head', () => {
  const plain = `GET /api/v1/c/books/b/pages/1 HTTP/1.1\r\nHost: 127.0.0.1:80\r\nX-API-Key: ${KEY}\r\n\r\n`;
  // The first blank line in `plain` is the one that ends the head, so `extra` becomes the last
  // header line and the head still ends properly.
  const with_ = (extra: string): string => plain.replace('\r\n\r\n', `\r\n${extra}\r\n\r\n`);

  it('reads the plain form a browser sends, and nothing it is unsure of', () => {
    expect(readRequestHead(Buffer.from(with_('Origin: http://localhost:5173\r\nAccept: */*\r\nConnection: keep-alive')))).toEqual(
      {
        path: '/api/v1/c/books/b/pages/1',
        host: '127.0.0.1:80',
        apiKey: KEY,
        origin: 'http://localhost:5173',
      },
    );
    // Each entry changes one thing in the accepted request, so a refusal can be put down to that
    // change alone. The key is the label shown when a case fails.
    const refused: Record<string, string> = {
      HEAD: plain.replace('GET', 'HEAD'),
      'HTTP/1.0': plain.replace('HTTP/1.1', 'HTTP/1.0'),
      'a query': plain.replace('/1 ', '/1?x=1 '),
      'percent-encoding': plain.replace('/1 ', '/%31 '),
      'an absolute URL': plain.replace('/api', 'http://h/api'),
      'two spaces in the request line': plain.replace('GET ', 'GET  '),
      'Content-Length': with_('Content-Length: 0'),
      'Transfer-Encoding': with_('Transfer-Encoding: chunked'),
      'Content-Length and Transfer-Encoding': with_('Content-Length: 5\r\nTransfer-Encoding: chunked'),
      Expect: with_('Expect: 100-continue'),
      Upgrade: with_('Upgrade: websocket'),
      'Connection: close': with_('Connection: close'),
      'Connection: keep-alive, Upgrade': with_('Connection: keep-alive, Upgrade'),
      'two Hosts': with_('Host: 127.0.0.1'),
      'two keys': with_(`x-api-key: ${KEY}`),
      'no Host': plain.replace('Host: 127.0.0.1:80\r\n', ''),
      'a folded line': with_('Accept: a\r\n b'),
      'a name with a space': with_('Accept : a'),
      'an empty name': with_(': a'),
      'a tab': with_('Accept:\ta'),
      'a value ending in a space': with_('Accept: a '),
      'a NUL': with_('Accept: a\0b'),
      'a byte over 0x7e': with_('Accept: \u00e9'),
      'a lone LF': plain.replace('\r\nHost', '\nHost'),
      'a lone CR': plain.replace('\r\nHost', '\rHost'),
      'an over-long head': with_(`Cookie: ${'a'.repeat(9000)}`),
    };
    for (const [what, text] of Object.entries(refused)) {
      const bytes = Buffer.from(text, 'latin1');
      // This is the same condition the front applies before it answers: the head must end exactly
      // where the bytes end, and the reader must accept it. Either half may do the refusing. The
      // label stands in both arrays so that a mismatch names its case.
      expect([what, headEnd(bytes) === bytes.length && readRequestHead(bytes) !== undefined]).toEqual([what, false]);
    }
  });
});

interface Received {
  text: string;
  /** Whether the server closed the connection before the client gave up waiting. */
  closed: boolean;
}

/** Sends `parts` with `gapMs` between them, and takes what comes back until the server closes or `waitMs` passes. */
function exchange(port: number, parts: readonly string[], { gapMs = 0, waitMs = 400 } = {}): Promise<Received> {
  // The promise never rejects. A refused or broken connection resolves with whatever text arrived
  // before it, so that both servers' failures can be compared like answers.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    let closed = false;
    socket.on('data', (c: Buffer) => chunks.push(c));
    // An 'error' event without a listener would be thrown and end the test run. Nothing needs
    // doing here, because 'close' follows and finishes the exchange.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      finish();
    });
    // The wait grows with the number of parts so that the last one still has time for an answer:
    // two parts 50 ms apart give 400 + 2 * 50 = 500 ms, counted from the connect call.
    const timer = setTimeout(() => finish(), waitMs + gapMs * parts.length);
    let done = false;
    function finish(): void {
      // finish() is reached twice when the timer fires first, because destroying the socket then
      // emits 'close'. The result has already taken its value of `closed` by then, so it stays
      // false for a connection the server kept open.
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      // The time of day is the one thing two answers may differ in.
      resolve({
        text: Buffer.concat(chunks)
          .toString('latin1')
          .replace(/\r\nDate: [^\r]*/g, '\r\nDate: -'),
        closed,
      });
    }
    socket.on('connect', () => {
      let i = 0;
      const next = (): void => {
        // Stops the chain once the exchange is over, so that nothing is written to a destroyed
        // socket.
        if (done || i >= parts.length) return;
        // Parts go out on the clock, without waiting for an answer to the one before. The encoding
        // keeps control characters and bytes over 0x7f as single bytes.
        socket.write(Buffer.from(parts[i++] as string, 'latin1'));
        setTimeout(next, gapMs);
      };
      next();
    });
  });
}

// The front only answers pages it can give to a sender thread, so the suite is skipped where
// sending off the main thread is not available.
describe.skipIf(!sendsOffThread())('the page front', () => {
  let dir: string;
  // Set by pair() and unusable before it. `chapter` is an index into the first series: 0 is the
  // folder of page files and 1 the archive, so pagePath(2, 1) is the deflated entry.
  let pagePath: (n: number, chapter?: number) => string;
  let feedPath: string;
  const servers: { front: RunningServer; node: RunningServer }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-front-'));
    mkdirSync(join(dir, 'S', '1'), { recursive: true });
    // Pages large enough to be sent on the sender threads from memory too, and a small one.
    writeFileSync(join(dir, 'S', '1', '1.png'), page(120_000, 1));
    writeFileSync(join(dir, 'S', '1', '2.png'), page(90_000, 2));
    writeFileSync(join(dir, 'S', '1', '3.png'), page(3_000, 3));
    writeFileSync(
      join(dir, 'S', '2.cbz'),
      zipFixture([
        { name: '1.png', data: page(100_000, 4), deflate: false },
        { name: '2.png', data: page(80_000, 5) },
      ]),
    );
  });
  afterAll(async () => {
    // The servers are closed before the directory is removed, since they may still hold files in
    // it open.
    for (const { front, node } of servers) await Promise.all([front.close(), node.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The same library served with and without the front, each from a scan of its own. */
  async function pair(options: Partial<ServerOptions> = {}): Promise<{ front: RunningServer; node: RunningServer }> {
    // With a library each, nothing one server's requests change in its library can affect what the
    // other answers.
    const [a, b] = await Promise.all([0, 1].map(() => loadLibrary(dir, () => {}, { sendFromFiles: true })));
    if (!a || !b) throw new Error('no library');
    // The ids come from the first scan only but are used in requests to both servers, so the two
    // scans have to give a chapter the same id.
    const series = a.catalogue.series[0];
    const chapters = series?.chapters ?? [];
    pagePath = (n, chapter = 0) => `/api/v1/tovami-selected/books/${chapters[chapter]?.bookId ?? ''}/pages/${n}`;
    feedPath = '/api/v1/tovami-selected/series';
    // pageFront comes last in the reference's options, so no option passed in by a test can switch
    // the front on there.
    const started = {
      front: await startCatalogueServer({ ...a, ...options }),
      node: await startCatalogueServer({ ...b, ...options, pageFront: false }),
    };
    servers.push(started);
    return started;
  }

  /** Requests Node's own HTTP handling took in, on any server of this process, while `run` ran. */
  async function nodeRequests(run: () => Promise<unknown>): Promise<number> {
    let count = 0;
    const seen = (): void => void count++;
    // Node publishes on this channel for each request its HTTP server starts to handle. The
    // channel belongs to the whole process, so `run` should talk to one server only if the count
    // is to say anything about it.
    subscribe('http.server.request.start', seen);
    try {
      await run();
    } finally {
      unsubscribe('http.server.request.start', seen);
    }
    return count;
  }

  // `extra` is empty or whole header lines, each with its own line ending. The last \r\n is then
  // the blank line that ends the head.
  const get = (path: string, extra = ''): string =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${KEY}\r\n${extra}\r\n`;

  it('answers plain page requests itself, byte for byte as Node does', async () => {
    const { front, node } = await pair();
    const origin = 'Origin: http://localhost:5173\r\n';
    // First from the file (checked on the sender thread), then again from memory; a stored entry;
    // a page too small for the sender threads; a missing page; one kept-alive connection for all.
    const requests = [
      get(pagePath(1), origin),
      get(pagePath(1)),
      get(pagePath(2), 'Origin: https://elsewhere.example\r\n'),
      get(pagePath(2), 'Connection: keep-alive\r\nAccept: image/*\r\n'),
      get(pagePath(1, 1), origin),
      get(pagePath(1, 1)),
    ];
    // Each request is sent twice on one connection, so the second answer has to leave the
    // connection as usable as the first did. If the second arrives during the first answer, the
    // front keeps it until that one is sent. If both arrive together, Node gets them, and the
    // bytes must agree all the same.
    for (const request of requests) {
      const [ours, theirs] = await Promise.all([
        exchange(front.port, [request, request]),
        exchange(node.port, [request, request]),
      ]);
      expect(ours).toEqual(theirs);
      // Equality alone would also hold if both servers failed in the same way.
      expect(ours.text.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
    }
    // The plain ones never reached Node's handling.
    expect(await nodeRequests(() => exchange(front.port, [get(pagePath(1)), get(pagePath(1, 1))], { gapMs: 50 }))).toBe(0);
    // The reference must count both requests, which shows that the counter works and that the 0
    // above means something. The 50 ms gap keeps the two heads apart, since heads arriving
    // together would be handed to Node.
    expect(await nodeRequests(() => exchange(node.port, [get(pagePath(1)), get(pagePath(1, 1))], { gapMs: 50 }))).toBe(2);
  });

  it('hands every other request to Node, and its answer is what Node gives', async () => {
    const { front, node } = await pair();
    const p = pagePath(1);
    const plain = get(p);
    // Cases with several parts also test the move between the two handlers. In 'a page, then a
    // feed' the front can answer the first part, the feed passes the connection to Node, and the
    // last page is then Node's too, because a connection never comes back. In 'a head in many
    // packets' the first 7 characters are no whole head, so Node gets the request from its first
    // byte.
    const cases: Record<string, { parts: string[]; gapMs?: number }> = {
      'a small page': { parts: [get(pagePath(3)), get(pagePath(3))], gapMs: 50 },
      'a deflated entry': { parts: [get(pagePath(2, 1))] },
      'a missing page': { parts: [get(pagePath(9)), plain], gapMs: 50 },
      'a missing chapter': { parts: [get(p.replace(/books\/[^/]+/, 'books/nope'))] },
      'a wrong key': { parts: [plain.replace(KEY, 'f'.repeat(32)), plain], gapMs: 50 },
      'no key': { parts: [plain.replace(/X-API-Key: .*\r\n/, '')] },
      'a host of another name': { parts: [plain.replace('Host: 127.0.0.1', 'Host: rebound.example')] },
      'two Hosts': { parts: [plain.replace('Host: 127.0.0.1', 'Host: 127.0.0.1\r\nHost: rebound.example')] },
      'no Host': { parts: [plain.replace('Host: 127.0.0.1\r\n', '')] },
      HEAD: { parts: [plain.replace('GET', 'HEAD'), plain], gapMs: 50 },
      'HTTP/1.0': { parts: [plain.replace('HTTP/1.1', 'HTTP/1.0')] },
      'a feed, then a page': { parts: [get(feedPath), plain], gapMs: 50 },
      'a page, then a feed': { parts: [plain, get(feedPath), plain], gapMs: 50 },
      OPTIONS: { parts: [plain.replace('GET', 'OPTIONS')] },
      'Connection: close': { parts: [get(p, 'Connection: close\r\n')] },
      'a body by Content-Length': { parts: [get(p, 'Content-Length: 5\r\n') + 'hello'] },
      'Content-Length and Transfer-Encoding': {
        parts: [get(p, 'Content-Length: 6\r\nTransfer-Encoding: chunked\r\n') + `0\r\n\r\n${get(p)}`],
      },
      'two Content-Lengths': { parts: [get(p, 'Content-Length: 0\r\nContent-Length: 5\r\n') + 'hello'] },
      'Transfer-Encoding: chunked': { parts: [get(p, 'Transfer-Encoding: chunked\r\n') + '0\r\n\r\n'] },
      Expect: { parts: [get(p, 'Expect: 100-continue\r\n')] },
      Upgrade: { parts: [get(p, 'Connection: Upgrade\r\nUpgrade: websocket\r\n')] },
      'a lone LF': { parts: [plain.replaceAll('\r\n', '\n')] },
      'a folded line': { parts: [get(p, 'Accept: a\r\n b\r\n')] },
      'a header name with a space': { parts: [get(p, 'Accept : a\r\n')] },
      'a NUL': { parts: [get(p, 'Accept: a\0b\r\n')] },
      'a byte over 0x7e': { parts: [get(p, 'Accept: \u00e9\r\n')] },
      'an over-long head': { parts: [get(p, `Cookie: ${'a'.repeat(20_000)}\r\n`)] },
      'a head a little too long for the front': { parts: [get(p, `Cookie: ${'a'.repeat(9_000)}\r\n`)] },
      'pipelined page requests': { parts: [plain + get(pagePath(1, 1)) + plain] },
      'a page, then pipelined ones': { parts: [plain, plain + plain], gapMs: 50 },
      'a head in many packets': { parts: [...plain.match(/[^]{1,7}/g)!, plain], gapMs: 10 },
      'a request line of garbage': { parts: ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'] },
      'a path outside the API': { parts: [get('/tovami/user.html')] },
    };
    // The cases run one after another, and a connection the server keeps alive takes its full wait
    // of 400 ms plus the gaps. That is why this test has a longer time limit.
    for (const [what, { parts, gapMs }] of Object.entries(cases)) {
      const [ours, theirs] = await Promise.all([exchange(front.port, parts, { gapMs }), exchange(node.port, parts, { gapMs })]);
      expect({ what, ...ours }).toEqual({ what, ...theirs });
    }
  }, 60_000);

  it('keeps the header timeout and the connection limits for connections it holds', async () => {
    const problems: string[] = [];
    // With a limit of 300 ms the front looks at its connections every 300 / 4 = 75 ms, so a silent
    // one is closed some 300 to 375 ms after it opened, well within the 1,500 ms the client waits.
    const { front, node } = await pair({
      headersTimeoutMs: 300,
      connectionLimits: { total: 64, perAddress: 2 },
      logProblem: (line) => problems.push(line),
    });
    // The slow sender never sends the blank line that ends a head. Its first part already moves it
    // to Node, so Node's own timeout applies there, while the silent connection stays with the
    // front and is closed by its timer.
    const cases: Record<string, { parts: string[]; gapMs?: number; waitMs: number }> = {
      'a connection that sends nothing': { parts: [], waitMs: 1500 },
      'a slow sender': {
        parts: ['GET / HTTP/1.1\r\n', 'Host: 127.0.0.1\r\n', 'X-A: 1\r\n', 'X-B: 1\r\n'],
        gapMs: 200,
        waitMs: 1500,
      },
    };
    for (const [what, { parts, gapMs, waitMs }] of Object.entries(cases)) {
      const [ours, theirs] = await Promise.all([
        exchange(front.port, parts, { gapMs, waitMs }),
        exchange(node.port, parts, { gapMs, waitMs }),
      ]);
      expect({ what, ...ours }).toEqual({ what, ...theirs });
      // Two connections both left open would pass the comparison above, so closing is required
      // separately.
      expect({ what, closed: ours.closed }).toEqual({ what, closed: true });
    }
    // Two held from one address, and a third refused at once; a page still answered once one is gone.
    for (const server of [front, node]) {
      // These send nothing and leave after 200 ms, before the 300 ms header timeout, so they hold
      // both places for the address until the client itself goes. The 50 ms pause lets the server
      // accept them before the third arrives.
      const held = [0, 1].map(() => exchange(server.port, [], { waitMs: 200 }));
      await new Promise((r) => setTimeout(r, 50));
      const third = await exchange(server.port, [get(pagePath(1))], { waitMs: 100 });
      expect(third).toEqual({ text: '', closed: true });
      await Promise.all(held);
      // Gives the server time to notice that the two are gone and to free their places.
      await new Promise((r) => setTimeout(r, 50));
      const after = await exchange(server.port, [get(pagePath(1))]);
      expect(after.text.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
    }
    await Promise.all([front.close(), node.close()]);
    // Both servers write to the one list, so one refusal each makes two equal lines. Any other
    // problem reported during the test would fail here as well.
    expect(problems).toEqual(Array(2).fill('connection limit reached: refused 1 past the limit of 2 from one address'));
  });
});
