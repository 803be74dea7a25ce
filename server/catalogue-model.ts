// The catalogue the reference server serves: series listed per channel, their chapters, and the
// faults a test catalogue injects. The demo catalogue and catalogue files both produce this shape.

export const CHANNEL_IDS = [
  'tovami-selected',
  'tovami-recommend',
  'tovami-exclusive',
  'tovami-treasure',
  'tovami-schedule',
  'tovami-rank',
] as const;

export type ChannelId = (typeof CHANNEL_IDS)[number];

export function isChannelId(value: string): value is ChannelId {
  return (CHANNEL_IDS as readonly string[]).includes(value);
}

export interface ChapterRecord {
  bookId: string;
  /** Left out of the served item when absent. */
  bookTitle?: string;
  bookNo: number | string;
  /** Left out of the served item when absent; such a chapter serves no pages. */
  pageCount?: number;
}

export type CoverShape = 'portrait' | 'landscape';

export interface SeriesRecord {
  seriesId: string;
  title: string;
  /** Path of the cover image on this server; absent means the item has no cover. */
  thumbnailUrl?: string;
  bookCount?: number;
  description?: string;
  status?: string;
  /** Cover proportions: portrait 300×400 (default) or a landscape banner 750×400. */
  coverShape?: CoverShape;
  /** Hidden from feeds requested with restricted=true. */
  restricted?: boolean;
  /** Channels that answer this series' chapter list; default: every channel that lists it. */
  chapterChannels?: ChannelId[];
  /** Channels that serve its page images; default: the same as the chapter channels. */
  pageChannels?: ChannelId[];
  chapters: ChapterRecord[];
}

export type FaultBody = 'non-json' | 'bad-item' | 'code-1' | 'empty-list';

/** A misbehaviour applied to a request before it is answered normally: first the delay, then the rest. */
export interface Fault {
  /** Answer with this HTTP status (with a JSON error body unless `body` says otherwise). */
  status?: number;
  delayMs?: number;
  body?: FaultBody;
}

export interface CatalogueFaults {
  /** Applies to every API request under the channel. */
  channels?: Partial<Record<ChannelId, Fault>>;
  /** Applies to the request whose path (without query) is exactly the key; wins over a channel fault. */
  paths?: Record<string, Fault>;
}

export interface Catalogue {
  series: SeriesRecord[];
  /** Series ids per channel, in feed order. */
  channels: Record<ChannelId, string[]>;
  faults?: CatalogueFaults;
}
