import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEV_SETTINGS } from '../src/build-settings';
import type { ChapterRecord, SeriesRecord } from './catalogue-model';
import { CheckedOnSend, FileRange, fileSenderState } from './file-sender';
import { zipFixture } from './fixture-zip';
import { renderPage } from './images';
import { loadLibrary, type Library } from './library';
import { startCatalogueServer, type RunningServer } from './server';

// Pages sent straight from their files by the native sender: the same bytes as ever, over kept-
// alive and pipelined connections, and never a damaged or cut-short page that ends like a whole one.

const KEY = DEV_SETTINGS.catalogueApiKey;
const ROOT = join(import.meta.dirname, '..');
const png = (n: number): Buffer => renderPage('file-sender', n);
/** A page larger than the socket buffers of both ends together, so that its send is still running while the test acts. */
const LARGE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40 * 1024 * 1024 - 4, 7)]);

let outer: string;
let made = 0;
beforeAll(() => {
  outer = mkdtempSync(join(tmpdir(), 'file-sender-'));
});
afterAll(() => rmSync(outer, { recursive: true, force: true }));

/** A library of one series `S`: `files` in its folder chapter `1`, and the archive `2.cbz` when given. */
function library(files: Record<string, Buffer>, archive?: Buffer): string {
  const root = join(outer, `lib-${made++}`);
  mkdirSync(join(root, 'S', '1'), { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(root, 'S', '1', name), bytes);
  if (archive) writeFileSync(join(root, 'S', '2.cbz'), archive);
  return root;
}

const pagePath = (bookId: string, n: number): string => `/api/v1/tovami-selected/books/${bookId}/pages/${n}`;
const chapterOf = (lib: Library, i: number): string => lib.catalogue.series[0]?.chapters[i]?.bookId ?? '';

async function withServer<T>(
  lib: Library,
  fn: (server: RunningServer, problems: string[]) => Promise<T>,
  sendDeadlineMs?: number,
): Promise<T> {
  const problems: string[] = [];
  const server = await startCatalogueServer({
    catalogue: lib.catalogue,
    media: lib.media,
    logProblem: (l) => problems.push(l),
    ...(sendDeadlineMs ? { sendDeadlineMs } : {}),
  });
  try {
    return await fn(server, problems);
  } finally {
    await server.close();
  }
}

interface Answer {
  status: number;
  length: number;
  body: Buffer;
}

/**
 * Writes all `requests` at once on one connection (pipelined) and reads the answers in order: as
 * many as came whole, and whether the connection ended before all of them had.
 */
function pipelined(
  port: number,
  requests: Array<{ method: string; path: string }>,
): Promise<{ answers: Answer[]; cut: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const answers: Answer[] = [];
    let pending = Buffer.alloc(0);
    const parse = (): void => {
      for (;;) {
        const request = requests[answers.length];
        const end = pending.indexOf('\r\n\r\n');
        if (!request || end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]);
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
        const bodyLength = request.method === 'HEAD' ? 0 : length;
        if (pending.length < end + 4 + bodyLength) return;
        answers.push({ status, length, body: Buffer.from(pending.subarray(end + 4, end + 4 + bodyLength)) });
        pending = pending.subarray(end + 4 + bodyLength);
        if (answers.length === requests.length) socket.end();
      }
    };
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      parse();
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answers, cut: answers.length < requests.length }));
    socket.write(
      requests.map(({ method, path }) => `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${KEY}\r\n\r\n`).join(''),
    );
  });
}

/** Paths below `prefix` that this process holds open. */
function openBelow(prefix: string): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(prefix) ? [target] : [];
    } catch {
      return [];
    }
  });
}

