/*
 * Answers look-ups by series id, chapter id, cover path and channel from maps filled in the
 * constructor. Serialized lists are made on first request and then kept, so a catalogue changed
 * after construction would no longer agree with them. The two serves methods decide which channel
 * may show a series' chapters and pages.
 */
import { chapterItem, MAX_PAGE_SIZE, seriesItem } from './list-items';
import { SerializedList } from './serialized-list';
import { CHANNEL_IDS, type Catalogue, type ChannelId, type ChapterRecord, type SeriesRecord } from './catalogue-model';

/**
 * A page request names only the chapter, while the right to serve it hangs on the series, so both
 * are kept together.
 */
export interface ChapterEntry {
  series: SeriesRecord;
  chapter: ChapterRecord;
}

/** Look-ups the routes need, built once when the server starts. */
export class CatalogueIndex {
  readonly #series = new Map<string, SeriesRecord>();
  readonly #chapters = new Map<string, ChapterEntry>();
  readonly #covers = new Map<string, SeriesRecord>();
  readonly #listedIn = new Map<string, Set<ChannelId>>();
  readonly #feeds: Record<ChannelId, SeriesRecord[]>;
  readonly #feedLists = new Map<string, SerializedList>();
  readonly #chapterLists = new Map<string, SerializedList>();

  constructor(readonly catalogue: Catalogue) {
    for (const s of catalogue.series) {
      this.#series.set(s.seriesId, s);
      if (s.thumbnailUrl !== undefined) this.#covers.set(s.thumbnailUrl, s);
      for (const chapter of s.chapters) this.#chapters.set(chapter.bookId, { series: s, chapter });
    }
    const feeds = {} as Record<ChannelId, SeriesRecord[]>;
    // Runs after the series map is full, since feeds hold records rather than ids. Every channel
    // gets an array, even an empty one.
    for (const channel of CHANNEL_IDS) {
      feeds[channel] = [];
      for (const id of catalogue.channels[channel]) {
        const s = this.#series.get(id);
        // parseCatalogue refuses unknown ids, but a catalogue built another way may reach this
        // constructor.
        if (!s) continue;
        feeds[channel].push(s);
        const set = this.#listedIn.get(id) ?? new Set<ChannelId>();
        set.add(channel);
        this.#listedIn.set(id, set);
      }
    }
    this.#feeds = feeds;
  }

  feed(channel: ChannelId): readonly SeriesRecord[] {
    return this.#feeds[channel];
  }

  /** The feed answer (at most the largest pageSize), serialized on first use. */
  feedList(channel: ChannelId, restrictedOnly: boolean): SerializedList {
    const key = `${channel}|${restrictedOnly}`;
    let list = this.#feedLists.get(key);
    if (!list) {
      // True drops the restricted series; false keeps them all. Filtering comes before the cut, so
      // hidden series take up no places.
      const feed = this.#feeds[channel].filter((s) => !(restrictedOnly && s.restricted));
      list = new SerializedList(feed.slice(0, MAX_PAGE_SIZE).map(seriesItem));
      this.#feedLists.set(key, list);
    }
    return list;
  }

  /** A series' chapter list answer, serialized on first use. */
  chapterList(s: SeriesRecord): SerializedList {
    let list = this.#chapterLists.get(s.seriesId);
    if (!list) {
      list = new SerializedList(s.chapters.slice(0, MAX_PAGE_SIZE).map(chapterItem));
      this.#chapterLists.set(s.seriesId, list);
    }
    return list;
  }

  series(seriesId: string): SeriesRecord | undefined {
    return this.#series.get(seriesId);
  }

  chapter(bookId: string): ChapterEntry | undefined {
    return this.#chapters.get(bookId);
  }

  seriesByCover(path: string): SeriesRecord | undefined {
    return this.#covers.get(path);
  }

  /**
   * chapterChannels replaces the listing instead of adding to it: a series listed in tovami-rank
   * with chapterChannels of only tovami-selected answers under tovami-selected alone.
   */
  servesChapters(s: SeriesRecord, channel: ChannelId): boolean {
    return s.chapterChannels ? s.chapterChannels.includes(channel) : (this.#listedIn.get(s.seriesId)?.has(channel) ?? false);
  }

  /**
   * Falls back in two steps: pageChannels, then chapterChannels, then the listing.
   */
  servesPages(s: SeriesRecord, channel: ChannelId): boolean {
    return s.pageChannels ? s.pageChannels.includes(channel) : this.servesChapters(s, channel);
  }
}
