import { scheduleStatusLabel } from './series-seed';

export { SCHEDULE_STATUS_LABELS, scheduleStatusLabel, seriesSeed, stableStringHash } from './series-seed';
import { isJsonObject, type JsonObject } from './json-object';
export type { ScheduleStatusLabel } from './series-seed';

// ---------------------------------------------------------------------------------------------
// Channels

export const CHANNEL_SELECTED = 'tovami-selected';
export const CHANNEL_RECOMMEND = 'tovami-recommend';
export const CHANNEL_EXCLUSIVE = 'tovami-exclusive';
export const CHANNEL_TREASURE = 'tovami-treasure';
export const CHANNEL_SCHEDULE = 'tovami-schedule';
export const CHANNEL_RANK = 'tovami-rank';

export const CHANNEL_IDS = [
  CHANNEL_SELECTED,
  CHANNEL_RECOMMEND,
  CHANNEL_EXCLUSIVE,
  CHANNEL_TREASURE,
  CHANNEL_SCHEDULE,
  CHANNEL_RANK,
] as const;

/** A catalogue channel as named in request paths. */
export type ChannelId = (typeof CHANNEL_IDS)[number];

/** For values read back from storage or a route, which may hold any text. */
export function isChannelId(value: unknown): value is ChannelId {
  return typeof value === 'string' && (CHANNEL_IDS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Records

/** One chapter of a series; the server calls it a "book", hence the field names. */
export interface Chapter {
  readonly bookId: string;
  readonly bookTitle: string;
  readonly bookNo: string;
  readonly pageCount: number;
}

export function createChapter(fields: Chapter): Chapter {
  return Object.freeze({
    bookId: fields.bookId,
    bookTitle: fields.bookTitle,
    bookNo: fields.bookNo,
    pageCount: fields.pageCount,
  });
}

/** What a creator of a `Book` gives; the optional fields take the defaults of `Book`. */
export interface BookFields {
  id: string;
  name: string;
  title?: string;
  description?: string;
  coverUrl: string;
  tags?: readonly string[];
  viewCount: number;
  author?: string;
  status: string;
  lastChapter?: string;
  rating?: number;
  chapters?: readonly Chapter[];
  channel?: ChannelId;
}

/**
 * One comic series. Records made from a feed are shared by the screens they are handed to, so every
 * field is read-only except the two the detail page and the reader move along as the user reads.
 */
export class Book {
  readonly id: string;
  readonly name: string;
  readonly title: string;
  readonly description: string;
  /** Absolute address of the cover; "" when the series has none (image views then show their failure state). */
  readonly coverUrl: string;
  readonly tags: readonly string[];
  /** Feeds put the series' chapter count here. */
  readonly viewCount: number;
  readonly author: string;
  readonly status: string;
  /** `bookNo` of the chapter last opened in the reader. */
  lastChapter: string;
  readonly rating: number;
  chapters: Chapter[];
  readonly channel: ChannelId;

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.title = fields.title ?? '';
    this.description = fields.description ?? '';
    this.coverUrl = fields.coverUrl;
    this.tags = Object.freeze([...(fields.tags ?? [])]);
    this.viewCount = fields.viewCount;
    this.author = fields.author ?? '';
    this.status = fields.status;
    this.lastChapter = fields.lastChapter ?? '';
    this.rating = fields.rating ?? 0;
    this.chapters = [...(fields.chapters ?? [])];
    this.channel = fields.channel ?? CHANNEL_SELECTED;
  }

  toString(): string {
    return `Book(id: ${this.id}, name: ${this.name}, title: ${this.title})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Series feeds

/** The three shapes of series feed; they differ only in where `description` and `status` come from. */
export type FeedKind = 'home' | 'schedule' | 'rank';

export function feedKindOf(channel: ChannelId): FeedKind {
  if (channel === CHANNEL_SCHEDULE) return 'schedule';
  if (channel === CHANNEL_RANK) return 'rank';
  return 'home';
}

/** The path (query included) of a channel's series feed. */
export function seriesFeedPath(channel: ChannelId): string {
  const query = feedKindOf(channel) === 'home' ? 'restricted=false&pageSize=500' : 'pageSize=500';
  return `/api/v1/${channel}/series?${query}`;
}

/** A feed item that breaks the feed rule; one such item fails the whole feed. */
export class FeedItemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedItemError';
  }
}

// JSON null counts as absent for optional keys: servers commonly write null for "no value", and a
// whole feed should not vanish over it. Required keys must be real text.
function requiredText(item: JsonObject, key: string): string {
  const value = item[key];
  if (typeof value !== 'string') throw new FeedItemError(`${key} must be text`);
  return value;
}

function optionalText(item: JsonObject, key: string): string | undefined {
  const value = item[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FeedItemError(`${key} must be text when present`);
  return value;
}

function optionalInteger(item: JsonObject, key: string): number | undefined {
  const value = item[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FeedItemError(`${key} must be an integer when present`);
  }
  return value;
}

/**
 * The address of a path the catalogue names (a cover), kept on the catalogue's own origin. The path is
 * joined to the base as a path, with a leading "/" added when it has none, so "@evil.example/x.png" or
 * ".evil.example/x.png" cannot turn into another host. A result on any other origin, or one that is no
 * address at all, gives "": image views show their failure state for it and send no request.
 */
export function catalogueAssetUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + (path.startsWith('/') ? path : `/${path}`);
  try {
    const base = new URL(baseUrl);
    const url = new URL(joined);
    // Backslashes and "//" are read by URL as authority separators in some positions; the origin check
    // catches every such case instead of listing them.
    return url.origin === base.origin ? url.href : '';
  } catch {
    return '';
  }
}

/** The one rule by which a feed item becomes a `Book`; throws `FeedItemError` for a bad item. */
export function bookFromFeedItem(item: unknown, kind: FeedKind, baseUrl: string): Book {
  if (!isJsonObject(item)) throw new FeedItemError('item must be an object');
  const id = requiredText(item, 'seriesId');
  const name = requiredText(item, 'title');
  const thumbnailUrl = optionalText(item, 'thumbnailUrl');
  const viewCount = optionalInteger(item, 'bookCount') ?? 0;

  let description = '';
  let status: string;
  switch (kind) {
    case 'home':
      description = optionalText(item, 'description') ?? '';
      status = optionalText(item, 'status') ?? 'active';
      break;
    case 'schedule':
      status = scheduleStatusLabel(id);
      break;
    case 'rank':
      status = item.status === 'finished' ? '已完结' : '连载中';
      break;
  }

  return new Book({
    id,
    name,
    coverUrl: thumbnailUrl === undefined ? '' : catalogueAssetUrl(baseUrl, thumbnailUrl),
    viewCount,
    description,
    status,
    // The listing channel travels to the detail page separately; the record keeps the default.
    channel: CHANNEL_SELECTED,
  });
}

/**
 * Maps a decoded feed response to books in server order, or `null` when the feed has failed: the body
 * is not `{ code: 0, data: { list: [...] } }` or any item breaks the rule. An empty list is a success.
 */
export function booksFromFeedBody(body: unknown, kind: FeedKind, baseUrl: string): Book[] | null {
  if (!isJsonObject(body) || body.code !== 0) return null;
  const data = body.data;
  if (!isJsonObject(data) || !Array.isArray(data.list)) return null;
  try {
    return data.list.map((item: unknown) => bookFromFeedItem(item, kind, baseUrl));
  } catch (e) {
    if (e instanceof FeedItemError) return null;
    throw e;
  }
}
