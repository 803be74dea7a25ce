/*
 * Runs the library scan and the server against libraries built to go wrong, and checks that what
 * is sound is still served and what is damaged is refused or cut. Each test writes its own folder
 * under one temporary directory. Some load it in this process with loadLibrary and serve it
 * through withServer, where problem lines can be collected; runNode and serveLibrary start a
 * separate process where a descriptor limit, an exit code, peak memory or a blocking read is the
 * point. Several tests need bash, /proc or mkfifo, so they expect Linux.
 */
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../src/build-settings';
import { zipFixture, zipSharingOneEntry } from './fixture-zip';
import { renderCover, renderPage } from './images';
import { LIBRARY_FILE_MAX_BYTES } from './library-file';
import { loadLibrary, type Library } from './library';
import { MAX_ENTRIES_PER_ARCHIVE } from './library-scan';
import { startCatalogueServer, type RunningServer } from './server';

// A library folder as an attacker, or a careless unzip, leaves it: archives made to exhaust the
// scan, connections made to exhaust the server, names that are no UTF-8, a library.json that is
// no file, damaged entries. Each must cost little, lose nothing that is sound, and pass nothing
// damaged for whole.

const KEY = DEV_SETTINGS.catalogueApiKey;
const withKey = { 'x-api-key': KEY };
const ROOT = join(import.meta.dirname, '..');
/**
 * Drawn pages come out the same each time, so a test can call png(n) again to get the bytes it
 * expects from the server.
 */
const png = (n: number): Buffer => renderPage('hostile', n);
const SECRET = 'TOP SECRET outside the library';

let outer: string;
let made = 0;
beforeAll(() => {
  outer = mkdtempSync(join(tmpdir(), 'hostile-'));
});
afterAll(() => rmSync(outer, { recursive: true, force: true }));

/** A fresh library folder with one series `S`: archives and a cover in it, other files in its chapter folder `1`. */
function librarySeries(files: Record<string, Buffer>): string {
  const root = join(outer, `lib-${made++}`);
  mkdirSync(join(root, 'S'), { recursive: true });
  for (const [name, bytes] of Object.entries(files)) {
    // 1.cbz and cover.png land in S itself, 1.png in S/1. The chapter folder is made only for
    // loose files, so a library of archives alone gets no empty chapter.
    const inSeries = /\.cbz$|^cover\./.test(name);
    if (!inSeries) mkdirSync(join(root, 'S', '1'), { recursive: true });
    writeFileSync(inSeries ? join(root, 'S', name) : join(root, 'S', '1', name), bytes);
  }
  return root;
}

interface Child {
  /** Resolves with the first stdout line that matches. */
  line(pattern: RegExp): Promise<string>;
  stdout(): string;
  stderr(): string;
  /**
   * Null when a signal ended the process, as the deadline does, so a test that expects a number
   * also fails on a timeout.
   */
  exit: Promise<number | null>;
  kill(): void;
}

/** Node with tsx, under a descriptor limit when `fileLimit` is given; killed after `deadlineMs` whatever it does. */
function runNode(args: string[], { fileLimit, deadlineMs = 30_000 }: { fileLimit?: number; deadlineMs?: number } = {}): Child {
  // Every argument is wrapped in single quotes for bash; a quote inside one closes the string,
  // adds an escaped quote and opens it again, so it's becomes 'it'\''s'.
  const node = [process.execPath, '--import', 'tsx', ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  // The shell is needed for ulimit, whose limit node inherits. With exec, node takes the shell's
  // place, so kill and the exit code belong to node itself.
  const child = spawn('bash', ['-c', `${fileLimit ? `ulimit -n ${fileLimit}; ` : ''}exec ${node}`], { cwd: ROOT });
  let out = '';
  let err = '';
  const waiting: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const settle = (): void => {
    // splice empties the list and hands over its content, so waiters without a match can be pushed
    // back while the loop runs. The whole output is searched, so a line printed before it was
    // asked for is still found.
    for (const w of waiting.splice(0)) {
      const found = out.split('\n').find((l) => w.pattern.test(l));
      if (found !== undefined) w.resolve(found);
      else waiting.push(w);
    }
  };
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    settle();
  });
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // SIGKILL cannot be caught, so even a process stuck in its own shutdown ends. The exit handler
  // clears the timer, which would otherwise keep running after the child is gone.
  const deadline = setTimeout(() => child.kill('SIGKILL'), deadlineMs);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => (clearTimeout(deadline), resolve(code))));
  return {
    line: (pattern) =>
      new Promise<string>((resolve, reject) => {
        waiting.push({ pattern, resolve });
        settle();
        // Without this a child that dies early would leave the caller waiting. A rejection after
        // the line was found changes nothing, as the promise is already settled.
        void exit.then(() => reject(new Error(`exited before printing ${pattern}: ${out}${err}`)));
      }),
    stdout: () => out,
    stderr: () => err,
    exit,
    kill: () => child.kill('SIGTERM'),
  };
}

