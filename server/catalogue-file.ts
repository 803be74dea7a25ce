/*
 * Turns JSON text into a checked Catalogue, or throws a CatalogueFileError at the first problem
 * met. Each reader takes an unknown value together with the path of its field, and either returns
 * the value under a narrower type or ends in fail; nested readers lengthen that path, so the
 * message points at the exact spot. Shapes are checked first, and only the finished catalogue goes
 * to checkReferences, which compares ids across series and channels. Records are built key by key,
 * and loadCatalogueFile adds the file's path to whatever message comes up.
 */
import { readFileSync } from 'node:fs';
import {
  CHANNEL_IDS,
  isChannelId,
  type Catalogue,
  type CatalogueFaults,
  type ChannelId,
  type ChapterRecord,
  type Fault,
  type FaultBody,
  type SeriesRecord,
} from './catalogue-model';

/** A catalogue file that cannot be read or does not describe a catalogue; the message names the field. */
export class CatalogueFileError extends Error {
  /**
   * Setting the name makes a printed error start with CatalogueFileError; otherwise it would read
   * "Error".
   */
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFileError';
  }
}

/**
 * The values stay unknown, so the compiler forces each one through a check before it can enter a
 * record.
 */
type Json = Record<string, unknown>;

/**
 * The type keeps foreign words out but does not notice a missing one: a body added to FaultBody
 * and not here would be refused at load.
 */
const FAULT_BODIES: readonly FaultBody[] = ['non-json', 'bad-item', 'code-1', 'empty-list'];
/**
 * Two minutes, inclusive: a delayMs of 120000 passes and 120001 is refused.
 */
const MAX_DELAY_MS = 120_000;

/**
 * The never return type tells the compiler that code after a call is unreachable, which is what
 * narrows the value in the readers without an else or a return.
 */
function fail(field: string, problem: string): never {
  throw new CatalogueFileError(`${field} ${problem}`);
}

function object(value: unknown, field: string): Json {
  // typeof gives "object" for null and for arrays too, so both have to be excluded by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(field, 'must be an object');
  return value as Json;
}

function array(value: unknown, field: string): unknown[] {
  if (!Array.isArray(value)) fail(field, 'must be an array');
  return value;
}

// Unknown keys are refused so that a misspelt key ("pagecount") fails loudly instead of being ignored.
function onlyKeys(value: Json, field: string, allowed: readonly string[]): void {
  for (const key of Object.keys(value))
    if (!allowed.includes(key)) fail(`${field}.${key}`, `is not a known key (expected one of ${allowed.join(', ')})`);
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') fail(field, 'must be a non-empty text');
  return value;
}

/**
 * JSON has no undefined, so undefined means the key is absent. A null is refused, while an empty
 * text is accepted here, unlike in text().
 */
function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(field, 'must be a text');
  return value;
}

function count(value: unknown, field: string, max = Number.MAX_SAFE_INTEGER): number {
  // Number.isInteger turns down 1.5, NaN and Infinity in one test; 0 is allowed.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max)
    fail(field, `must be an integer from 0 to ${max}`);
  return value;
}

function optionalCount(value: unknown, field: string): number | undefined {
  return value === undefined ? undefined : count(value, field);
}

/**
 * An empty array is kept as it is and means "no channel" to CatalogueIndex, whereas an absent key
 * selects the default there.
 */
function channelList(value: unknown, field: string): ChannelId[] {
  return array(value, field).map((entry, i) => {
    if (typeof entry !== 'string' || !isChannelId(entry)) fail(`${field}[${i}]`, `must be one of ${CHANNEL_IDS.join(', ')}`);
    return entry;
  });
}

function chapter(value: unknown, field: string): ChapterRecord {
  const raw = object(value, field);
  onlyKeys(raw, field, ['bookId', 'bookTitle', 'bookNo', 'pageCount']);
  const bookNo = raw.bookNo;
  // Fractions, negative numbers and the empty text all pass. The finiteness test matters even for
  // real JSON, because JSON.parse reads 1e999 as Infinity.
  if (typeof bookNo !== 'string' && (typeof bookNo !== 'number' || !Number.isFinite(bookNo)))
    fail(`${field}.bookNo`, 'must be a number or a text');
  const record: ChapterRecord = { bookId: text(raw.bookId, `${field}.bookId`), bookNo };
  const bookTitle = optionalText(raw.bookTitle, `${field}.bookTitle`);
  // Optional keys are assigned only when present, so the record never carries a key whose value is
  // undefined.
  if (bookTitle !== undefined) record.bookTitle = bookTitle;
  const pageCount = optionalCount(raw.pageCount, `${field}.pageCount`);
  if (pageCount !== undefined) record.pageCount = pageCount;
  return record;
}

