import type { Book } from '../../models/book-model';

// The home sections show fixed positions of their feeds, in server order; the server arranges the
// feeds with these positions in mind, so the cuts below are the layout, not a paging choice.

/** Positions [start, end) of `list`: shorter at the end of the list, empty past it. */
export function sliceRange<T>(list: readonly T[], start: number, end: number): T[] {
  return list.slice(start, end);
}

/** What the "精选" tab shows of the featured feed. */
export interface FeaturedSlices {
  readonly bannerBooks: readonly Book[];
  readonly hotBooks: readonly Book[];
  readonly todayBooks: readonly Book[];
  readonly exclusivePick: Book | null;
  readonly gemBooks: readonly Book[];
}

export const EMPTY_FEATURED: FeaturedSlices = {
  bannerBooks: [],
  hotBooks: [],
  todayBooks: [],
  exclusivePick: null,
  gemBooks: [],
};

/**
 * The featured sections of a new featured feed, or null for an empty feed: the sections then keep
 * what they showed. Unlike the other tabs, the hot row and the today grid appear only when full.
 */
export function featuredSlices(selected: readonly Book[]): FeaturedSlices | null {
  const n = selected.length;
  if (n === 0) return null;
  return {
    bannerBooks: n >= 3 ? selected.slice(0, 3) : [...selected],
    hotBooks: n >= 5 ? selected.slice(3, 5) : [],
    todayBooks: n >= 11 ? selected.slice(5, 11) : [],
    exclusivePick: n >= 12 ? selected[11]! : null,
    gemBooks: n >= 13 ? selected.slice(12, 18) : [],
  };
}

/** The four home feeds and the featured feed's sections. */
export interface HomeLists {
  readonly selectedBooks: readonly Book[];
  readonly recommendBooks: readonly Book[];
  readonly exclusiveBooks: readonly Book[];
  readonly treasureBooks: readonly Book[];
  readonly featured: FeaturedSlices;
}

/** What each feed answered: a list, or null (or nothing) when it failed. */
export type HomeAnswers = { readonly [K in Exclude<keyof HomeLists, 'featured'>]?: readonly Book[] | null };

/**
 * The lists after a load: each feed that answered with a list replaces its own, each one that failed
 * keeps what was shown (nothing at start), and an empty featured feed keeps the sections.
 */
export function nextHomeLists(previous: HomeLists | undefined, answers: HomeAnswers): HomeLists {
  const keep = (key: keyof HomeAnswers): readonly Book[] => answers[key] ?? previous?.[key] ?? [];
  const selectedBooks = keep('selectedBooks');
  return {
    selectedBooks,
    recommendBooks: keep('recommendBooks'),
    exclusiveBooks: keep('exclusiveBooks'),
    treasureBooks: keep('treasureBooks'),
    featured: (answers.selectedBooks ? featuredSlices(answers.selectedBooks) : null) ?? previous?.featured ?? EMPTY_FEATURED,
  };
}

/** The banner page to show after the banner changed: the same one when it still exists, else the last. */
export function clampBannerIndex(index: number, bannerCount: number): number {
  return Math.max(0, Math.min(index, bannerCount - 1));
}

/** A tab's own feed, or the featured feed while its own is empty. */
export function tabList(own: readonly Book[], selected: readonly Book[]): readonly Book[] {
  return own.length > 0 ? own : selected;
}