/** The server command line on `dir`; resolves with its address once it listens. */
async function serveLibrary(
  dir: string,
  fileLimit: number,
  workers?: number,
): Promise<{ child: Child; url: string; summary: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from the line the server
  // prints.
  const child = runNode(
    [join(ROOT, 'server/cli.ts'), '--port', '0', '--library', dir, ...(workers ? ['--workers', String(workers)] : [])],
    { fileLimit },
  );
  const summary = await child.line(/^Library /);
  const url = /listening on (http:\/\/[^/]+)\//.exec(await child.line(/listening on/))?.[1] ?? '';
  return { child, url, summary };
}

/**
 * Unlike fetch, which rejects when a body breaks off, it resolves in either case and tells how
 * much arrived. The first of end, error and aborted decides, since a promise settles once.
 */
function rawGet(port: number, path: string): Promise<{ status: number; length: number; received: number; whole: boolean }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, headers: withKey }, (res) => {
      let received = 0;
      res.on('data', (c: Buffer) => (received += c.length));
      const settle = (whole: boolean): void =>
        resolve({ status: res.statusCode ?? 0, length: Number(res.headers['content-length']), received, whole });
      res.on('end', () => settle(res.complete));
      res.on('error', () => settle(false));
      res.on('aborted', () => settle(false));
    });
    req.on('error', () => resolve({ status: 0, length: 0, received: 0, whole: false }));
    req.end();
  });
}

/**
 * problems fills while the server runs, so fn can look at it at any time. The server is closed
 * even when an expectation in fn throws, or its port and files would stay open for the tests that
 * follow.
 */
async function withServer<T>(library: Library, fn: (server: RunningServer, problems: string[]) => Promise<T>): Promise<T> {
  const problems: string[] = [];
  const server = await startCatalogueServer({
    catalogue: library.catalogue,
    media: library.media,
    logProblem: (l) => problems.push(l),
  });
  try {
    return await fn(server, problems);
  } finally {
    await server.close();
  }
}

const pagePath = (bookId: string, n: number): string => `/api/v1/tovami-selected/books/${bookId}/pages/${n}`;

describe('archives made to exhaust the scan', () => {
  it('scans an archive of many entries that all point at one deflated run of zeros in a few MB', async () => {
    // 250 directory records, 8 MB claimed each, sharing one 8 KB run of deflated zeros behind a PNG signature.
    const data = Buffer.concat([png(1).subarray(0, 8), Buffer.alloc(8 * 1024 * 1024)]);
    // Inflating every entry and keeping it would take 250 × 8 MB = 2000 MB, far above the 48 MB
    // allowed below. The signature lets each entry pass as an image.
    const names = Array.from({ length: 250 }, (_, i) => `${i + 1}.png`);
    const root = librarySeries({ '1.cbz': zipSharingOneEntry({ name: 'x', data }, names) });
    // The scan runs in a process of its own because peak memory never falls: what this test
    // process used earlier would hide the growth. The probe takes its first reading after the
    // imports, so their cost is not counted. VmHWM is in kB, hence the division by 1024.
    const probe = join(outer, 'probe.mts');
    writeFileSync(
      probe,
      [
        `import { readFileSync } from 'node:fs';`,
        `import { loadLibrary } from ${JSON.stringify(join(ROOT, 'server/library.ts'))};`,
        `const peak = () => Number(/VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024;`,
        `const before = peak();`,
        `const library = await loadLibrary(${JSON.stringify(root)}, () => {});`,
        `console.log(JSON.stringify({ grew: peak() - before, pages: library.pageCount }));`,
      ].join('\n'),
    );
    const child = runNode([probe]);
    expect(await child.exit, child.stderr()).toBe(0);
    const { grew, pages } = JSON.parse(child.stdout()) as { grew: number; pages: number };
    expect(pages).toBe(250);
    // The peak resident memory of the whole scan grew by less than this many MB.
    expect(grew).toBeLessThan(48);
  });

  it('takes at most its limit of entries from one archive, and says how many it left out', async () => {
    const names = Array.from({ length: MAX_ENTRIES_PER_ARCHIVE + 500 }, (_, i) => `${i + 1}.png`);
    const root = librarySeries({ '1.cbz': zipSharingOneEntry({ name: 'x', data: png(1), deflate: false }, names) });
    const lines: string[] = [];
    const library = await loadLibrary(root, (l) => lines.push(l));
    expect(library.pageCount).toBe(MAX_ENTRIES_PER_ARCHIVE);
    expect(lines).toEqual([expect.stringContaining(`left out 500 entries past the first ${MAX_ENTRIES_PER_ARCHIVE}`)]);
    expect(library.skipped).toBe('500 archive entries past the limit of one archive');
  });
});

