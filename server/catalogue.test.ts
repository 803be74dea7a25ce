/*
 * Checks the built-in demo catalogue and the reading of catalogue files. The first group shares
 * one demo object and tests its size, variety and repeatability, and that it passes the file
 * validation too. The second loads fixtures, then spoils a valid document in one place per case
 * and expects an error that names that place. The last test writes temporary files to see the
 * file's name in the message.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNEL_IDS, CatalogueFileError, demoCatalogue, loadCatalogueFile, parseCatalogue } from './catalogue';
import { buildFreshDemoCatalogue } from './demo-catalogue';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const fixture = (name: string): string => join(import.meta.dirname, 'fixtures', name);

describe('demo catalogue', () => {
  // Built while the tests are being collected and shared by the whole group, so no test may change
  // it.
  const demo = demoCatalogue();
  const byId = new Map(demo.series.map((s) => [s.seriesId, s]));

  it('fills every section of every screen', () => {
    const minimum = {
      'tovami-selected': 25,
      'tovami-recommend': 30,
      'tovami-exclusive': 30,
      'tovami-treasure': 30,
      'tovami-schedule': 56,
      'tovami-rank': 24,
    } as const;
    // The second argument of expect is the failure message, so a short feed is reported with its
    // channel. The figures are lower limits; a longer feed passes.
    for (const channel of CHANNEL_IDS) expect(demo.channels[channel].length, channel).toBeGreaterThanOrEqual(minimum[channel]);
  });

  it('is deterministic: a second build equals the first, and the memo is reused', () => {
    // The fresh build is compared by content, the memo by identity: toBe fails for an equal but
    // newly built object.
    expect(buildFreshDemoCatalogue()).toEqual(demo);
    expect(demoCatalogue()).toBe(demo);
  });

  it('passes the same validation as a catalogue file (unique ids, known references)', () => {
    // The round trip through JSON leaves only what a file could hold; keys with an undefined
    // value, for one, disappear.
    expect(() => parseCatalogue(JSON.parse(JSON.stringify(demo)))).not.toThrow();
  });

  it('has long series, long chapters, mixed statuses and items without optional keys', () => {
    const chapters = demo.series.flatMap((s) => s.chapters);
    expect(demo.series.some((s) => s.chapters.length >= 40)).toBe(true);
    expect(chapters.some((c) => (c.pageCount ?? 0) >= 60)).toBe(true);
    const statuses = new Set(demo.series.map((s) => s.status));
    // Set equality works both ways: each status must occur, undefined standing for a series
    // without one, and no further status may.
    expect(statuses).toEqual(new Set(['active', 'finished', undefined]));
    expect(demo.series.some((s) => s.bookCount === undefined)).toBe(true);
    expect(demo.series.some((s) => s.description === undefined)).toBe(true);
    expect(chapters.some((c) => c.bookTitle === undefined)).toBe(true);
    // Both forms of bookNo must occur, since a client has to cope with a number and a text.
    expect(chapters.some((c) => typeof c.bookNo === 'string')).toBe(true);
    expect(chapters.some((c) => typeof c.bookNo === 'number')).toBe(true);
  });

  it('lists some series under several channels and gives every listed series chapters and a cover', () => {
    const listings = new Map<string, number>();
    // Counts the channels each series is listed in; a series under two channels ends at 2 and
    // satisfies the check below.
    for (const channel of CHANNEL_IDS) for (const id of demo.channels[channel]) listings.set(id, (listings.get(id) ?? 0) + 1);
    expect([...listings.values()].some((n) => n > 1)).toBe(true);
    for (const id of listings.keys()) {
      const s = byId.get(id);
      // An id missing from byId gives undefined here, which fails the comparison, so this also
      // catches listings of unknown series.
      expect(s?.chapters.length, id).toBeGreaterThan(0);
      expect(s?.thumbnailUrl, id).toMatch(/^\/covers\//);
    }
    // The set drops repeated titles, so equal sizes mean that every title is unique.
    expect(new Set(demo.series.map((s) => s.title)).size).toBe(demo.series.length);
  });

  it('gives the three banner series landscape covers', () => {
    // Depends on feed order: the banners are the first three entries. The minimum of 25 tested
    // above ensures that three exist.
    for (const id of demo.channels['tovami-selected'].slice(0, 3)) expect(byId.get(id)?.coverShape).toBe('landscape');
  });
});

describe('catalogue files', () => {
  it.each(['small.json', 'faults.json', 'fallback.json'])('fixture %s loads', (name) => {
    const catalogue = loadCatalogueFile(fixture(name));
    expect(catalogue.series.length).toBeGreaterThan(0);
    for (const channel of CHANNEL_IDS) expect(Array.isArray(catalogue.channels[channel])).toBe(true);
  });

  it('keeps absent optional keys absent and missing channels empty', () => {
    // Only one channel is given and the optional keys are left out. bookNo is a text here, and it
    // must come back as text, not turned into a number.
    const c = parseCatalogue({
      series: [{ seriesId: 'x', title: 'X', chapters: [{ bookId: 'x-1', bookNo: '番外' }] }],
      channels: { 'tovami-rank': ['x'] },
    });
    expect(c.series[0]).toEqual({ seriesId: 'x', title: 'X', chapters: [{ bookId: 'x-1', bookNo: '番外' }] });
    expect(c.channels['tovami-selected']).toEqual([]);
    expect(c.channels['tovami-rank']).toEqual(['x']);
  });

  // A function rather than a constant, because each case alters its document; a shared one would
  // carry the damage into the next case.
  const good = (): Record<string, unknown> => ({
    series: [
      { seriesId: 's1', title: 'One', thumbnailUrl: '/covers/s1.png', chapters: [{ bookId: 'b1', bookNo: 1, pageCount: 2 }] },
      { seriesId: 's2', title: 'Two', chapters: [{ bookId: 'b2', bookNo: 1 }] },
    ],
    channels: { 'tovami-selected': ['s1', 's2'] },
  });
  type Doc = ReturnType<typeof good> & { series: Array<Record<string, unknown>> };
  // Returns the live object inside the document, so an assignment through it changes what
  // parseCatalogue will read.
  const firstSeries = (d: Doc): Record<string, unknown> => d.series[0] as Record<string, unknown>;
  const firstChapter = (d: Doc): Record<string, unknown> =>
    (firstSeries(d).chapters as Array<Record<string, unknown>>)[0] as Record<string, unknown>;

  // Each row holds a name, a change to the valid document and the expected message. As the rest
  // stays valid, the change is the only thing that can be refused. A pattern starting with ^ also
  // proves that the message begins with the field's path, index included.
  it.each<[string, (d: Doc) => void, RegExp]>([
    ['series not an array', (d) => (d.series = {} as never), /^series must be an array/],
    ['seriesId a number', (d) => (firstSeries(d).seriesId = 7), /^series\[0\]\.seriesId must be a non-empty text/],
    ['title missing', (d) => delete firstSeries(d).title, /^series\[0\]\.title must be a non-empty text/],
    ['bookCount a fraction', (d) => (firstSeries(d).bookCount = 1.5), /^series\[0\]\.bookCount must be an integer/],
    ['status a number', (d) => (firstSeries(d).status = 1), /^series\[0\]\.status must be a text/],
    [
      'cover outside the site',
      (d) => (firstSeries(d).thumbnailUrl = 'http://x/c.png'),
      /^series\[0\]\.thumbnailUrl must be a path/,
    ],
    ['misspelt key', (d) => (firstSeries(d).pagecount = 3), /^series\[0\]\.pagecount is not a known key/],
    ['pageCount negative', (d) => (firstChapter(d).pageCount = -1), /^series\[0\]\.chapters\[0\]\.pageCount must be an integer/],
    ['bookNo missing', (d) => delete firstChapter(d).bookNo, /^series\[0\]\.chapters\[0\]\.bookNo must be a number or a text/],
    [
      'bad serving channel',
      (d) => (firstSeries(d).pageChannels = ['tovami-top']),
      /^series\[0\]\.pageChannels\[0\] must be one of/,
    ],
    [
      'duplicate series',
      (d) => ((d.series[1] as Record<string, unknown>).seriesId = 's1'),
      /^series\[1\]\.seriesId "s1" is used by an earlier series/,
    ],
    [
      'duplicate chapter id',
      (d) => (((d.series[1] as Record<string, unknown>).chapters as Array<Record<string, unknown>>)[0]!.bookId = 'b1'),
      /^series\[1\]\.chapters\[0\]\.bookId "b1" is used/,
    ],
    ['unknown channel', (d) => (d.channels = { 'tovami-top': [] }), /^channels\.tovami-top is not a channel/],
    [
      'unknown series listed',
      (d) => (d.channels = { 'tovami-rank': ['nope'] }),
      /^channels\.tovami-rank\[0\] names the unknown series "nope"/,
    ],
    [
      'series listed twice',
      (d) => (d.channels = { 'tovami-rank': ['s1', 's1'] }),
      /^channels\.tovami-rank\[1\] lists "s1" twice/,
    ],
    [
      'fault status out of range',
      (d) => (d.faults = { paths: { '/x': { status: 700 } } }),
      /^faults\.paths\["\/x"\]\.status must be an HTTP status/,
    ],
    [
      'bare success status',
      (d) => (d.faults = { paths: { '/x': { status: 200 } } }),
      /^faults\.paths\["\/x"\]\.status below 400 needs a body/,
    ],
    [
      'fault body unknown',
      (d) => (d.faults = { channels: { 'tovami-rank': { body: 'garbage' } } }),
      /^faults\.channels\.tovami-rank\.body must be one of/,
    ],
    [
      'fault on unknown channel',
      (d) => (d.faults = { channels: { nope: { status: 500 } } }),
      /^faults\.channels\.nope is not a channel/,
    ],
    [
      'fault path with a query',
      (d) => (d.faults = { paths: { '/a?b=1': { status: 500 } } }),
      /must be a path beginning with "\/", without a query/,
    ],
    [
      'negative delay',
      (d) => (d.faults = { paths: { '/x': { delayMs: -5 } } }),
      /^faults\.paths\["\/x"\]\.delayMs must be an integer/,
    ],
  ])('refuses %s, naming the field', (_name, mutate, message) => {
    const doc = good() as Doc;
    mutate(doc);
    // Parsed twice, once for the error's class and once for its text. That works because
    // parseCatalogue does not modify its input.
    expect(() => parseCatalogue(doc)).toThrow(CatalogueFileError);
    expect(() => parseCatalogue(doc)).toThrow(message);
  });

  it('names the file when it is missing, is not JSON, or is not a catalogue', () => {
    // A new directory per run, so files of an earlier or parallel run cannot interfere.
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    const notJson = join(dir, 'broken.json');
    // Cut off in mid-array, so JSON.parse throws before any validation starts.
    writeFileSync(notJson, '{ "series": [');
    const wrong = join(dir, 'wrong.json');
    // Valid JSON with a number as title: this one gets past parsing and fails in validation.
    writeFileSync(wrong, JSON.stringify({ series: [{ seriesId: 's', title: 5 }] }));
    // This file is never written, so the read itself fails and the system's code ENOENT shows in
    // the message.
    expect(() => loadCatalogueFile(join(dir, 'absent.json'))).toThrow(/absent\.json: cannot be read \(ENOENT\)/);
    expect(() => loadCatalogueFile(notJson)).toThrow(/broken\.json: is not valid JSON/);
    // Expects the file name followed by the field path, which shows that loadCatalogueFile keeps
    // the inner message when it adds its own prefix.
    expect(() => loadCatalogueFile(wrong)).toThrow(/wrong\.json: series\[0\]\.title must be a non-empty text/);
  });
});
