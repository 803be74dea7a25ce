// The slices of the inner tabs after "精选". Only those tabs, in their own chunk, cut them, so the
// first screen's script carries neither this nor the topics' texts.
import type { Book } from '../../models/book-model';
import { sliceRange } from './home-slices';
import { HOME_TOPICS, type HomeTopic } from './home-topics';

export interface TopicSlice {
  readonly topic: HomeTopic;
  readonly books: readonly Book[];
}

export interface RecommendSlices {
  readonly guessBooks: readonly Book[];
  /** Always the three topics, in order, even when their series are missing. */
  readonly topics: readonly TopicSlice[];
  readonly newBooks: readonly Book[];
  readonly finishedBooks: readonly Book[];
}

export function recommendSlices(list: readonly Book[]): RecommendSlices {
  return {
    guessBooks: sliceRange(list, 0, 3),
    topics: HOME_TOPICS.map((topic) => ({ topic, books: sliceRange(list, topic.start, topic.end) })),
    newBooks: sliceRange(list, 20, 22),
    finishedBooks: sliceRange(list, 22, 25),
  };
}

export interface ExclusiveSlices {
  readonly hero: Book;
  readonly rows: readonly Book[];
}

/** Null for an empty list: the tab is then blank. */
export function exclusiveSlices(list: readonly Book[]): ExclusiveSlices | null {
  const hero = list[0];
  if (hero === undefined) return null;
  return { hero, rows: sliceRange(list, 1, 9) };
}

export interface TreasureSlices {
  readonly highScoreBooks: readonly Book[];
  readonly classicBooks: readonly Book[];
}

/** Null for an empty list: the tab is then blank. */
export function treasureSlices(list: readonly Book[]): TreasureSlices | null {
  if (list.length === 0) return null;
  return { highScoreBooks: sliceRange(list, 0, 6), classicBooks: sliceRange(list, 6, 12) };
}