describe('a flood of connections', () => {
  /** Connections from another loopback address that each send half a request and wait. */
  async function halfRequests(port: number, count: number): Promise<Socket[]> {
    const sockets: Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      // A refused or reset socket emits error, which Node throws when nobody listens; the flood
      // has to survive such losses.
      socket.on('error', () => {});
      // The blank line that ends the headers is left off, so the server has to go on waiting for
      // the rest.
      socket.write('GET /api/v1/tovami-selected/series HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      sockets.push(socket);
    }
    // Settles for each socket on connect or close, whichever comes first, so a refused connection
    // does not hold up the rest.
    await Promise.all(
      sockets.map((s) => new Promise((r) => (s.connecting ? s.once('connect', r).once('close', r) : r(undefined)))),
    );
    return sockets;
  }

  it.each([1, 2])(
    'keeps answering other clients while a flood past its descriptor limit is held, and says so once (%i serving processes)',
    async (workers) => {
      const root = librarySeries({ '1.png': png(1) });
      // 400 connections are set against 256 descriptors per process; the limit set in the shell
      // passes to processes the server starts.
      const { child, url } = await serveLibrary(root, 256, workers);
      // The flood is still arriving while the other client asks: no process may be so full of
      // connections handed round that it drops a client's.
      const arriving = halfRequests(Number(new URL(url).port), 400);
      let flood: Socket[] = [];
      try {
        for (let i = 0; i < 5; i++) {
          const feed = await fetch(`${url}/api/v1/tovami-selected/series`, { headers: withKey });
          expect(feed.status).toBe(200);
          const { data } = (await feed.json()) as { data: { list: Array<{ thumbnailUrl: string }> } };
          expect((await fetch(url + (data.list[0]?.thumbnailUrl ?? ''))).status).toBe(200);
        }
        flood = await arriving;
        // Output of the child comes through a pipe with some delay, so the message is polled for
        // before the lines are counted.
        await expect.poll(() => child.stderr(), { timeout: 5000 }).toMatch(/connection limit reached/);
        // Once for each serving process that met it, not once for each connection.
        const lines = child.stderr().match(/connection limit reached/g)?.length ?? 0;
        expect(lines).toBeGreaterThanOrEqual(1);
        expect(lines).toBeLessThanOrEqual(workers);
      } finally {
        // If an expectation failed before the flood was collected, its sockets are still awaited
        // here so that they can be destroyed.
        for (const s of flood.length > 0 ? flood : await arriving) s.destroy();
        child.kill();
        await child.exit;
      }
    },
  );

  it('closes a connection whose request headers do not arrive in time', async () => {
    const library = await loadLibrary(librarySeries({ '1.png': png(1) }), () => {});
    const server = await startCatalogueServer({ catalogue: library.catalogue, media: library.media, headersTimeoutMs: 300 });
    try {
      const [socket] = await halfRequests(server.port, 1);
      let answer = '';
      socket?.on('data', (c: Buffer) => (answer += c.toString('latin1')));
      // Resolves to false after 10 s instead of hanging, so a server that keeps the connection
      // fails the expectation with a clear result.
      const closed = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        socket?.once('close', () => (clearTimeout(timer), resolve(true)));
      });
      expect(closed).toBe(true);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.close();
    }
  });
});

