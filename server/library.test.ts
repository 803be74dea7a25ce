/*
 * Builds small comic libraries on disk in temporary folders, loads them and compares what comes
 * out with the bytes that went in. The path is the same throughout: write files, pass the folder
 * to loadLibrary, hand the resulting catalogue and media to startCatalogueServer, then fetch pages
 * over HTTP. Scan messages and later read faults arrive through the log function given to
 * loadLibrary, while faults while sending arrive through logProblem, so tests hold the two lists
 * apart. Tests within a block may share one library and server, so those that damage files build
 * their own, or come last in their block.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../src/build-settings';
import type { SeriesRecord } from './catalogue-model';
import { zipFixture } from './fixture-zip';
import { renderCover, renderPage } from './images';
import { bookIdOf, LibraryError, loadLibrary, seriesIdOf, type Library } from './library';
import { IN_ORDER_AFTER, READ_AHEAD_MAX_BYTES, READ_AHEAD_PAGES } from './library-media';
import { startCatalogueServer, type RunningServer } from './server';

const KEY = DEV_SETTINGS.catalogueApiKey;
const withKey = { 'x-api-key': KEY };

// Distinct, recognisable image bytes of each format; only their signatures matter to the server.
const png = (n: number): Buffer => renderPage('library-test', n);
/**
 * The page number is part of the bytes, so a response that carries the wrong page fails the
 * comparison instead of passing as just another JPEG.
 */
const jpeg = (n: number): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`jpeg page ${n}`)]);
const webp = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.from('webp page')]);
const gif = Buffer.from('GIF89a gif page', 'latin1');
/**
 * The first four bytes are the big-endian length of the ftyp box: 0x1c is 28, which is 4 for the
 * length itself, 8 for "ftypavif", 4 zero bytes and 12 for the three brands that follow.
 */
const avif = Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif\x00\x00\x00\x00avifmif1miaf', 'latin1')]);
/**
 * Planted outside the library folder. The word SECRET in a response body or a log line therefore
 * shows that something outside was read.
 */
const SECRET = Buffer.from('TOP SECRET outside the library');

/**
 * Holds both folders because tests need each: `outer` is what gets deleted and where the outside
 * files lie, `root` is the library itself. `lines` is the live array the log function pushes to,
 * so it keeps growing when a page fails to be read after the scan.
 */
interface Fixture {
  outer: string;
  root: string;
  lines: string[];
  library: Library;
}

/**
 * A library with everything a real folder of comics holds: folder and archive chapters mixed,
 * numbers to be ordered by value, a cover image, non-image files (one named like an image), hidden
 * files, a broken and a cut-off archive, archive entries with hostile names, and links that lead
 * out of the library next to one that stays inside.
 */
