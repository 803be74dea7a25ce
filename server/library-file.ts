import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { CHANNEL_IDS, isChannelId, type ChannelId } from './catalogue-model';
import { isInsidePath, realPath } from './fs-path';

/** The largest library.json read: a few thousand series with descriptions fit many times over. */
export const LIBRARY_FILE_MAX_BYTES = 1024 * 1024;

/** What `library.json` may say about a library; series are named by their folder. */
export interface LibrarySettings {
  /** Channels it names list exactly these series, in this order; the others list every series. */
  channels: Partial<Record<ChannelId, string[]>>;
  series: Record<string, { description?: string; status?: 'active' | 'finished' }>;
}

/** A library that cannot be served as it is (a malformed library.json, a folder that is none); the message names the file and the fault. */
export class LibraryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LibraryError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Validates the document against the folders found; `fail` throws with the field named. */
export function parseLibrarySettings(document: unknown, folders: ReadonlySet<string>): LibrarySettings {
  const fail = (field: string, problem: string): never => {
    throw new LibraryError(`${field} ${problem}`);
  };
  if (!isObject(document)) return fail('the document', 'must be an object');
  for (const key of Object.keys(document))
    if (key !== 'channels' && key !== 'series') fail(key, 'is not a known key (expected channels, series)');
  const settings: LibrarySettings = { channels: {}, series: {} };

  if (document.channels !== undefined) {
    if (!isObject(document.channels)) fail('channels', 'must be an object');
    for (const [channel, list] of Object.entries(document.channels as Json)) {
      if (!isChannelId(channel)) fail(`channels.${channel}`, `is not a channel (expected one of ${CHANNEL_IDS.join(', ')})`);
      if (!Array.isArray(list)) return fail(`channels.${channel}`, 'must be an array of series folder names');
      const seen = new Set<string>();
      list.forEach((name: unknown, i) => {
        const field = `channels.${channel}[${i}]`;
        if (typeof name !== 'string') fail(field, 'must be a series folder name');
        const folder = name as string;
        if (!folders.has(folder)) fail(field, `names no series folder: "${folder}"`);
        if (seen.has(folder)) fail(field, `lists "${folder}" twice`);
        seen.add(folder);
      });
      settings.channels[channel as ChannelId] = list as string[];
    }
  }

  if (document.series !== undefined) {
    if (!isObject(document.series)) fail('series', 'must be an object keyed by series folder name');
    for (const [folder, value] of Object.entries(document.series as Json)) {
      const field = `series["${folder}"]`;
      if (!folders.has(folder)) fail(field, 'names no series folder');
      if (!isObject(value)) return fail(field, 'must be an object');
      for (const key of Object.keys(value))
        if (key !== 'description' && key !== 'status')
          fail(`${field}.${key}`, 'is not a known key (expected description, status)');
      const entry: LibrarySettings['series'][string] = {};
      if (value.description !== undefined) {
        if (typeof value.description !== 'string') fail(`${field}.description`, 'must be a text');
        entry.description = value.description as string;
      }
      if (value.status !== undefined) {
        // The app knows only these two; any other word would show a finished series as ongoing.
        if (value.status !== 'active' && value.status !== 'finished') fail(`${field}.status`, 'must be "active" or "finished"');
        entry.status = value.status as 'active' | 'finished';
      }
      settings.series[folder] = entry;
    }
  }
  return settings;
}

/**
 * The text of library.json, read only when it is a regular file inside the library of bounded size:
 * a pipe would hold the start forever, a link to a device would be read without end, and a link to a
 * file elsewhere would put that file's content in an error message. Undefined when there is none.
 */
function settingsText(root: string, path: string): string | undefined {
  const link = lstatSync(path, { throwIfNoEntry: false });
  if (!link) return undefined;
  const fail = (problem: string): never => {
    throw new LibraryError(`${path}: ${problem}`);
  };
  let fd: number;
  try {
    const real = realPath(path);
    if (!isInsidePath(root, real)) fail('leads out of the library; only a file inside it is read');
    // Without blocking, a pipe cannot hold the start; without following a link, the file checked is the one read.
    fd = openSync(real, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (e) {
    if (e instanceof LibraryError) throw e;
    return fail(`cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) fail('is not a regular file');
    if (info.size > LIBRARY_FILE_MAX_BYTES) fail(`is larger than ${LIBRARY_FILE_MAX_BYTES / 1024 / 1024} MB`);
    // One byte more than allowed, in case it grew since fstat.
    const bytes = Buffer.alloc(LIBRARY_FILE_MAX_BYTES + 1);
    let length = 0;
    for (let n = 1; n > 0 && length < bytes.length; length += n) n = readSync(fd, bytes, length, bytes.length - length, length);
    if (length > LIBRARY_FILE_MAX_BYTES) fail(`is larger than ${LIBRARY_FILE_MAX_BYTES / 1024 / 1024} MB`);
    // A leading byte order mark, as some editors write, is no part of the JSON.
    return bytes.toString('utf8', 0, length).replace(/^\uFEFF/, '');
  } finally {
    closeSync(fd);
  }
}

/**
 * Where the text stops being JSON, as line and column, without any of the text itself (the
 * parser's own message quotes it). A prefix of a document is either still fine or already
 * wrong, and once wrong it stays so: the first wrong prefix is found by halving.
 */
function whereParseStopped(source: string): string {
  const fine = (length: number): boolean => {
    try {
      JSON.parse(source.slice(0, length));
      return true;
    } catch (e) {
      // Running out of text is no fault of a prefix: the parser says so, or names its very end.
      const message = (e as Error).message;
      return /end of JSON input/.test(message) || /at position (\d+)/.exec(message)?.[1] === String(length);
    }
  };
  if (fine(source.length)) return 'it ends too early';
  let low = 0;
  let high = source.length;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fine(middle)) low = middle;
    else high = middle;
  }
  const before = source.slice(0, high - 1).split('\n');
  return `at line ${before.length}, column ${(before[before.length - 1]?.length ?? 0) + 1}`;
}

/** Reads the library.json at `path` in the library `root` (a real path) when it exists; undefined when the library has none. */
export function loadLibrarySettings(root: string, path: string, folders: ReadonlySet<string>): LibrarySettings | undefined {
  const source = settingsText(root, path);
  if (source === undefined) return undefined;
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    // The parser's own message quotes the text; the file is named and the place given instead.
    throw new LibraryError(`${path}: is not valid JSON (${whereParseStopped(source)})`);
  }
  try {
    return parseLibrarySettings(document, folders);
  } catch (e) {
    if (e instanceof LibraryError) throw new LibraryError(`${path}: ${e.message}`);
    throw e;
  }
}