/**
 * Must name every key that series() reads, since a document using an unlisted key is refused
 * before any field is read.
 */
const SERIES_KEYS = [
  'seriesId',
  'title',
  'thumbnailUrl',
  'bookCount',
  'description',
  'status',
  'coverShape',
  'restricted',
  'chapterChannels',
  'pageChannels',
  'chapters',
] as const;

function series(value: unknown, field: string): SeriesRecord {
  const raw = object(value, field);
  onlyKeys(raw, field, SERIES_KEYS);
  // A series without a chapters key gets an empty array, so later code can loop over chapters
  // without testing for it.
  const record: SeriesRecord = {
    seriesId: text(raw.seriesId, `${field}.seriesId`),
    title: text(raw.title, `${field}.title`),
    chapters:
      raw.chapters === undefined
        ? []
        : array(raw.chapters, `${field}.chapters`).map((c, i) => chapter(c, `${field}.chapters[${i}]`)),
  };
  const thumbnailUrl = optionalText(raw.thumbnailUrl, `${field}.thumbnailUrl`);
  if (thumbnailUrl !== undefined) {
    // The path must match a request path exactly, hence no query. "/covers/a.png" passes,
    // "/api/a.png" and "covers/a.png" do not.
    if (!thumbnailUrl.startsWith('/') || thumbnailUrl.includes('?') || thumbnailUrl.startsWith('/api/')) {
      fail(`${field}.thumbnailUrl`, 'must be a path beginning with "/", without a query, outside /api/');
    }
    record.thumbnailUrl = thumbnailUrl;
  }
  const bookCount = optionalCount(raw.bookCount, `${field}.bookCount`);
  if (bookCount !== undefined) record.bookCount = bookCount;
  const description = optionalText(raw.description, `${field}.description`);
  if (description !== undefined) record.description = description;
  const status = optionalText(raw.status, `${field}.status`);
  if (status !== undefined) record.status = status;
  if (raw.coverShape !== undefined) {
    if (raw.coverShape !== 'portrait' && raw.coverShape !== 'landscape')
      fail(`${field}.coverShape`, 'must be "portrait" or "landscape"');
    record.coverShape = raw.coverShape;
  }
  if (raw.restricted !== undefined) {
    if (typeof raw.restricted !== 'boolean') fail(`${field}.restricted`, 'must be true or false');
    record.restricted = raw.restricted;
  }
  if (raw.chapterChannels !== undefined) record.chapterChannels = channelList(raw.chapterChannels, `${field}.chapterChannels`);
  if (raw.pageChannels !== undefined) record.pageChannels = channelList(raw.pageChannels, `${field}.pageChannels`);
  return record;
}

/**
 * An empty object is a valid fault that changes nothing. A status of 404 may stand alone, but 200
 * passes only beside a body such as "empty-list".
 */
function fault(value: unknown, field: string): Fault {
  const raw = object(value, field);
  onlyKeys(raw, field, ['status', 'delayMs', 'body']);
  const result: Fault = {};
  if (raw.status !== undefined) {
    const status = raw.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
      fail(`${field}.status`, 'must be an HTTP status from 200 to 599');
    result.status = status;
  }
  if (raw.delayMs !== undefined) result.delayMs = count(raw.delayMs, `${field}.delayMs`, MAX_DELAY_MS);
  if (raw.body !== undefined) {
    // The list is widened to strings because includes on a FaultBody array would not accept an
    // unchecked string.
    if (typeof raw.body !== 'string' || !(FAULT_BODIES as readonly string[]).includes(raw.body))
      fail(`${field}.body`, `must be one of ${FAULT_BODIES.join(', ')}`);
    result.body = raw.body as FaultBody;
  }
  // A bare status is answered with an error body, which only makes sense for an error status.
  if (result.status !== undefined && result.status < 400 && result.body === undefined)
    fail(`${field}.status`, 'below 400 needs a body');
  return result;
}