describe('a low descriptor limit', () => {
  it('scans and serves every chapter of a library of many archives', async () => {
    const root = join(outer, `lib-${made++}`);
    // 30 × 20 = 600 archives against 256 descriptors: holding each archive open would run out, so
    // the scan and the server have to close them as they go.
    const series = 30;
    const chapters = 20;
    for (let s = 1; s <= series; s++) {
      mkdirSync(join(root, `S${s}`), { recursive: true });
      for (let c = 1; c <= chapters; c++)
        writeFileSync(join(root, `S${s}`, `${c}.cbz`), zipFixture([{ name: '1.png', data: png(c), deflate: false }]));
    }
    const { child, url, summary } = await serveLibrary(root, 256);
    try {
      expect(summary).toMatch(
        new RegExp(`: ${series} series, ${series * chapters} chapters, ${series * chapters} pages \\(scanned in [\\d.]+ s\\)$`),
      );
      const feed = (await (await fetch(`${url}/api/v1/tovami-selected/series?pageSize=500`, { headers: withKey })).json()) as {
        data: { list: Array<{ seriesId: string }> };
      };
      let served = 0;
      for (const { seriesId } of feed.data.list) {
        const list = (await (
          await fetch(`${url}/api/v1/tovami-selected/series/${seriesId}/books?pageSize=500`, { headers: withKey })
        ).json()) as {
          data: { list: Array<{ bookId: string }> };
        };
        // Six at a time, as a browser asks one host.
        for (let i = 0; i < list.data.list.length; i += 6) {
          const batch = list.data.list.slice(i, i + 6);
          const answers = await Promise.all(
            batch.map(async ({ bookId }) => {
              const res = await fetch(url + pagePath(bookId, 1), { headers: withKey });
              // The body is read to its end though unused, so that the connection is free again
              // before the next batch.
              await res.arrayBuffer();
              return res.status;
            }),
          );
          served += answers.filter((status) => status === 200).length;
        }
      }
      expect(served, child.stderr()).toBe(series * chapters);
    } finally {
      child.kill();
      await child.exit;
    }
  });
});

describe('names that are not UTF-8', () => {
  // Strings are written as UTF-8 here and number arrays as raw bytes. Paths stay Buffers
  // throughout, since a string cannot carry a lone byte such as 0xe9 to the file system.
  const bytes = (...parts: Array<string | number[]>): Buffer =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  it('serves series, chapters and pages by their bytes, each series with an id of its own', async () => {
    const root = join(outer, `lib-${made++}`);
    mkdirSync(root);
    // "Légende" in Latin-1, twice with another accent, and GBK names as an unzip leaves them.
    const legende = bytes(root, '/L', [0xe9], 'gende');
    // Decoded as UTF-8, 0xe9 and 0xe8 both turn into the same replacement character, so an id made
    // from the decoded name would be shared by the two series.
    const legende2 = bytes(root, '/L', [0xe8], 'gende');
    for (const [series, n] of [
      [legende, 1],
      [legende2, 2],
    ] as const) {
      mkdirSync(series);
      const folder = Buffer.concat([series, Buffer.from('/'), Buffer.from([0xb5, 0xda, 0x31, 0xbb, 0xb0])]);
      mkdirSync(folder);
      writeFileSync(Buffer.concat([folder, Buffer.from('/'), Buffer.from([0xd2, 0xb3]), Buffer.from('.png')]), png(n));
      // Archive pages are n + 10, so the four pages differ: series 1 holds png(1) and png(11),
      // series 2 png(2) and png(12).
      writeFileSync(
        Buffer.concat([series, Buffer.from('/'), Buffer.from([0xb5, 0xda, 0x32]), Buffer.from('.cbz')]),
        zipFixture([{ name: '1.png', data: png(n + 10) }]),
      );
      writeFileSync(Buffer.concat([series, Buffer.from('/cover.png')]), renderCover(`c${n}`, 'portrait'));
    }
    const lines: string[] = [];
    const library = await loadLibrary(root, (l) => lines.push(l));
    expect(lines).toEqual([]);
    const [a, b] = library.catalogue.series;
    expect(library.seriesCount).toBe(2);
    expect(a?.seriesId).not.toBe(b?.seriesId);
    await withServer(library, async (server, problems) => {
      const get = async (path: string): Promise<Buffer> =>
        Buffer.from(await (await fetch(server.url + path, { headers: withKey })).arrayBuffer());
      const seen: number[] = [];
      for (const s of [a, b]) {
        expect(s?.chapters.map((c) => c.pageCount)).toEqual([1, 1]);
        // Both look alike as text ("L\ufffdgende"): which is which shows in their pages.
        const folderPage = await get(pagePath(s?.chapters[0]?.bookId ?? '', 1));
        const n = folderPage.equals(png(1)) ? 1 : 2;
        expect(folderPage).toEqual(png(n));
        expect(await get(pagePath(s?.chapters[1]?.bookId ?? '', 1))).toEqual(png(n + 10));
        expect(await get(s?.thumbnailUrl ?? '')).toEqual(renderCover(`c${n}`, 'portrait'));
        seen.push(n);
      }
      // The series may come in either order, but both must turn up; serving one folder under both
      // ids would give [1, 1].
      expect(seen.sort()).toEqual([1, 2]);
      expect(problems).toEqual([]);
    });
  });
});

