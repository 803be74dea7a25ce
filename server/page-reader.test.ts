/*
 * Runs PageReaders over real files in a temporary directory and compares what comes back with the
 * bytes that were written. Setup turns each archive entry and loose image into a job carrying the
 * identity that a read checks again. Both tests share those jobs without changing them, and each
 * closes its own readers in a finally block, so a failed expectation leaves no threads behind.
 * Open descriptors are counted through /proc, which ties the first test to Linux.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipFixture } from './fixture-zip';
import { renderPage } from './images';
import { archivePages } from './library-scan';
import type { ReadJob } from './page-read';
import { PageReaders } from './page-reader';

/**
 * Must give equal bytes for equal numbers: a loose page is rendered once for the disk and again as
 * the expected result.
 */
const png = (n: number): Buffer => renderPage('page-reader-test', n);

let dir: string;
let jobs: Array<{ job: ReadJob; group: string; bytes: Buffer }>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'page-reader-'));
  jobs = [];
  for (const chapter of ['a', 'b', 'c']) {
    const path = join(dir, `${chapter}.cbz`);
    // 'a' is 97, so its archive gets pages 98, 99 and 100, while 97 goes to its loose image.
    const data = [1, 2, 3].map((n) => png(n + chapter.charCodeAt(0)));
    // The first entry is stored and the others deflated, so both ways of reading an entry are
    // exercised.
    writeFileSync(path, zipFixture(data.map((d, i) => ({ name: `${i + 1}.png`, data: d, deflate: i !== 0 }))));
    (await archivePages(path)).forEach((ref, i) => {
      if (ref.kind !== 'entry') throw new Error('expected archive entries');
      const job: ReadJob = {
        kind: 'entry',
        path,
        file: ref.archive.file,
        size: ref.archive.size,
        mtimeMs: ref.archive.mtimeMs,
        ...ref.entry,
        type: ref.type,
      };
      jobs.push({ job, group: chapter, bytes: data[i] as Buffer });
    });
    const file = join(dir, `${chapter}.png`);
    writeFileSync(file, png(chapter.charCodeAt(0)));
    jobs.push({
      job: { kind: 'file', path: file, file: statSync(file), type: 'image/png', maxBytes: 1 << 20 },
      group: chapter,
      bytes: png(chapter.charCodeAt(0)),
    });
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Threads share the process's descriptor table, so archives held by a reader thread show up here
 * too.
 */
function openBelow(prefix: string): string[] {
  const out: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(prefix)) out.push(target);
    } catch {
      // Closed while listing.
    }
  }
  return out;
}

describe('page reader threads', () => {
  it.each([
    ['on two threads', 2],
    ['on the calling thread when no thread is to start', 0],
  ])('answer every read of one turn with its own bytes %s, and hold nothing open once closed', async (_name, threads) => {
    const readers = new PageReaders(threads);
    expect(readers.threads).toBe(threads);
    try {
      // All twelve reads are queued in one turn and go out in one flush; two threads get six each.
      const results = await Promise.all(jobs.map(({ job, group }) => readers.read(job, group)));
      expect(results.map((r) => ('bytes' in r ? Buffer.from(r.bytes) : r))).toEqual(jobs.map((j) => j.bytes));
      // Again, from the archives the threads hold open.
      const again = await readers.read(jobs[1]?.job as ReadJob, 'a');
      expect('bytes' in again && Buffer.from(again.bytes)).toEqual(jobs[1]?.bytes);
      expect(openBelow(dir).length).toBeGreaterThan(0);
    } finally {
      await readers.close();
    }
    expect(openBelow(dir)).toEqual([]);
    expect(await readers.read(jobs[0]?.job as ReadJob, 'a')).toEqual({ error: 'the server is closing' });
  });

  it('reads into buffers handed back, and the pages read into them are whole and right', async () => {
    const readers = new PageReaders(1);
    try {
      const first = await Promise.all(jobs.map(({ job, group }) => readers.read(job, group)));
      // Keeps the ArrayBuffers themselves, because a transfer detaches them and leaves their
      // length at 0.
      const buffers = first.map((r) => ('bytes' in r ? r.bytes.buffer : undefined));
      for (const r of first) if ('bytes' in r) readers.release(r.bytes);
      // Handed over to the thread with the next message: nothing on this side reads them any more.
      await new Promise((r) => setImmediate(r));
      expect(buffers.map((b) => b?.byteLength)).toEqual(buffers.map(() => 0));
      // Read in another order, so that a page lands in a buffer another page was read into.
      const order = [...jobs].reverse();
      for (let round = 0; round < 3; round++) {
        const results = await Promise.all(order.map(({ job, group }) => readers.read(job, group)));
        expect(results.map((r) => ('bytes' in r ? Buffer.from(r.bytes) : r))).toEqual(order.map((j) => j.bytes));
        // Released only after the comparison; the next round queues its reads in the same turn, so
        // these buffers travel with those jobs.
        for (const r of results) if ('bytes' in r) readers.release(r.bytes);
      }
    } finally {
      await readers.close();
    }
  });
});
