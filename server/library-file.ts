import { readFileSync } from 'node:fs';
import { CHANNEL_IDS, isChannelId, type ChannelId } from './catalogue-model';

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
  for (const key of Object.keys(document)) if (key !== 'channels' && key !== 'series') fail(key, 'is not a known key (expected channels, series)');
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
      for (const key of Object.keys(value)) if (key !== 'description' && key !== 'status') fail(`${field}.${key}`, 'is not a known key (expected description, status)');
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

/** Reads `path` when it exists; undefined when the library has none. */
export function loadLibrarySettings(path: string, folders: ReadonlySet<string>): LibrarySettings | undefined {
  let source: string;
  try {
    source = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new LibraryError(`${path}: cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch (e) {
    throw new LibraryError(`${path}: is not valid JSON (${(e as Error).message})`);
  }
  try {
    return parseLibrarySettings(document, folders);
  } catch (e) {
    if (e instanceof LibraryError) throw new LibraryError(`${path}: ${e.message}`);
    throw e;
  }
}