describe('library.json that is no plain file of the library', () => {
  const secretFile = (): string => {
    const path = join(outer, `secret-${made++}.json`);
    // The first line alone would be JSON with the secret as a channel name, the second is no JSON:
    // a message about either fault could quote the secret.
    writeFileSync(path, `{"channels": {"${SECRET}": []}}\nroot:x:0:0:${SECRET}\n`);
    return path;
  };

  it.each<[string, (root: string) => void, RegExp]>([
    ['a pipe', (root) => execFileSync('mkfifo', [join(root, 'library.json')]), /library\.json: is not a regular file/],
    [
      'a link to /dev/zero',
      (root) => symlinkSync('/dev/zero', join(root, 'library.json')),
      /library\.json: leads out of the library/,
    ],
    [
      'a link to a file outside the library',
      (root) => symlinkSync(secretFile(), join(root, 'library.json')),
      /library\.json: leads out of the library/,
    ],
    ['a folder', (root) => mkdirSync(join(root, 'library.json')), /library\.json: is not a regular file/],
    [
      'a file over the size limit',
      (root) => writeFileSync(join(root, 'library.json'), ' '.repeat(LIBRARY_FILE_MAX_BYTES + 1)),
      /library\.json: is larger than 1 MB/,
    ],
    [
      'a file that is not JSON',
      (root) => writeFileSync(join(root, 'library.json'), `{\n  "channels": ${SECRET}`),
      /library\.json: is not valid JSON \(at line 2, column 15\)/,
    ],
  ])('stops the start at once for %s, without quoting any content', async (_name, make, message) => {
    const root = librarySeries({ '1.png': png(1) });
    make(root);
    // A child process: a pipe read the plain way would hold the process forever.
    const child = runNode([join(ROOT, 'server/cli.ts'), '--port', '0', '--library', root], { deadlineMs: 15_000 });
    // 1 is the command's own refusal; a start that hung until the deadline would be killed and
    // give null.
    expect(await child.exit).toBe(1);
    expect(child.stderr()).toMatch(message);
    expect(child.stderr()).not.toContain('SECRET');
  });

  it('reads a file that starts with a byte order mark, and a link to a file inside the library', async () => {
    const root = librarySeries({ '1.png': png(1) });
    writeFileSync(join(root, 'settings.json'), `\uFEFF${JSON.stringify({ series: { S: { status: 'finished' } } })}`);
    // The link resolves to a path inside the library, so it is accepted; the mark must be stripped
    // first because JSON.parse rejects it.
    symlinkSync(join(root, 'settings.json'), join(root, 'library.json'));
    const library = await loadLibrary(root, () => {});
    expect(library.catalogue.series[0]?.status).toBe('finished');
  });
});

