/*
 * Checks the blocking page reader against real files in a temporary directory, for archive entries
 * as well as plain page files. The usual pattern is to record a file as the scan would find it,
 * change it on disk and read it with the old job, which must then give an error and never other
 * bytes. Archive reads go through a small set of descriptors held open between calls, so the tests
 * also check which ones stay open. Open descriptors are looked up in /proc, which ties those
 * checks to Linux.
 */
import {
  appendFileSync,
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipFixture } from './fixture-zip';
import { renderPage } from './images';
import { archivePages, type PageRef } from './library-scan';
import { ArchiveDescriptors, readPage, type ReadJob, type ReadResult } from './page-read';

/**
 * The tests render a page again to compare it with what was written, so the same number has to
 * give the same bytes each time.
 */
const png = (n: number): Buffer => renderPage('page-read-test', n);
const gif = Buffer.from('GIF89a a gif', 'latin1');
/**
 * In seconds, as utimesSync takes it. A whole second can be set on a copy exactly, so size and
 * time cannot tell the copy from the original.
 */
const STAMP = 1_700_000_000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'page-read-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let made = 0;
/**
 * The counter keeps names apart between tests, so no test finds a file another one left behind.
 */
const fresh = (name: string): string => join(dir, `${made++}-${name}`);

/** What a descriptor now refers to, or undefined once it is closed. */
function target(fd: number): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/** Paths this process holds open, to see that nothing below `dir` is left open. */
function openBelow(prefix: string): string[] {
  // The descriptor used for this listing is closed again before it is looked up, so it gives
  // undefined and is filtered out. A deleted file that is still open keeps its old path here with
  // a suffix, so the prefix still finds it.
  return readdirSync('/proc/self/fd')
    .map((fd) => target(Number(fd)))
    .filter((p): p is string => p?.startsWith(prefix) === true);
}

/** An archive of a stored and a deflated page, with a whole-second time stamp, and the jobs the scan makes of it. */
async function archive(): Promise<{ path: string; jobs: ReadJob[]; data: Buffer[] }> {
  const path = fresh('chapter.cbz');
  const data = [png(1), png(2)];
  writeFileSync(
    path,
    zipFixture([
      { name: '1.png', data: data[0] as Buffer, deflate: false },
      { name: '2.png', data: data[1] as Buffer },
    ]),
  );
  // The stamp has to be set before the scan below, which records it in the jobs.
  utimesSync(path, STAMP, STAMP);
  const refs = await archivePages(path);
  const jobs = refs.map((ref: PageRef): ReadJob => {
    if (ref.kind !== 'entry') throw new Error('expected archive entries');
    return {
      kind: 'entry',
      path: ref.archive.path,
      file: ref.archive.file,
      size: ref.archive.size,
      mtimeMs: ref.archive.mtimeMs,
      ...ref.entry,
      type: ref.type,
    };
  });
  return { path, jobs, data };
}

/**
 * An error or a page that is too large gives undefined, so an unexpected refusal shows up as a
 * mismatch with the expected bytes.
 */
const bytes = (result: ReadResult): Buffer | undefined => ('bytes' in result ? Buffer.from(result.bytes) : undefined);
const error = (result: ReadResult): string | undefined => ('error' in result ? result.error : undefined);

describe('archives held open', () => {
  it('keeps at most its capacity, closes the least recently used, and closes all on request', () => {
    const paths = ['a', 'b', 'c'].map((n) => {
      const p = fresh(`${n}.zip`);
      writeFileSync(p, zipFixture([{ name: '1.png', data: png(1) }]));
      return p;
    });
    const [a, b, c] = paths as [string, string, string];
    const held = new ArchiveDescriptors(2);
    const fdFor = (p: string): number => held.fdFor(p, statSync(p), statSync(p).size, statSync(p).mtimeMs);
    const fdA = fdFor(a);
    const fdB = fdFor(b);
    // Asking for a again returns the same descriptor and makes b the least recently used. Opening
    // c then pushes b out and leaves a, c in that order.
    expect(fdFor(a)).toBe(fdA);
    const fdC = fdFor(c);
    expect(held.size).toBe(2);
    expect(held.descriptors()).toEqual([fdA, fdC]);
    // The system may give the freed number to the next file opened, here c, so the check is only
    // that it no longer leads to b.
    expect(target(fdB)).not.toBe(b);
    expect([target(fdA), target(fdC)]).toEqual([a, c]);
    held.closeAll();
    expect(held.size).toBe(0);
    expect(openBelow(dir)).toEqual([]);
  });
});