async function makeLibrary(): Promise<Fixture> {
  const outer = mkdtempSync(join(tmpdir(), 'library-'));
  // The library is one level below the temporary folder, so that files beside it count as outside
  // while one recursive delete still removes everything.
  const root = join(outer, 'comics');
  mkdirSync(root);
  writeFileSync(join(outer, 'secret.png'), SECRET);
  mkdirSync(join(outer, 'elsewhere'));
  writeFileSync(join(outer, 'elsewhere', '1.png'), SECRET);

  const star = join(root, '星海物语');
  mkdirSync(join(star, '第1话'), { recursive: true });
  writeFileSync(join(star, 'cover.png'), renderCover('star', 'portrait'));
  // Written as 10, 2, 1 so that neither creation order nor plain text order gives the expected
  // result. By value the pages come out as 1.png, 2.jpg, 4.png, 10.png, no-extension, which are
  // pages 1 to 5 in the tests that serve them.
  writeFileSync(join(star, '第1话', '10.png'), png(10));
  writeFileSync(join(star, '第1话', '2.jpg'), jpeg(2));
  writeFileSync(join(star, '第1话', '1.png'), png(1));
  writeFileSync(join(star, '第1话', 'notes.txt'), 'not a page');
  writeFileSync(join(star, '第1话', 'fake.jpg'), 'a text file with an image name');
  writeFileSync(join(star, '第1话', 'no-extension'), gif);
  // Real PNG bytes under a hidden name: the signature check would accept them, so only the leading
  // dot keeps this file from becoming a sixth page.
  writeFileSync(join(star, '第1话', '.DS_Store'), png(99));
  symlinkSync(join(outer, 'secret.png'), join(star, '第1话', '3.png'));
  // A link whose target stays inside the library is followed, so this becomes page 3 of the
  // chapter with the bytes of 1.png. The serving test expects png(1) there, not a page of its own.
  symlinkSync(join(star, '第1话', '1.png'), join(star, '第1话', '4.png'));
  // Three of these ten entries become pages, ordered 1.png, 2.png, 10.webp. The parent path, the
  // absolute path, the drive letter, the __MACOSX folder, the dot file and the folder entry fall
  // to the name check; ComicInfo.xml passes that check and is dropped because its bytes are no
  // image. Stored and deflated pages are mixed because the scan reads their first bytes in two
  // different ways.
  writeFileSync(
    join(star, '第2话.cbz'),
    zipFixture([
      { name: 'pages/10.webp', data: webp, deflate: false },
      { name: 'pages/2.png', data: png(22) },
      { name: 'pages/1.png', data: png(21), deflate: false },
      { name: '../escape.png', data: SECRET },
      { name: '/etc/absolute.png', data: SECRET },
      { name: 'C:/windows.png', data: SECRET },
      { name: '__MACOSX/pages/._1.png', data: png(98) },
      { name: 'pages/.hidden.png', data: png(97) },
      { name: 'ComicInfo.xml', data: Buffer.from('<ComicInfo/>') },
      { name: 'pages/', data: Buffer.alloc(0), deflate: false },
    ]),
  );
  mkdirSync(join(star, '第10话'));
  writeFileSync(join(star, '第10话', 'a.avif'), avif);
  writeFileSync(join(star, 'broken.cbz'), 'this is no zip archive at all');
  // Forty bytes hold the 30-byte local header, the 5-byte name and a scrap of data. A zip keeps
  // its central directory at the end, so none of it is left, and the chapter is dropped as an
  // unreadable archive rather than as one with a damaged entry.
  writeFileSync(join(star, 'cut.zip'), zipFixture([{ name: '1.png', data: png(5) }]).subarray(0, 40));
  mkdirSync(join(star, 'empty'));
  symlinkSync(join(outer, 'elsewhere'), join(star, 'linked-out'));

  const beta = join(root, 'Beta');
  mkdirSync(beta);
  writeFileSync(join(beta, '1.zip'), zipFixture([{ name: '001.png', data: png(31) }]));

  mkdirSync(join(root, 'No Chapters'));
  mkdirSync(join(root, '.hidden-series'));
  // Only folders directly below the root become series, so this image is passed over without a log
  // line. A line for it would upset the summary that the scanning tests compare word for word.
  writeFileSync(join(root, 'stray.png'), png(1));
  symlinkSync(join(outer, 'elsewhere'), join(root, 'Linked Out'));

  const lines: string[] = [];
  const library = await loadLibrary(root, (line) => lines.push(line));
  return { outer, root, lines, library };
}

/**
 * Throws instead of returning undefined, so a series lost in the scan is reported by its title and
 * callers need no check of their own.
 */
function seriesNamed(library: Library, title: string): SeriesRecord {
  const s = library.catalogue.series.find((x) => x.title === title);
  if (!s) throw new Error(`no series ${title}`);
  return s;
}

/**
 * fetch resolves ".." segments, also when written as %2e%2e, before it sends anything, so a
 * hostile path would never reach the server in its own form. http.request sends the path as given.
 */