describe('pages sent straight from their files', () => {
  const sender = fileSenderState();

  it('has its native sender built here, so that the tests below send with it', () => {
    expect(sender).toEqual({ on: true });
  });

  it('sends folder pages and stored archive entries byte for byte, pipelined on one kept-alive connection, HEAD without a body', async () => {
    // A stored entry larger than a page read whole (4 MB), as a scanned comic may have.
    const stored = [png(4), LARGE.subarray(0, 5 * 1024 * 1024)];
    const deflated = png(6);
    const archive = zipFixture([
      { name: '1.png', data: stored[0] as Buffer, deflate: false },
      { name: '2.jpg', data: stored[1] as Buffer, deflate: false },
      { name: '3.png', data: deflated },
    ]);
    const large = LARGE.subarray(0, 6 * 1024 * 1024);
    const dir = library({ '1.png': png(1), '2.png': png(2), '3.jpg': large }, archive);

    // Without page memory, so that each page is taken from disk the way it is sent. A page file
    // or a stored entry of usual size asked for the first time is checked on the sender thread
    // that sends it (an entry's CRC too); asked for again, it is read whole. A stored entry too
    // large to read whole (over 4 MB) is sent as the range of its data in the archive once its
    // CRC was checked on a reader thread, a page file that large as the range of its file; a
    // deflated entry is inflated.
    const bare = await loadLibrary(dir, () => {}, { sendFromFiles: true, cacheBytes: 0 });
    const series = bare.catalogue.series[0] as SeriesRecord;
    const kinds: string[] = [];
    for (const [i, n, bytes] of [
      [0, 1, png(1)],
      [0, 1, png(1)],
      [1, 1, stored[0]],
      [1, 2, stored[1]],
      [1, 2, stored[1]],
      [1, 3, deflated],
      [0, 3, large],
      [0, 3, large],
    ] as const) {
      const media = await bare.media.page(series, series.chapters?.[i] as ChapterRecord, n);
      const body = media?.body;
      if (body instanceof CheckedOnSend) {
        const { source } = body;
        if (source.kind === 'file') expect(readFileSync(source.path).equals(bytes as Buffer)).toBe(true);
        else expect([source.length, source.crc32]).toEqual([(bytes as Buffer).length, crc32(bytes as Buffer)]);
        kinds.push('checked');
      } else if (body instanceof FileRange) {
        const fd = openSync(body.path, 'r');
        const sent = Buffer.alloc(body.length);
        readSync(fd, sent, 0, body.length, body.offset);
        closeSync(fd);
        expect(sent.equals(bytes as Buffer)).toBe(true);
        kinds.push('range');
      } else if (Buffer.isBuffer(body)) {
        expect(body.equals(bytes as Buffer)).toBe(true);
        media?.done?.();
        kinds.push('memory');
      } else kinds.push('stream');
    }
    expect(kinds).toEqual(['checked', 'memory', 'checked', 'range', 'range', 'memory', 'checked', 'range']);
    await bare.media.close();

    // The same over HTTP, with page memory (pages sent again come from memory, on a sender
    // thread) and without.
    for (const cacheBytes of [undefined, 0]) {
      const lib = await loadLibrary(dir, () => {}, { sendFromFiles: true, ...(cacheBytes === undefined ? {} : { cacheBytes }) });
      const [folder, cbz] = [chapterOf(lib, 0), chapterOf(lib, 1)];
      await withServer(lib, async (server, problems) => {
        const asked = [
          { method: 'GET', path: pagePath(folder, 1), bytes: png(1) },
          { method: 'GET', path: pagePath(cbz, 1), bytes: stored[0] },
          { method: 'HEAD', path: pagePath(folder, 2), bytes: png(2) },
          { method: 'GET', path: pagePath(folder, 3), bytes: large },
          { method: 'GET', path: pagePath(cbz, 3), bytes: deflated },
          { method: 'GET', path: pagePath(cbz, 2), bytes: stored[1] },
          { method: 'GET', path: pagePath(cbz, 1), bytes: stored[0] },
          { method: 'GET', path: pagePath(folder, 2), bytes: png(2) },
        ];
        for (let round = 0; round < 2; round++) {
          const { answers, cut } = await pipelined(server.port, asked);
          expect(cut).toBe(false);
          expect(answers.map((a) => [a.status, a.length])).toEqual(asked.map((a) => [200, a.bytes?.length]));
          answers.forEach((a, i) => {
            const { method, bytes } = asked[i] as (typeof asked)[number];
            expect(a.body.equals(method === 'HEAD' ? Buffer.alloc(0) : (bytes as Buffer)), `answer ${i}`).toBe(true);
          });
        }
        expect(problems).toEqual([]);
      });
      expect(openBelow(dir)).toEqual([]);
    }
  });

  it('refuses a stored entry whose CRC is wrong, and an archive rewritten after an entry was checked', async () => {
    const good = png(7);
    const dir = library(
      { '1.png': png(1) },
      zipFixture([
        { name: '1.png', data: good, deflate: false },
        { name: '2.png', data: png(8), deflate: false, claimedCrc: 0x1234 },
      ]),
    );
    const lines: string[] = [];
    // Without page memory: the page read once is taken from the archive again.
    const lib = await loadLibrary(dir, (l) => lines.push(l), { sendFromFiles: true, cacheBytes: 0 });
    const cbz = chapterOf(lib, 1);
    await withServer(lib, async (server) => {
      const first = await pipelined(server.port, [
        { method: 'GET', path: pagePath(cbz, 1) },
        { method: 'GET', path: pagePath(cbz, 2) },
      ]);
      expect(first.answers.map((a) => a.status)).toEqual([200, 404]);
      expect(first.answers[0]?.body.equals(good)).toBe(true);
      utimesSync(join(dir, 'S', '2.cbz'), 1_600_000_000, 1_600_000_000);
      const again = await pipelined(server.port, [{ method: 'GET', path: pagePath(cbz, 1) }]);
      expect(again.answers.map((a) => a.status)).toEqual([404]);
    });
    expect(lines.join('\n')).toMatch(/page 2 of chapter .*CRC does not match/);
    expect(lines.join('\n')).toMatch(/page 1 of chapter .*changed since the library was scanned/);
    await lib.media.close();
  });

  it('checks the CRC of a stored entry of any length, a damaged byte anywhere in it refused', async () => {
    // Lengths about the steps the sender's CRC takes its bytes in (64, then 16 at a time, then one
    // by one), each whole, with a byte changed in its middle, and with its last byte changed.
    const lengths = [40, 63, 64, 65, 79, 80, 81, 127, 128, 129, 1000, 300 * 1024 + 5];
    const signature = Buffer.from('\x89PNG\r\n\x1a\n', 'latin1');
    const cases = lengths.flatMap((length, i) => {
      const whole = Buffer.concat([signature, Buffer.from(Array.from({ length: length - 8 }, (_, j) => (j * 31 + i) & 0xff))]);
      const at = (n: number): Buffer => Buffer.from(whole.map((b, j) => (j === n ? b ^ 0x10 : b)));
      return [
        { label: `${length} whole`, data: whole, claimedCrc: crc32(whole) },
        { label: `${length} middle changed`, data: at(length >> 1), claimedCrc: crc32(whole) },
        { label: `${length} last changed`, data: at(length - 1), claimedCrc: crc32(whole) },
      ];
    });
    // Named by number, so that the chapter's pages come in this order.
    const entries = cases.map((c, i) => ({ name: `${i + 1}.png`, data: c.data, deflate: false, claimedCrc: c.claimedCrc }));
    const lines: string[] = [];
    const lib = await loadLibrary(library({ '1.png': png(1) }, zipFixture(entries)), (l) => lines.push(l), {
      sendFromFiles: true,
    });
    const cbz = chapterOf(lib, 1);
    const pages = lib.catalogue.series[0]?.chapters[1]?.pageCount ?? 0;
    expect(pages).toBe(entries.length);
    await withServer(lib, async (server) => {
      const answers: Array<[string, number]> = [];
      // One connection each, so that every page is checked on the sender thread that sends it.
      for (let n = 1; n <= pages; n++) {
        const {
          answers: [answer],
        } = await pipelined(server.port, [{ method: 'GET', path: pagePath(cbz, n) }]);
        const sent = cases[n - 1];
        if (answer?.status === 200) expect(answer.body.equals(sent?.data ?? Buffer.alloc(0))).toBe(true);
        answers.push([sent?.label ?? '', answer?.status ?? 0]);
      }
      expect(answers).toEqual(cases.map((c) => [c.label, c.label.endsWith('whole') ? 200 : 404]));
    });
    expect(lines.filter((l) => /CRC does not match/.test(l))).toHaveLength(2 * lengths.length);
    await lib.media.close();
  });

  // Made beside it and renamed over it, so that the new file cannot take the old one's freed inode number.
  const replaced = (put: (p: string) => void) => (p: string) => {
    put(`${p}.new`);
    renameSync(`${p}.new`, p);
  };
  const STAMP = 1_500_000_000;
  const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 1)]);
  // Which page changed, how, why it is refused, and what page 2 of its chapter answers then.
  it.each<[string, 'folder' | 'archive', (path: string) => void, RegExp, 200 | 404]>([
    ['swapped for a link', 'folder', replaced((p) => symlinkSync(join(outer, 'anything'), p)), /ELOOP/, 200],
    ['rewritten as text', 'folder', (p) => writeFileSync(p, 'not an image'), /no longer the image found at the scan/, 200],
    [
      'rewritten as an image of another type',
      'folder',
      (p) => writeFileSync(p, gif),
      /no longer the image found at the scan/,
      200,
    ],
    ['emptied', 'folder', (p) => writeFileSync(p, ''), /no longer a page image/, 200],
    ['replaced by another image of its type', 'folder', replaced((p) => writeFileSync(p, png(9))), /not the file found/, 200],
    ['replaced by a pipe', 'folder', replaced((p) => execFileSync('mkfifo', [p])), /not the file found/, 200],
    ['gone', 'folder', (p) => rmSync(p), /ENOENT/, 200],
    ['appended to', 'archive', (p) => appendFileSync(p, 'more'), /changed since the library was scanned/, 404],
    ['swapped for a link', 'archive', replaced((p) => symlinkSync(join(outer, 'anything'), p)), /ELOOP/, 404],
    [
      'replaced by a copy',
      'archive',
      replaced((p) => (copyFileSync(p.slice(0, -'.new'.length), p), utimesSync(p, STAMP, STAMP))),
      /not the file found/,
      404,
    ],
    [
      'changed inside an entry, size and time stamp kept',
      'archive',
      (p) => {
        const zip = readFileSync(p);
        zip.fill(9, zip.indexOf(png(3)) + 100, zip.indexOf(png(3)) + 200);
        writeFileSync(p, zip);
        utimesSync(p, STAMP, STAMP);
      },
      /CRC does not match/,
      200,
    ],
  ])(
    'refuses a page %s (%s page) since the scan as a missing one, with a line, and answers on',
    async (_name, layout, change, reason, second) => {
      const dir = library(
        { '1.png': png(1), '2.png': png(2) },
        zipFixture([
          { name: '1.png', data: png(3), deflate: false },
          { name: '2.png', data: png(4), deflate: false },
        ]),
      );
      utimesSync(join(dir, 'S', '2.cbz'), STAMP, STAMP);
      const lines: string[] = [];
      const lib = await loadLibrary(dir, (l) => lines.push(l), { sendFromFiles: true });
      const chapter = chapterOf(lib, layout === 'folder' ? 0 : 1);
      change(join(dir, 'S', layout === 'folder' ? join('1', '1.png') : '2.cbz'));
      await withServer(lib, async (server, problems) => {
        // The first answer on an idle connection is checked on a sender thread; the second waits
        // behind it and then goes the same way.
        const { answers } = await pipelined(server.port, [
          { method: 'GET', path: pagePath(chapter, 1) },
          { method: 'GET', path: pagePath(chapter, 2) },
        ]);
        expect(answers.map((a) => a.status)).toEqual([404, second]);
        expect(JSON.parse(answers[0]?.body.toString() ?? '')).toEqual({
          code: 404,
          message: `no page 1 in chapter ${chapter}`,
          data: null,
        });
        if (second === 200) expect(answers[1]?.body.equals(layout === 'folder' ? png(2) : png(4))).toBe(true);
        expect(problems).toEqual([]);
      });
      const name = layout === 'folder' ? '1\\.png' : '2\\.cbz';
      // Page 2, when refused too, may be checked beside page 1 and logged first.
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^library: page 1 of chapter ${chapter} \\(.*${name}\\) failed: .*${reason.source}`)),
      );
      expect(lines).toHaveLength(second === 404 ? 2 : 1);
      await lib.media.close();
      await vi.waitFor(() => expect(openBelow(dir)).toEqual([]));
    },
  );

  it('tells each image type as the scan did when it checks a page file, and answers HEAD with the length alone', async () => {
    const bytes = (...parts: Array<string | number[]>): Buffer =>
      Buffer.concat([
        ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
        Buffer.alloc(40, 3),
      ]);
    const pages: Array<[string, Buffer, string]> = [
      ['1', bytes([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
      ['2', bytes('\x89PNG\r\n\x1a\n', 'IHDR'), 'image/png'],
      ['3', bytes('GIF87a'), 'image/gif'],
      ['4', bytes('GIF89a'), 'image/gif'],
      ['5', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8L'), 'image/webp'],
      ['6', bytes([0, 0, 0, 0x18], 'ftypavif', [0, 0, 0, 0], 'mif1miaf'), 'image/avif'],
      ['7', bytes([0, 0, 0, 0x14], 'ftypavis', [0, 0, 0, 0], 'msf1'), 'image/avif'],
      ['8', bytes([0, 0, 0, 0x1c], 'ftypmif1', [0, 0, 0, 0], 'miafMA1Bavif'), 'image/avif'],
    ];
    const dir = library(Object.fromEntries(pages.map(([name, data]) => [name, data])));
    const lines: string[] = [];
    const lib = await loadLibrary(dir, (l) => lines.push(l), { sendFromFiles: true, cacheBytes: 0 });
    const folder = chapterOf(lib, 0);
    await withServer(lib, async (server, problems) => {
      for (const [i, [, data, type]] of pages.entries()) {
        // Each on a connection of its own, so that each is checked on a sender thread.
        const head = await pipelined(server.port, [{ method: 'HEAD', path: pagePath(folder, i + 1) }]);
        expect(head.answers.map((a) => [a.status, a.length, a.body.length])).toEqual([[200, data.length, 0]]);
        const res = await fetch(server.url + pagePath(folder, i + 1), { headers: { 'x-api-key': KEY } });
        expect([res.status, res.headers.get('content-type')], `page ${i + 1}`).toEqual([200, type]);
        expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
      }
      expect(problems).toEqual([]);
    });
    expect(lines).toEqual([]);
    await lib.media.close();
  });

  it('logs the body length of each page it sends, a stored entry checked before as much as one checked now', async () => {
    // The entry sits after another in its archive, so that its data does not start at the archive's start.
    const entry = png(9);
    const archive = zipFixture([
      { name: '1.png', data: png(8), deflate: false },
      { name: '2.png', data: entry, deflate: false },
    ]);
    const lib = await loadLibrary(library({ '1.png': png(1) }, archive), () => {}, { sendFromFiles: true, cacheBytes: 0 });
    const [folder, cbz] = [chapterOf(lib, 0), chapterOf(lib, 1)];
    const logged: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((line) => {
      logged.push(String(line));
      return true;
    });
    const server = await startCatalogueServer({ catalogue: lib.catalogue, media: lib.media, logRequests: true });
    try {
      // HEAD checks the entry; the GET after it sends it as checked before.
      const asked = [
        { method: 'HEAD', path: pagePath(cbz, 2) },
        { method: 'GET', path: pagePath(cbz, 2) },
        { method: 'GET', path: pagePath(folder, 1) },
      ];
      for (const request of asked) {
        // Each on a connection of its own, so that each is sent by a sender thread.
        const { answers } = await pipelined(server.port, [request]);
        expect(answers.map((a) => a.status)).toEqual([200]);
      }
      await vi.waitFor(() => expect(logged.filter((l) => /^(GET|HEAD) /.test(l))).toHaveLength(asked.length));
    } finally {
      await server.close();
      write.mockRestore();
      await lib.media.close();
    }
    const lengths = logged.filter((l) => /^(GET|HEAD) /.test(l)).map((l) => / 200 (\S+)B /.exec(l)?.[1]);
    expect(lengths).toEqual([entry.length, entry.length, png(1).length].map(String));
  });

  describe.each([
    ['cut short', (path: string) => truncateSync(path, 1024 * 1024)],
    [
      'rewritten in place',
      (path: string) => {
        const bytes = readFileSync(path);
        writeFileSync(path, bytes.fill(9, 4));
        utimesSync(path, 1_600_000_000, 1_600_000_000);
      },
    ],
  ])('a page file %s while it is sent', (_what, change) => {
    it('ends the connection before the answer is whole, with one line, and the server answers on', async () => {
      const dir = library({ '1.jpg': LARGE, '2.png': png(2) });
      const lib = await loadLibrary(dir, () => {}, { sendFromFiles: true });
      const folder = chapterOf(lib, 0);
      await withServer(lib, async (server, problems) => {
        const outcome = await new Promise<{ length: number; received: number }>((resolve) => {
          const socket = connect(server.port, '127.0.0.1');
          let head = '';
          let length = -1;
          let received = 0;
          socket.on('data', (chunk: Buffer) => {
            if (length < 0) {
              head += chunk.toString('latin1');
              const end = head.indexOf('\r\n\r\n');
              if (end < 0) return;
              length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
              received = head.length - end - 4;
              // The client stops taking bytes, so the send waits with most of the page still to go.
              socket.pause();
              change(join(dir, 'S', '1', '1.jpg'));
              socket.resume();
              return;
            }
            received += chunk.length;
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve({ length, received }));
          socket.write(`GET ${pagePath(folder, 1)} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${KEY}\r\n\r\n`);
        });
        expect(outcome.length).toBe(LARGE.length);
        expect(outcome.received).toBeLessThan(LARGE.length);
        expect(problems).toHaveLength(1);
        expect(problems[0]).toMatch(/failed while sending: (the file ended before the page did|changed while it was sent)/);
        const next = await pipelined(server.port, [{ method: 'GET', path: pagePath(folder, 2) }]);
        expect(next.answers[0]?.body.equals(png(2))).toBe(true);
      });
      await lib.media.close();
      await vi.waitFor(() => expect(openBelow(dir)).toEqual([]));
    });
  });

  // A send is given up when its connection closes: the first on a connection, and one after
  // others on the same kept-alive connection (each send must be the one given up, not the first).
  it.each([
    ['as the first answer on its connection', false],
    ['after a page already sent on its kept-alive connection', true],
  ])('cuts off a client that does not take a page sent from its file %s, and lets go of the file', async (_when, after) => {
    const dir = library({ '1.jpg': LARGE, '2.png': png(2) });
    const lib = await loadLibrary(dir, () => {}, { sendFromFiles: true });
    const folder = chapterOf(lib, 0);
    await withServer(
      lib,
      async (server, problems) => {
        const socket = connect(server.port, '127.0.0.1');
        const request = (n: number): string =>
          `GET ${pagePath(folder, n)} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${KEY}\r\n\r\n`;
        let received = Buffer.alloc(0);
        const small = new Promise<void>((resolve) => {
          socket.on('data', (chunk: Buffer) => {
            received = Buffer.concat([received, chunk]);
            const end = received.indexOf('\r\n\r\n');
            const length = Number(/\r\ncontent-length: (\d+)/i.exec(received.subarray(0, end).toString('latin1'))?.[1]);
            if (end >= 0 && received.length >= end + 4 + length) resolve();
          });
        });
        socket.on('error', () => {});
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        if (after) {
          socket.write(request(2));
          await small;
          expect(received.subarray(received.indexOf('\r\n\r\n') + 4).equals(png(2))).toBe(true);
          expect(problems).toEqual([]);
          received = Buffer.alloc(0);
        }
        // Never reads: its answer waits in the sender until the deadline cuts the connection.
        socket.pause();
        socket.write(request(1));
        await vi.waitFor(() => expect(problems).toHaveLength(1), { timeout: 5000 });
        // Read on now, the client finds its answer cut short.
        socket.resume();
        await closed;
        expect(received.length).toBeLessThan(LARGE.length);
        expect(problems).toEqual([expect.stringMatching(/^cut off 127\.0\.0\.1:\d+: it did not take its answer within 200 ms$/)]);
        await vi.waitFor(() => expect(openBelow(dir)).toEqual([]));
      },
      200,
    );
    await lib.media.close();
  });
});

describe('without the native sender', () => {
  it('says so once when it starts, and serves the same pages from memory', async () => {
    const stored = png(3);
    const dir = library({ '1.png': png(1) }, zipFixture([{ name: '1.png', data: stored, deflate: false }]));
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cli.ts'), '--port', '0', '--library', dir], {
      cwd: ROOT,
      env: { ...process.env, CATALOGUE_SENDFILE: 'off' },
    });
    let out = '';
    const lines = new Promise<string[]>((resolve) =>
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.split('\n').length > 3) resolve(out.split('\n'));
      }),
    );
    try {
      const [summary, listening, fallback] = await lines;
      expect(summary).toMatch(/^Library .*: 1 series, 2 chapters, 2 pages/);
      expect(fallback).toBe('Pages are not sent with sendfile (CATALOGUE_SENDFILE=off): they are read and sent from memory');
      const url = /listening on (http:\/\/[^/]+)\//.exec(listening ?? '')?.[1] ?? '';
      const feed = (await (await fetch(`${url}/api/v1/tovami-rank/series`, { headers: { 'x-api-key': KEY } })).json()) as {
        data: { list: Array<{ seriesId: string }> };
      };
      const books = (await (
        await fetch(`${url}/api/v1/tovami-rank/series/${feed.data.list[0]?.seriesId}/books`, { headers: { 'x-api-key': KEY } })
      ).json()) as { data: { list: Array<{ bookId: string }> } };
      const bodies = await Promise.all(
        books.data.list.map(async ({ bookId }) =>
          Buffer.from(await (await fetch(url + pagePath(bookId, 1), { headers: { 'x-api-key': KEY } })).arrayBuffer()),
        ),
      );
      expect(bodies).toEqual([png(1), stored]);
    } finally {
      child.kill('SIGTERM');
    }
    expect(out.split('\n').filter((l) => l.startsWith('Pages are not sent'))).toHaveLength(1);
  });
});