describe('reading an archive entry', () => {
  it('reads a stored and a deflated page exactly, each time from the held archive', async () => {
    const { jobs, data } = await archive();
    const held = new ArchiveDescriptors(4);
    // The first round opens the archive and the second finds it held. Both pages share the one
    // descriptor, hence a size of 1.
    for (let round = 0; round < 2; round++) expect(jobs.map((j) => bytes(readPage(j, held)))).toEqual(data);
    expect(held.size).toBe(1);
    held.closeAll();
  });

  // Appending keeps the same file and is noticed by its size or time. The other rows put something
  // else, or nothing, at the path while the held descriptor still reads the old file, so the path
  // itself has to be checked again on each read.
  it.each<[string, (path: string) => void, RegExp]>([
    ['rewritten in place', (p) => appendFileSync(p, 'trailing bytes'), /changed since the library was scanned/],
    [
      'replaced by another file of the same size and time stamp',
      (p) => {
        // The copy is made while the original still exists, so it is certain to be a different
        // file. Only its identity gives it away.
        const other = `${p}.new`;
        copyFileSync(p, other);
        utimesSync(other, STAMP, STAMP);
        renameSync(other, p);
      },
      /replaced since the library was scanned/,
    ],
    [
      'replaced by a link to a copy',
      (p) => {
        const copy = `${p}.copy`;
        copyFileSync(p, copy);
        utimesSync(copy, STAMP, STAMP);
        rmSync(p);
        symlinkSync(copy, p);
      },
      /replaced since the library was scanned/,
    ],
    ['removed', (p) => rmSync(p), /replaced since the library was scanned/],
  ])('refuses an archive %s after it was opened, and lets it go', async (_name, change, reason) => {
    const { path, jobs } = await archive();
    const held = new ArchiveDescriptors(4);
    // This read opens the archive, so that the change below happens to one already held.
    expect(bytes(readPage(jobs[0] as ReadJob, held))).toBeDefined();
    change(path);
    expect(error(readPage(jobs[0] as ReadJob, held))).toMatch(reason);
    expect(held.size).toBe(0);
  });

  it('refuses an archive that is a link or another file when first opened, a moved local header and data cut short', async () => {
    const { path, jobs } = await archive();
    const held = new ArchiveDescriptors(4);
    const link = fresh('link.cbz');
    symlinkSync(path, link);
    // ELOOP is the system's error for opening a symbolic link when links may not be followed.
    expect(error(readPage({ ...(jobs[0] as ReadJob), path: link }, held))).toBe('ELOOP');
    // A copy of the same size and time stamp put in its place before the first read is not the archive scanned.
    const { path: other, jobs: otherJobs } = await archive();
    const copy = `${other}.copy`;
    copyFileSync(other, copy);
    utimesSync(copy, STAMP, STAMP);
    renameSync(copy, other);
    expect(error(readPage(otherJobs[0] as ReadJob, held))).toMatch(/not the file found when the library was scanned/);
    const entry = jobs[1] as Extract<ReadJob, { kind: 'entry' }>;
    expect(error(readPage({ ...entry, offset: entry.offset + 1 }, held))).toMatch(/no local header/);
    // entry.size is the length of the whole archive. Counted from any place after its start, that
    // many bytes end beyond the file: in an archive of 1,000 bytes, data from 500 would run to
    // 1,500.
    expect(error(readPage({ ...entry, compressedSize: entry.size }, held))).toMatch(/runs past the end/);
    // A directory that claims more than the entry inflates to.
    expect(error(readPage({ ...entry, uncompressedSize: entry.uncompressedSize + 1 }, held))).toMatch(/inflated size/);
    held.closeAll();
  });
});

describe('reading a page file', () => {
  /** A page as the scan finds it: the job names the file then at `path`. */
  const scanned = (path: string, maxBytes = 1 << 20): ReadJob => {
    // The file is written before it is looked at, so the job carries the identity of the file now
    // at the path. The default limit is 1 MiB.
    writeFileSync(path, png(3));
    return { kind: 'file', path, file: statSync(path), type: 'image/png', maxBytes };
  };
  const held = new ArchiveDescriptors(1);

  it('reads the whole file, and leaves one larger than asked for to be streamed', () => {
    const path = fresh('1.png');
    expect(bytes(readPage(scanned(path), held))).toEqual(png(3));
    // Too large is not an error: the result carries the real length and no bytes.
    expect(readPage(scanned(path, 100), held)).toEqual({ tooLarge: png(3).length });
  });

  // Made beside it and renamed over it, so that the new file cannot take the old one's freed inode number.
  const replaced = (put: (p: string) => void) => (p: string) => {
    put(`${p}.new`);
    renameSync(`${p}.new`, p);
  };
  // Rows that rename over the page change which file is there and fail on identity or on the link.
  // Rows that write in place keep the same file, so only its content or size can give them away.
  it.each<[string, (path: string) => void, RegExp]>([
    ['swapped for a link', replaced((p) => symlinkSync(join(dir, 'anything'), p)), /ELOOP/],
    ['rewritten as text', (p) => writeFileSync(p, 'not an image'), /no longer the image found at the scan/],
    ['rewritten as an image of another type', (p) => writeFileSync(p, gif), /no longer the image found at the scan/],
    ['emptied', (p) => writeFileSync(p, ''), /no longer a page image/],
    [
      'replaced by another image of its type',
      replaced((p) => writeFileSync(p, png(4))),
      /not the file found when the library was scanned/,
    ],
    ['replaced by a pipe', replaced((p) => execFileSync('mkfifo', [p])), /not the file found when the library was scanned/],
    ['gone', (p) => rmSync(p), /ENOENT/],
  ])('refuses a page %s since the scan, without waiting on it', (_name, put, reason) => {
    const path = fresh('page.png');
    const job = scanned(path);
    put(path);
    // Opening a pipe for reading normally blocks until someone writes to it. As readPage is
    // synchronous, that would hang the whole thread, so this call returning at all is part of the
    // test.
    expect(error(readPage(job, held))).toMatch(reason);
    // A refusal must also close whatever was opened to find the fault.
    expect(openBelow(dir)).toEqual([]);
  });
});