function rawGet(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('scanning a library folder', () => {
  let fx: Fixture;
  beforeAll(async () => {
    fx = await makeLibrary();
  });
  afterAll(() => rmSync(fx.outer, { recursive: true, force: true }));

  // The sort() here goes by code units and puts Beta first, only to make the comparison
  // independent of order. The catalogue's own order, checked further down, has 星海物语 first.
  it('finds each visible folder as a series, titled by its name, with ids of letters, digits, - and _', () => {
    // "No Chapters" has none with pages: it is left out, as a series no one could read.
    expect(fx.library.catalogue.series.map((s) => s.title).sort()).toEqual(['Beta', '星海物语']);
    for (const s of fx.library.catalogue.series) {
      expect(s.seriesId).toMatch(/^[A-Za-z0-9_-]+$/);
      for (const c of s.chapters) expect(c.bookId).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    expect(fx.library).toMatchObject({ seriesCount: 2, chapterCount: 4 });
  });

  // bookNo is the position among the chapters that were kept, not the number in the name: 第10话
  // gets 3. broken.cbz, cut.zip and the folder "empty" sort among the others but use up no number.
  it('orders chapters by natural name order and leaves out empty and broken ones', () => {
    const star = seriesNamed(fx.library, '星海物语');
    expect(star.chapters.map((c) => [c.bookTitle, c.bookNo])).toEqual([
      ['第1话', 1],
      ['第2话', 2],
      ['第10话', 3],
    ]);
    expect(star.bookCount).toBe(3);
  });

  it('counts as pages only image files, told by their bytes, and only entries with safe names', () => {
    const [first, second, tenth] = seriesNamed(fx.library, '星海物语').chapters;
    // 1.png, 2.jpg, 4.png (a link inside), 10.png and the GIF without extension; not the text
    // files, not the hidden file, not the link to a file outside.
    expect(first?.pageCount).toBe(5);
    // pages/1.png, pages/2.png, pages/10.webp; none of the hostile, hidden or non-image entries.
    expect(second?.pageCount).toBe(3);
    expect(tenth?.pageCount).toBe(1);
  });

  it('logs one line for each thing it had to leave out', () => {
    // Matches on part of a line, so a name must not occur in the message about another item.
    // toHaveLength(1) fails both when the line is missing and when it is written twice.
    const about = (text: string): string[] => fx.lines.filter((l) => l.includes(text));
    expect(about('broken.cbz')).toHaveLength(1);
    expect(about('cut.zip')).toHaveLength(1);
    expect(about('3.png')).toEqual([expect.stringContaining('leads out of the library')]);
    expect(about('linked-out')).toHaveLength(1);
    expect(about('Linked Out')).toHaveLength(1);
    expect(about('No Chapters')).toEqual([expect.stringContaining('holds no chapter with pages')]);
    expect(about('empty')).toEqual([expect.stringContaining('holds no page images')]);
    for (const line of fx.lines) expect(line).not.toContain('SECRET');
    // The start-up line sums them up by why.
    expect(fx.library.skipped).toBe(
      '3 links leading out of the library, 2 archives not readable as zip, 1 chapter without pages, 1 series without pages',
    );
  });

  // Ids have to survive a restart, since clients hold on to them. They are derived from names
  // alone: the folder name for a series, and the series id with the full file name, extension
  // included, for a chapter.
  it('gives the same ids on every scan', async () => {
    const again = await loadLibrary(fx.root, () => {});
    expect(again.catalogue.series.map((s) => [s.seriesId, s.chapters.map((c) => c.bookId)])).toEqual(
      fx.library.catalogue.series.map((s) => [s.seriesId, s.chapters.map((c) => c.bookId)]),
    );
    expect(seriesNamed(again, 'Beta').seriesId).toBe(seriesIdOf('Beta'));
    expect(seriesNamed(again, 'Beta').chapters[0]?.bookId).toBe(bookIdOf(seriesIdOf('Beta'), '1.zip'));
  });

  it('lists every series in every channel by title when there is no library.json', () => {
    const ids = ['星海物语', 'Beta'].map((t) => seriesNamed(fx.library, t).seriesId);
    for (const list of Object.values(fx.library.catalogue.channels)) expect(list).toEqual(ids);
  });

  it('refuses a DIR that is not a folder', async () => {
    await expect(loadLibrary(join(fx.outer, 'secret.png'), () => {})).rejects.toThrow(LibraryError);
    await expect(loadLibrary(join(fx.outer, 'absent'), () => {})).rejects.toThrow(/absent: is not a readable folder/);
  });
});

describe('serving a library', () => {
  let fx: Fixture;
  let server: RunningServer;
  // Collects for the whole block, including the second server started in the test on unreadable
  // pages. That test expects it to be empty, so a fault while sending in an earlier test of this
  // block would show up there too.
  const problems: string[] = [];
  beforeAll(async () => {
    fx = await makeLibrary();
    server = await startCatalogueServer({
      catalogue: fx.library.catalogue,
      media: fx.library.media,
      logProblem: (l) => problems.push(l),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(fx.outer, { recursive: true, force: true });
  });

  // The default applies only when the argument is left out, so passing {} sends a request without
  // the key.
  const get = (path: string, headers: Record<string, string> = withKey): Promise<Response> =>
    fetch(server.url + path, { headers });
  // A function rather than a value, because the body of describe runs before beforeAll has filled
  // `fx`.
  const star = (): SeriesRecord => seriesNamed(fx.library, '星海物语');
  const pagePath = (bookId: string, n: number, channel = 'tovami-selected'): string =>
    `/api/v1/${channel}/books/${bookId}/pages/${n}`;

  it('serves the feed and the chapter list under every channel', async () => {
    for (const channel of ['tovami-selected', 'tovami-rank']) {
      const feed = (await (await get(`/api/v1/${channel}/series?pageSize=500`)).json()) as {
        data: { list: Array<Record<string, unknown>> };
      };
      expect(feed.data.list.map((i) => i.title)).toEqual(['星海物语', 'Beta']);
      const chapters = (await (await get(`/api/v1/${channel}/series/${star().seriesId}/books?pageSize=500`)).json()) as {
        data: { list: unknown[] };
      };
      expect(chapters.data.list).toHaveLength(3);
    }
  });

  // Each row gives a chapter index counted from 0 and a page number counted from 1. Index 0 is the
  // folder 第1话, 1 the archive 第2话.cbz and 2 the folder 第10话. The expected types follow the bytes:
  // "no-extension" is still sent as image/gif.
  it.each<[string, number, number, Buffer, string]>([
    ['a folder page', 0, 1, png(1), 'image/png'],
    ['a JPEG among PNGs', 0, 2, jpeg(2), 'image/jpeg'],
    ['a page reached through a link inside the library', 0, 3, png(1), 'image/png'],
    ['a page numbered 10', 0, 4, png(10), 'image/png'],
    ['an image without extension', 0, 5, gif, 'image/gif'],
    ['a stored archive entry', 1, 1, png(21), 'image/png'],
    ['a deflated archive entry', 1, 2, png(22), 'image/png'],
    ['a WebP entry', 1, 3, webp, 'image/webp'],
    ['an AVIF page', 2, 1, avif, 'image/avif'],
  ])('streams %s with its type and exact length', async (_name, chapterIndex, n, bytes, type) => {
    const chapter = star().chapters[chapterIndex];
    const res = await get(pagePath(chapter?.bookId ?? '', n));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('serves covers without a key: the cover image, else the first page of the first chapter', async () => {
    // The empty header object leaves the key out on purpose. Beta has no cover file, so its cover
    // address must give png(31), the only page of its only chapter.
    const cover = await get(star().thumbnailUrl ?? '', {});
    expect(cover.status).toBe(200);
    expect(Buffer.from(await cover.arrayBuffer())).toEqual(renderCover('star', 'portrait'));
    const beta = seriesNamed(fx.library, 'Beta');
    const first = await get(beta.thumbnailUrl ?? '', {});
    expect(Buffer.from(await first.arrayBuffer())).toEqual(png(31));
  });

  it('requires the key for lists and pages', async () => {
    const bookId = star().chapters[0]?.bookId ?? '';
    for (const path of [
      '/api/v1/tovami-selected/series',
      `/api/v1/tovami-selected/series/${star().seriesId}/books`,
      pagePath(bookId, 1),
    ]) {
      const res = await get(path, {});
      expect(res.status, path).toBe(401);
    }
  });

  // The key is sent with each of these, so a 404 means the path itself was not found and cannot be
  // mistaken for a 401 about a missing key. The list covers plain dots, encoded dots, encoded
  // slashes and encoded backslashes, as well as an encoded absolute path.
  it.each([
    '/covers/../../secret.png',
    '/covers/%2e%2e/%2e%2e/secret.png',
    '/covers/..%2f..%2fsecret.png',
    '/api/v1/tovami-selected/books/..%2F..%2Fsecret.png/pages/1',
    '/api/v1/tovami-selected/books/%2e%2e/pages/1',
    '/api/v1/tovami-selected/books/..%5c..%5csecret.png/pages/1',
    '/api/v1/tovami-selected/books/%2Fetc%2Fpasswd/pages/1',
    '/api/v1/tovami-selected/series/..%2F..%2Felsewhere/books',
  ])('never serves what lies outside the library: %s', async (path) => {
    const res = await rawGet(server.port, path, withKey);
    expect(res.status).toBe(404);
    expect(res.body.toString('latin1')).not.toContain('SECRET');
  });

  it('answers 404 past the last page', async () => {
    expect((await get(pagePath(star().chapters[2]?.bookId ?? '', 2))).status).toBe(404);
  });

  it('answers a page that became unreadable like a missing one, logs one line, and keeps serving', async () => {
    // A library of its own: pages already sent are kept in memory, and these must be read from disk.
    const own = await makeLibrary();
    const ownServer = await startCatalogueServer({
      catalogue: own.library.catalogue,
      media: own.library.media,
      logProblem: (l) => problems.push(l),
    });
    try {
      const [first, second] = seriesNamed(own.library, '星海物语').chapters;
      const ownGet = (path: string): Promise<Response> => fetch(ownServer.url + path, { headers: withKey });
      // 10.png is page 4 of the chapter, after 1.png, 2.jpg and the link 4.png. `before` is taken
      // ahead of the request, so the slice that follows holds only lines this request caused and
      // none from the scan.
      rmSync(join(own.root, '星海物语', '第1话', '10.png'));
      const before = own.lines.length;
      expect((await ownGet(pagePath(first?.bookId ?? '', 4))).status).toBe(404);
      expect(own.lines.slice(before)).toEqual([expect.stringContaining('10.png')]);
      // An archive rewritten since the scan is refused, not misread at the old offsets.
      appendFileSync(join(own.root, '星海物语', '第2话.cbz'), 'trailing bytes');
      expect((await ownGet(pagePath(second?.bookId ?? '', 2))).status).toBe(404);
      expect(own.lines.slice(before + 1)).toEqual([expect.stringContaining('第2话.cbz')]);
      expect((await ownGet(pagePath(first?.bookId ?? '', 1))).status).toBe(200);
      expect(problems).toEqual([]);
    } finally {
      await ownServer.close();
      rmSync(own.outer, { recursive: true, force: true });
    }
  });

  it('never serves outside the library when a series folder is swapped for a link that leads out after the scan', async () => {
    const own = await makeLibrary();
    const ownServer = await startCatalogueServer({ catalogue: own.library.catalogue, media: own.library.media });
    try {
      const [folder, archive] = seriesNamed(own.library, '星海物语').chapters;
      // A decoy outside, laid out like the series: a page of the same type, and an archive of the
      // same size and time stamp with other bytes where the first page lies.
      const series = join(own.root, '星海物语');
      const decoy = join(own.outer, 'decoy');
      mkdirSync(join(decoy, '第1话'), { recursive: true });
      // Starts with a whole valid page so that its type is still image/png, and ends with the
      // marker so that serving it would be noticed in the body.
      writeFileSync(join(decoy, '第1话', '1.png'), Buffer.concat([png(1), SECRET]));
      const zip = readFileSync(join(series, '第2话.cbz'));
      // Page 1 of this archive is stored, not deflated, so its bytes can be found in the file as
      // they are. The 30 bytes of the marker then overwrite the end of that page: the PNG
      // signature at its start stays, and so does the length of the archive.
      const at = zip.indexOf(png(21));
      SECRET.copy(zip, at + png(21).length - SECRET.length);
      writeFileSync(join(decoy, '第2话.cbz'), zip);
      const { atime, mtime } = statSync(join(series, '第2话.cbz'));
      utimesSync(join(decoy, '第2话.cbz'), atime, mtime);
      renameSync(series, join(own.root, 'moved away'));
      // The paths noted at the scan are still valid names but now lead to the decoy. The original
      // folder lives on under another name, so the files have not vanished; they are no longer
      // what the old path reaches.
      symlinkSync(decoy, series);

      for (const path of [
        `/api/v1/tovami-selected/books/${folder?.bookId}/pages/1`,
        `/api/v1/tovami-selected/books/${archive?.bookId}/pages/1`,
      ]) {
        const res = await rawGet(ownServer.port, path, withKey);
        expect(res.status, path).toBe(404);
        expect(res.body.toString('latin1')).not.toContain('SECRET');
      }
    } finally {
      await ownServer.close();
      rmSync(own.outer, { recursive: true, force: true });
    }
  });

  // Has to stay the last test of the block: it deletes the archive from the shared library, and
  // the tests above read other pages of it.
  it('sends a page read once again from memory, the same bytes', async () => {
    const chapter = star().chapters[1];
    const path = pagePath(chapter?.bookId ?? '', 2);
    const first = Buffer.from(await (await get(path)).arrayBuffer());
    rmSync(join(fx.root, '星海物语', '第2话.cbz'));
    const again = await get(path);
    expect(again.status).toBe(200);
    expect(Number(again.headers.get('content-length'))).toBe(first.length);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(png(22));
  });
});

describe('reading ahead', () => {
  // Pages 1 to 3 are read in order from disk, which makes the chapter one read in order; the pages
  // after them are then read ahead, except page 5, larger than a page read ahead may be.
  const inOrder = IN_ORDER_AFTER + 1;
  const large = inOrder + 2;
  const pageCount = inOrder + READ_AHEAD_PAGES + 2;
  // The real JPEG start keeps the large page recognisable as an image. Page 5 is 4 signature bytes
  // and 11 of text followed by READ_AHEAD_MAX_BYTES zeros, so it is over the limit by just 15
  // bytes.
  const bytesOf = (n: number): Buffer => (n === large ? Buffer.concat([jpeg(n), Buffer.alloc(READ_AHEAD_MAX_BYTES)]) : jpeg(n));
  const names = Array.from({ length: pageCount }, (_, i) => `${i + 1}.jpg`);
  // Each layout is a label, a function that writes the chapter into the series folder and one that
  // deletes it. In the archive, pages with an even index are deflated, which includes page 5 at
  // index 4. Its zeros shrink to almost nothing, yet it must still count as large, so the size
  // that matters is the unpacked one.
  const layouts: Array<[string, (dir: string) => void, (dir: string) => void]> = [
    [
      'a folder chapter',
      (dir) => {
        mkdirSync(join(dir, '1'));
        names.forEach((name, i) => writeFileSync(join(dir, '1', name), bytesOf(i + 1)));
      },
      (dir) => rmSync(join(dir, '1'), { recursive: true }),
    ],
    [
      'a .cbz chapter',
      (dir) =>
        writeFileSync(
          join(dir, '1.cbz'),
          zipFixture(names.map((name, i) => ({ name, data: bytesOf(i + 1), deflate: i % 2 === 0 }))),
        ),
      (dir) => rmSync(join(dir, '1.cbz')),
    ],
  ];

  /** Reads `before` from disk, removes the chapter, then asks for `after`: what is served came from memory. */
  async function servedAfterRemoval(
    make: (dir: string) => void,
    remove: (dir: string) => void,
    before: number[],
    after: number[],
  ): Promise<{ served: number[]; lines: string[] }> {
    const outer = mkdtempSync(join(tmpdir(), 'library-'));
    mkdirSync(join(outer, 'S'));
    make(join(outer, 'S'));
    const lines: string[] = [];
    const library = await loadLibrary(outer, (l) => lines.push(l));
    const server = await startCatalogueServer({ catalogue: library.catalogue, media: library.media });
    try {
      const bookId = library.catalogue.series[0]?.chapters[0]?.bookId ?? '';
      const page = async (n: number): Promise<{ status: number; bytes: Buffer }> => {
        const res = await fetch(`${server.url}/api/v1/tovami-selected/books/${bookId}/pages/${n}`, { headers: withKey });
        return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
      };
      // Each request is awaited before the next, since the order in which pages are asked for is
      // what decides about reading ahead. Sent together, they could arrive in another order.
      for (const n of before) expect((await page(n)).bytes).toEqual(bytesOf(n));
      // Wait for the reads ahead to land, then only what is in memory can be served.
      await new Promise((r) => setTimeout(r, 100));
      remove(join(outer, 'S'));
      const served: number[] = [];
      // An answer other than 200 is no failure here: that page was simply not in memory, and it is
      // missing from the list the caller compares.
      for (const n of after) {
        const answer = await page(n);
        if (answer.status === 200) {
          expect(answer.bytes, `page ${n}`).toEqual(bytesOf(n));
          served.push(n);
        }
      }
      return { served, lines };
    } finally {
      await server.close();
      rmSync(outer, { recursive: true, force: true });
    }
  }

  it.each(layouts)(
    'keeps the next pages of %s read in order in memory, only as far as it reads ahead, and not a large one',
    async (_name, make, remove) => {
      const before = Array.from({ length: inOrder }, (_, i) => i + 1);
      const after = Array.from({ length: pageCount - inOrder }, (_, i) => i + inOrder + 1);
      const { served, lines } = await servedAfterRemoval(make, remove, before, after);
      // Each line must name a page, as one that does not match the pattern yields undefined and
      // fails the comparison. For inOrder 3 the lines are for page 5 and the last two pages, in
      // the order they were asked for.
      expect(served).toEqual(Array.from({ length: READ_AHEAD_PAGES }, (_, i) => i + inOrder + 1).filter((n) => n !== large));
      // Only the pages asked for that were gone are logged, never a failed read-ahead.
      expect(lines.map((l) => /page (\d+) of chapter/.exec(l)?.[1])).toEqual([large, pageCount - 1, pageCount].map(String));
    },
  );

  it.each(layouts)('reads nothing ahead in %s while its pages are asked for out of order', async (_name, make, remove) => {
    // No number here is one more than the number before it. The pages asked for afterwards include
    // 4, 7 and 10, the direct successors of 3, 6 and 9, which would be in memory if a single
    // request were enough to start reading ahead.
    const jumps = [1, 6, 3, 9, 2];
    const { served } = await servedAfterRemoval(make, remove, jumps, [4, 7, 10, 11, 12]);
    expect(served).toEqual([]);
  });
});

describe('an archive damaged after the scan', () => {
  // A page of usual size is read whole before anything is sent, so the damage answers 404 (and the
  // app tries its other channels); one too large to hold is streamed, and its answer is cut short.
  const large = Buffer.concat([
    png(1).subarray(0, 8),
    Buffer.from(Array.from({ length: 220_000 }, (_, i) => `line ${i} of a long page\n`).join('')),
  ]);
  it.each<[string, Buffer, 'refused' | 'cut']>([
    ['a page of usual size is refused before anything is sent', renderPage('big', 1), 'refused'],
    ['a page streamed for its size is cut short', large, 'cut'],
  ])('%s, logged, and the server keeps serving', async (_name, data, outcome) => {
    const outer = mkdtempSync(join(tmpdir(), 'library-'));
    const file = join(outer, 'S', '1.cbz');
    mkdirSync(join(outer, 'S'));
    const archive = zipFixture([{ name: '1.png', data }]);
    writeFileSync(file, archive);
    // A whole-second time stamp, so that it can be put back exactly after the damage.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const lines: string[] = [];
    const library = await loadLibrary(outer, (l) => lines.push(l));
    const problems: string[] = [];
    const server = await startCatalogueServer({
      catalogue: library.catalogue,
      media: library.media,
      logProblem: (l) => problems.push(l),
    });
    try {
      // Same size and time stamp, damaged deflate data: only reading the entry can tell.
      const damaged = Buffer.from(archive);
      // The local header and the name "1.png" end at byte 35, so the damage from 60 up to 399
      // begins inside the entry's data. The headers and the length of the file stay as they were.
      damaged.fill(0xff, 60, 400);
      writeFileSync(file, damaged);
      utimesSync(file, 1_700_000_000, 1_700_000_000);
      const bookId = library.catalogue.series[0]?.chapters[0]?.bookId ?? '';
      // Brings three outcomes into one shape. A 404 gives whole: false without its body being
      // read, a complete answer is compared with the original bytes, and a connection cut midway
      // makes fetch or arrayBuffer reject, which becomes status 0.
      const answer = await fetch(`${server.url}/api/v1/tovami-selected/books/${bookId}/pages/1`, { headers: withKey })
        .then(async (r) => ({ status: r.status, whole: r.status === 200 && Buffer.from(await r.arrayBuffer()).equals(data) }))
        .catch(() => ({ status: 0, whole: false }));
      expect(answer.whole).toBe(false);
      // The two cases report in different places. A refused page is logged by the library, so it
      // appears in `lines` and not in `problems`; a page cut short has already begun to be sent,
      // and the server reports that through logProblem.
      if (outcome === 'refused') {
        expect(answer.status).toBe(404);
        expect(lines).toEqual([expect.stringContaining('1.cbz')]);
        expect(problems).toEqual([]);
      } else {
        expect(problems).toEqual([expect.stringContaining('failed while sending')]);
      }
      expect((await fetch(`${server.url}/api/v1/tovami-selected/series`, { headers: withKey })).status).toBe(200);
    } finally {
      await server.close();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});

describe('library.json', () => {
  let outer: string;
  beforeAll(() => {
    outer = mkdtempSync(join(tmpdir(), 'library-json-'));
  });
  afterAll(() => rmSync(outer, { recursive: true, force: true }));

  // Gives each call a folder of its own (0, 1, 2 and so on) below the shared temporary folder, so
  // a library.json from one case cannot affect the next.
  let made = 0;
  /** A library of three one-page series with the given library.json text (none when undefined). */
  function withSettings(text: string | undefined): string {
    const root = join(outer, String(made++));
    for (const name of ['Alpha', 'Beta', '伽马']) {
      mkdirSync(join(root, name, '1'), { recursive: true });
      writeFileSync(join(root, name, '1', '1.png'), png(1));
    }
    if (text !== undefined) writeFileSync(join(root, 'library.json'), text);
    return root;
  }

  it('assigns series to channels in its order, sets description and status, and leaves other channels at every series', async () => {
    const root = withSettings(
      JSON.stringify({
        channels: { 'tovami-selected': ['伽马', 'Alpha'], 'tovami-rank': [] },
        series: { Alpha: { description: '一个故事', status: 'finished' }, Beta: { status: 'active' } },
      }),
    );
    const { catalogue } = await loadLibrary(root, () => {});
    const title = new Map(catalogue.series.map((s) => [s.seriesId, s.title]));
    const titles = (ids: string[]): Array<string | undefined> => ids.map((id) => title.get(id));
    expect(titles(catalogue.channels['tovami-selected'])).toEqual(['伽马', 'Alpha']);
    // An empty list is an answer of its own: the channel shows nothing. Only a channel that
    // library.json does not mention, like tovami-recommend below, falls back to all series in
    // title order.
    expect(catalogue.channels['tovami-rank']).toEqual([]);
    expect(titles(catalogue.channels['tovami-recommend'])).toEqual(['伽马', 'Alpha', 'Beta']);
    const alpha = catalogue.series.find((s) => s.title === 'Alpha');
    expect(alpha).toMatchObject({ description: '一个故事', status: 'finished' });
    const gamma = catalogue.series.find((s) => s.title === '伽马');
    expect(gamma?.description).toBeUndefined();
    expect(gamma?.status).toBeUndefined();
  });

  it.each([
    ['not JSON', '{ "channels": ', /library\.json: is not valid JSON/],
    ['not an object', '[]', /library\.json: the document must be an object/],
    ['an unknown key', '{ "chanels": {} }', /library\.json: chanels is not a known key/],
    ['an unknown channel', '{ "channels": { "tovami-top": [] } }', /library\.json: channels\.tovami-top is not a channel/],
    ['a channel that is no list', '{ "channels": { "tovami-rank": "Alpha" } }', /channels\.tovami-rank must be an array/],
    [
      'a folder that does not exist',
      '{ "channels": { "tovami-rank": ["Alpha", "Delta"] } }',
      /channels\.tovami-rank\[1\] names no series folder: "Delta"/,
    ],
    [
      'a series listed twice',
      '{ "channels": { "tovami-rank": ["Beta", "Beta"] } }',
      /channels\.tovami-rank\[1\] lists "Beta" twice/,
    ],
    ['a number for a name', '{ "channels": { "tovami-rank": [1] } }', /channels\.tovami-rank\[0\] must be a series folder name/],
    ['settings for a missing folder', '{ "series": { "Delta": {} } }', /series\["Delta"\] names no series folder/],
    [
      'an unknown status',
      '{ "series": { "Alpha": { "status": "done" } } }',
      /series\["Alpha"\]\.status must be "active" or "finished"/,
    ],
    [
      'a description that is no text',
      '{ "series": { "Alpha": { "description": 3 } } }',
      /series\["Alpha"\]\.description must be a text/,
    ],
    ['an unknown series key', '{ "series": { "Alpha": { "title": "A" } } }', /series\["Alpha"\]\.title is not a known key/],
  ])('stops the start for %s, naming the file and the fault', async (_name, text, message) => {
    const root = withSettings(text);
    // The folder is loaded afresh for each of the three checks: the class of the error, the fault
    // and the path of the file. The path is passed as a string, which toThrow looks for as plain
    // text, so its special characters need no escaping.
    const loading = loadLibrary(root, () => {});
    await expect(loading).rejects.toThrow(LibraryError);
    await expect(loadLibrary(root, () => {})).rejects.toThrow(message);
    await expect(loadLibrary(root, () => {})).rejects.toThrow(join(root, 'library.json'));
  });
});