describe('damaged archive entries', () => {
  const good = png(1);
  const other = png(2);

  // Spread after name and data, each row falsifies a claim about the second entry while the bytes
  // given for it stay sound.
  it.each<[string, Partial<Parameters<typeof zipFixture>[0][number]>]>([
    ['a wrong CRC', { claimedCrc: 12345, deflate: false }],
    ['a wrong CRC on deflated data', { claimedCrc: 12345 }],
    ['data that inflates to less than claimed', { claimedSize: other.length + 100 }],
    ['data that inflates to more than claimed', { claimedSize: other.length - 100 }],
  ])('refuses a page with %s and serves the sound pages of its archive', async (_name, damage) => {
    const root = librarySeries({
      '1.cbz': zipFixture([
        { name: '1.png', data: good },
        { name: '2.png', data: other, ...damage },
        { name: '3.png', data: png(3) },
      ]),
    });
    const library = await loadLibrary(root, () => {});
    await withServer(library, async (server) => {
      const bookId = library.catalogue.series[0]?.chapters[0]?.bookId ?? '';
      // The scan still lists the bad page, so it keeps number 2 and the sound third page stays at
      // 3; the fault shows only when it is read, early enough for a 404.
      expect((await rawGet(server.port, pagePath(bookId, 2))).status).toBe(404);
      for (const [n, bytes] of [
        [1, good],
        [3, png(3)],
      ] as const) {
        const res = await fetch(server.url + pagePath(bookId, n), { headers: withKey });
        expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
      }
    });
  });

  // At about 5 MB the status and length have gone out before the fault is found, so breaking the
  // connection is the way left to tell the client. The second row claims 5238784 bytes where there
  // are 5242888, 4104 too few.
  it.each<[string, Partial<Parameters<typeof zipFixture>[0][number]>]>([
    ['a wrong CRC', { claimedCrc: 12345, deflate: false }],
    ['data that inflates to more than claimed', { claimedSize: 5 * 1024 * 1024 - 4096 }],
  ])('cuts the answer of a page streamed for its size with %s, so it never arrives whole', async (_name, damage) => {
    const data = Buffer.concat([good.subarray(0, 8), Buffer.alloc(5 * 1024 * 1024, 1)]);
    const root = librarySeries({ '1.cbz': zipFixture([{ name: '1.png', data, ...damage }]) });
    const library = await loadLibrary(root, () => {});
    await withServer(library, async (server, problems) => {
      const answer = await rawGet(server.port, pagePath(library.catalogue.series[0]?.chapters[0]?.bookId ?? '', 1));
      expect(answer.whole).toBe(false);
      expect(answer.received).toBeLessThan(answer.length);
      await expect.poll(() => problems).toEqual([expect.stringContaining('failed while sending')]);
    });
  });

  it('cuts the answer of a page file cut short while it streams, and lets go of the file', async () => {
    // At 24 MB the transfer is still under way when the first bytes arrive; a small file could be
    // sent before it is cut.
    const data = Buffer.concat([good.subarray(0, 8), Buffer.alloc(24 * 1024 * 1024, 2)]);
    const root = librarySeries({ '1.png': data });
    const file = join(root, 'S', '1', '1.png');
    const library = await loadLibrary(root, () => {});
    await withServer(library, async (server, problems) => {
      const answer = await new Promise<{ whole: boolean; received: number }>((resolve) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            path: pagePath(library.catalogue.series[0]?.chapters[0]?.bookId ?? '', 1),
            headers: withKey,
          },
          (res) => {
            let received = 0;
            res.once('data', () => {
              // The first bytes are in: the file loses most of the rest.
              truncateSync(file, 1024 * 1024);
            });
            res.on('data', (c: Buffer) => (received += c.length));
            res.on('end', () => resolve({ whole: res.complete, received }));
            res.on('aborted', () => resolve({ whole: false, received }));
            res.on('error', () => resolve({ whole: false, received }));
          },
        );
        req.end();
      });
      expect(answer.whole).toBe(false);
      expect(answer.received).toBeLessThan(data.length);
      await expect.poll(() => problems).toEqual([expect.stringContaining('failed while sending')]);
      // The server runs in this process, so its open files show among the links in /proc/self/fd.
      const open = (): string[] =>
        readdirSync('/proc/self/fd').flatMap((fd) => {
          try {
            return [readlinkSync(`/proc/self/fd/${fd}`)];
          } catch {
            // A descriptor listed a moment ago may be closed by now, the one used for the listing
            // among them.
            return [];
          }
        });
      await expect.poll(() => open().filter((target) => target === file)).toEqual([]);
    });
  });

  it('leaves out only the entries whose local header, deflate data or offset is bad, with one line for the archive', async () => {
    const zip = zipFixture([
      { name: '1.png', data: good },
      { name: '2.png', data: other, claimedOffset: 10_000_000 },
      { name: '3.png', data: png(3), deflate: false },
      { name: '4.png', data: png(4) },
      { name: '5.png', data: png(5) },
    ]);
    // Entry 4: its local header signature broken; entry 5: its deflate data garbage from the start.
    const at4 = zip.indexOf(Buffer.from('4.png')) - 30;
    // The name follows 30 bytes of fixed local header, so at4 is where the 4-byte signature
    // starts. indexOf finds the first occurrence, which lies in the local header because the
    // directory comes after all entries.
    zip.writeUInt32LE(0, at4);
    // The name is 5 bytes long and the data follows it. Filled with 0xff, the first block claims
    // type 3, which deflate reserves, so inflating fails at once.
    const at5 = zip.indexOf(Buffer.from('5.png')) + 5;
    zip.fill(0xff, at5, at5 + 64);
    const root = librarySeries({ '1.cbz': zip });
    const lines: string[] = [];
    const library = await loadLibrary(root, (l) => lines.push(l));
    expect(library.catalogue.series[0]?.chapters[0]?.pageCount).toBe(2);
    expect(lines).toEqual([expect.stringMatching(/1\.cbz: left out 3 damaged entries \(2\.png: /)]);
    expect(library.skipped).toBe('3 damaged archive entries');
    await withServer(library, async (server) => {
      const bookId = library.catalogue.series[0]?.chapters[0]?.bookId ?? '';
      // Entries refused in the scan leave no gap: 3.png is now page 2, after 1.png.
      expect(Buffer.from(await (await fetch(server.url + pagePath(bookId, 2), { headers: withKey })).arrayBuffer())).toEqual(
        png(3),
      );
    });
  });

  it('reads backslashes in entry names as folder separators, and still refuses a name that climbs out', async () => {
    const root = librarySeries({
      '1.cbz': zipFixture([
        { name: 'pages\\10.png', data: png(10) },
        { name: 'pages\\2.png', data: png(2) },
        { name: '..\\escape.png', data: png(99) },
        { name: 'C:\\windows.png', data: png(98) },
      ]),
    });
    const library = await loadLibrary(root, () => {});
    await withServer(library, async (server) => {
      const bookId = library.catalogue.series[0]?.chapters[0]?.bookId ?? '';
      // Two of the four entries remain: the names with .. and with a drive letter are left out.
      // Page 1 is 2.png because numbers are compared as numbers; as text, 10.png would come first.
      expect(library.catalogue.series[0]?.chapters[0]?.pageCount).toBe(2);
      expect(Buffer.from(await (await fetch(server.url + pagePath(bookId, 1), { headers: withKey })).arrayBuffer())).toEqual(
        png(2),
      );
      expect(Buffer.from(await (await fetch(server.url + pagePath(bookId, 2), { headers: withKey })).arrayBuffer())).toEqual(
        png(10),
      );
    });
  });
});