function faults(value: unknown, field: string): CatalogueFaults {
  const raw = object(value, field);
  onlyKeys(raw, field, ['channels', 'paths']);
  const result: CatalogueFaults = {};
  if (raw.channels !== undefined) {
    const channels = object(raw.channels, `${field}.channels`);
    const parsed: Partial<Record<ChannelId, Fault>> = {};
    for (const [key, f] of Object.entries(channels)) {
      // Besides refusing a misspelt channel, this narrows key to ChannelId, which the assignment
      // below needs.
      if (!isChannelId(key)) fail(`${field}.channels.${key}`, `is not a channel (expected one of ${CHANNEL_IDS.join(', ')})`);
      parsed[key] = fault(f, `${field}.channels.${key}`);
    }
    result.channels = parsed;
  }
  if (raw.paths !== undefined) {
    const paths = object(raw.paths, `${field}.paths`);
    const parsed: Record<string, Fault> = {};
    for (const [key, f] of Object.entries(paths)) {
      // Matching is on the whole path without its query, so a key holding "?" could never apply.
      // The required slash also keeps names like "__proto__" from becoming keys of the plain
      // object.
      if (!key.startsWith('/') || key.includes('?'))
        fail(`${field}.paths["${key}"]`, 'must be a path beginning with "/", without a query');
      parsed[key] = fault(f, `${field}.paths["${key}"]`);
    }
    result.paths = parsed;
  }
  return result;
}

/**
 * Relies on the shapes being checked already. All series are walked before any channel, so
 * seriesIds is complete when the listings are tested against it.
 */
function checkReferences(catalogue: Catalogue): void {
  const seriesIds = new Set<string>();
  const bookIds = new Set<string>();
  const covers = new Set<string>();
  catalogue.series.forEach((s, i) => {
    if (seriesIds.has(s.seriesId)) fail(`series[${i}].seriesId`, `"${s.seriesId}" is used by an earlier series`);
    seriesIds.add(s.seriesId);
    if (s.thumbnailUrl !== undefined) {
      // CatalogueIndex finds one series per cover path, so a shared path would make the later
      // series replace the earlier one.
      if (covers.has(s.thumbnailUrl)) fail(`series[${i}].thumbnailUrl`, `"${s.thumbnailUrl}" is used by an earlier series`);
      covers.add(s.thumbnailUrl);
    }
    s.chapters.forEach((c, j) => {
      // Page addresses name only the chapter, so a chapter id must be unique in the whole catalogue.
      if (bookIds.has(c.bookId)) fail(`series[${i}].chapters[${j}].bookId`, `"${c.bookId}" is used by an earlier chapter`);
      bookIds.add(c.bookId);
    });
  });
  for (const channel of CHANNEL_IDS) {
    // A new set for each channel: the same series may appear under two channels, but not twice in
    // one.
    const listed = new Set<string>();
    catalogue.channels[channel].forEach((id, i) => {
      if (!seriesIds.has(id)) fail(`channels.${channel}[${i}]`, `names the unknown series "${id}"`);
      if (listed.has(id)) fail(`channels.${channel}[${i}]`, `lists "${id}" twice`);
      listed.add(id);
    });
  }
}

/** Validates a parsed catalogue document (the format is described in server/README.md). */
export function parseCatalogue(document: unknown): Catalogue {
  const root = object(document, 'catalogue');
  onlyKeys(root, 'catalogue', ['series', 'channels', 'faults']);
  const rawChannels = root.channels === undefined ? {} : object(root.channels, 'channels');
  // Needed because the loop below reads only the known channel ids and would silently drop a
  // misspelt one.
  for (const key of Object.keys(rawChannels)) {
    if (!isChannelId(key)) fail(`channels.${key}`, `is not a channel (expected one of ${CHANNEL_IDS.join(', ')})`);
  }
  // The cast is true only once the loop has given every channel id its array, empty for a channel
  // the document leaves out.
  const channels = {} as Record<ChannelId, string[]>;
  for (const channel of CHANNEL_IDS) {
    const list = rawChannels[channel];
    channels[channel] =
      list === undefined ? [] : array(list, `channels.${channel}`).map((id, i) => text(id, `channels.${channel}[${i}]`));
  }
  const catalogue: Catalogue = {
    series: array(root.series, 'series').map((s, i) => series(s, `series[${i}]`)),
    channels,
  };
  if (root.faults !== undefined) catalogue.faults = faults(root.faults, 'faults');
  checkReferences(catalogue);
  return catalogue;
}

/** Reads and validates a catalogue file; every problem is a CatalogueFileError naming the file. */
export function loadCatalogueFile(path: string): Catalogue {
  let source: string;
  try {
    source = readFileSync(path, 'utf8');
  } catch (e) {
    // File system errors carry a code such as ENOENT; the whole error is printed when there is
    // none.
    throw new CatalogueFileError(`${path}: cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch (e) {
    throw new CatalogueFileError(`${path}: is not valid JSON (${(e as Error).message})`);
  }
  try {
    return parseCatalogue(document);
  } catch (e) {
    // Only validation errors gain the path, as in "wrong.json: series[0].title must be a non-empty
    // text". Anything else is rethrown untouched, so a programming error keeps its own type and
    // stack.
    if (e instanceof CatalogueFileError) throw new CatalogueFileError(`${path}: ${e.message}`);
    throw e;
  }
}
