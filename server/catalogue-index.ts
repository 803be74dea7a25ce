import { CHANNEL_IDS, type Catalogue, type ChannelId, type ChapterRecord, type SeriesRecord } from './catalogue-model';

interface ChapterEntry {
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

  constructor(readonly catalogue: Catalogue) {
    for (const s of catalogue.series) {
      this.#series.set(s.seriesId, s);
      if (s.thumbnailUrl !== undefined) this.#covers.set(s.thumbnailUrl, s);
      for (const chapter of s.chapters) this.#chapters.set(chapter.bookId, { series: s, chapter });
    }
    const feeds = {} as Record<ChannelId, SeriesRecord[]>;
    for (const channel of CHANNEL_IDS) {
      feeds[channel] = [];
      for (const id of catalogue.channels[channel]) {
        const s = this.#series.get(id);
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

  series(seriesId: string): SeriesRecord | undefined {
    return this.#series.get(seriesId);
  }

  chapter(bookId: string): ChapterEntry | undefined {
    return this.#chapters.get(bookId);
  }

  seriesByCover(path: string): SeriesRecord | undefined {
    return this.#covers.get(path);
  }

  servesChapters(s: SeriesRecord, channel: ChannelId): boolean {
    return s.chapterChannels ? s.chapterChannels.includes(channel) : (this.#listedIn.get(s.seriesId)?.has(channel) ?? false);
  }

  servesPages(s: SeriesRecord, channel: ChannelId): boolean {
    return s.pageChannels ? s.pageChannels.includes(channel) : this.servesChapters(s, channel);
  }
}