describe('answers that a browser could sniff', () => {
  it('carries nosniff on every answer, a polyglot page among them', async () => {
    // The bytes open with a JPEG signature and go on as HTML, so a browser that guessed the type
    // from the content might run it as a page.
    const polyglot = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from('<html><script>alert(1)</script></html>'),
    ]);
    const root = librarySeries({ 'cover.png': renderCover('nosniff', 'portrait'), '1.jpg': polyglot });
    mkdirSync(join(root, 'S', '2'));
    writeFileSync(join(root, 'S', '2', '1.png'), png(1));
    const library = await loadLibrary(root, () => {});
    await withServer(library, async (server) => {
      const s = library.catalogue.series[0];
      const answers: Array<[string, RequestInit]> = [
        ['/api/v1/tovami-selected/series', { headers: withKey }],
        [`/api/v1/tovami-selected/series/${s?.seriesId}/books`, { headers: withKey }],
        [pagePath(s?.chapters[0]?.bookId ?? '', 1), { headers: withKey }],
        [s?.thumbnailUrl ?? '', {}],
        ['/api/v1/tovami-selected/series', {}],
        ['/nothing-here', {}],
        ['/tovami/user.html', {}],
        [
          '/api/v1/tovami-selected/series',
          { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' } },
        ],
        ['/api/v1/tovami-selected/series', { method: 'DELETE' }],
      ];
      for (const [path, init] of answers) {
        const res = await fetch(server.url + path, init);
        await res.arrayBuffer();
        expect(res.headers.get('x-content-type-options'), `${init.method ?? 'GET'} ${path} (${res.status})`).toBe('nosniff');
      }
    });
  });
});
