/*
 * Checks which positions of a feed each home section takes, and what the home lists become after a
 * load in which some feeds fail or come back empty. Generated feeds name every series after its
 * position, so an expected section can be written as a range of ids. The tables choose lengths
 * around the points where a section appears, fills up or stops growing. The later tabs are cut
 * from one and the same list per case, since each of them slices independently. The load cases all
 * start from one shared earlier state and compare what was replaced with what was kept.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book-model';
import { clampBannerIndex, featuredSlices, nextHomeLists, tabList } from './home-slices';
import { exclusiveSlices, recommendSlices, treasureSlices } from './later-tab-slices';
import { HOME_TOPICS } from './home-topics';

/** A feed of n series whose ids are their positions, so a slice reads as the positions it took. */
function feed(n: number, prefix = 'p'): Book[] {
  // The prefix marks which feed a series came from: feed(3, 'r') has the ids r0, r1 and r2. The
  // merge tests read it back to tell old lists from new ones.
  return Array.from(
    { length: n },
    (_, i) => new Book({ id: `${prefix}${i}`, name: `第${i}部`, coverUrl: '', viewCount: 0, status: 'active' }),
  );
}

const ids = (books: readonly Book[]) => books.map((b) => b.id);
/**
 * Ids from start up to but not including end, so range(3, 5) is p3 and p4. An end before start
 * gives an empty list instead of a negative length.
 */
const range = (start: number, end: number, prefix = 'p') =>
  Array.from({ length: Math.max(0, end - start) }, (_, i) => `${prefix}${start + i}`);

describe('featuredSlices', () => {
  it('keeps the previous sections for an empty feed', () => {
    // Null differs from a result with empty sections: nextHomeLists reads null as a reason to keep
    // the sections already shown.
    expect(featuredSlices([])).toBeNull();
  });

  // Lengths sit on both sides of the thresholds 5, 11, 12 and 13. At n = 4 the series p3 is in no
  // section, because the hot row needs both p3 and p4; at n = 10 the same holds for p5 to p9. The
  // gems, in contrast, start with a single series at 13 and stop growing at 18, so 25 gives the
  // same sections as 18.
  it.each([
    // n, banner, hot, today, pick, gems
    { n: 2, banner: range(0, 2), hot: [], today: [], pick: null, gems: [] },
    { n: 4, banner: range(0, 3), hot: [], today: [], pick: null, gems: [] },
    { n: 5, banner: range(0, 3), hot: range(3, 5), today: [], pick: null, gems: [] },
    { n: 10, banner: range(0, 3), hot: range(3, 5), today: [], pick: null, gems: [] },
    { n: 11, banner: range(0, 3), hot: range(3, 5), today: range(5, 11), pick: null, gems: [] },
    { n: 12, banner: range(0, 3), hot: range(3, 5), today: range(5, 11), pick: 'p11', gems: [] },
    { n: 13, banner: range(0, 3), hot: range(3, 5), today: range(5, 11), pick: 'p11', gems: ['p12'] },
    { n: 14, banner: range(0, 3), hot: range(3, 5), today: range(5, 11), pick: 'p11', gems: range(12, 14) },
    { n: 18, banner: range(0, 3), hot: range(3, 5), today: range(5, 11), pick: 'p11', gems: range(12, 18) },
    { n: 25, banner: range(0, 3), hot: range(3, 5), today: range(5, 11), pick: 'p11', gems: range(12, 18) },
  ])('a featured feed of $n series', ({ n, banner, hot, today, pick, gems }) => {
    const slices = featuredSlices(feed(n));
    expect(slices).not.toBeNull();
    expect(ids(slices!.bannerBooks)).toEqual(banner);
    expect(ids(slices!.hotBooks)).toEqual(hot);
    expect(ids(slices!.todayBooks)).toEqual(today);
    // A missing pick is null and has no id, so both sides are brought to null before comparing.
    expect(slices!.exclusivePick?.id ?? null).toEqual(pick);
    expect(ids(slices!.gemBooks)).toEqual(gems);
  });

  it('never shows one series in two featured sections', () => {
    // Starts at 1 because an empty feed gives null, which has no sections to spread. The end, 25,
    // lies past the last position used, 17.
    for (let n = 1; n <= 25; n++) {
      const s = featuredSlices(feed(n))!;
      const shown = [
        ...s.bannerBooks,
        ...s.hotBooks,
        ...s.todayBooks,
        ...(s.exclusivePick ? [s.exclusivePick] : []),
        ...s.gemBooks,
      ];
      // A repeated id would make the set smaller than the list. The message names the feed length,
      // since the loop runs all lengths inside one test.
      expect(new Set(ids(shown)).size, `n = ${n}`).toBe(shown.length);
    }
  });

  it('hands on the records of the feed, not copies', () => {
    const list = feed(12);
    const s = featuredSlices(list)!;
    // toBe compares identity, so an equal copy of the record would fail here.
    expect(s.exclusivePick).toBe(list[11]);
    expect(s.bannerBooks[0]).toBe(list[0]);
  });
});

describe('clampBannerIndex', () => {
  // A banner shrinking from 3 pages to 2 moves page 2 to page 1. With no pages the upper bound is
  // -1, and the lower bound of 0 has to win.
  it.each([
    { index: 0, count: 3, expected: 0 },
    { index: 2, count: 3, expected: 2 },
    { index: 2, count: 2, expected: 1 },
    { index: 2, count: 1, expected: 0 },
    { index: 1, count: 0, expected: 0 },
  ])('page $index of a banner of $count → $expected', ({ index, count, expected }) => {
    expect(clampBannerIndex(index, count)).toBe(expected);
  });
});

describe('tabList', () => {
  it('falls back to the featured feed only while the own feed is empty', () => {
    const own = feed(1, 'o');
    const selected = feed(2, 's');
    // Identity shows that one feed is handed on whole: a single own series is enough, and the two
    // feeds are never mixed.
    expect(tabList(own, selected)).toBe(own);
    expect(tabList([], selected)).toBe(selected);
    expect(tabList([], [])).toEqual([]);
  });
});

describe('the other tabs and the topics', () => {
  // Unlike the featured hot row and today grid, these sections may be partly filled: at n = 4 the
  // first topic holds just p3, and at n = 14 the second holds p12 and p13 of its five. Null stands
  // for an empty list, while an empty array means the list is too short for that section, as for
  // the classics at n = 1.
  it.each([
    {
      n: 0,
      guess: [],
      topics: [[], [], []],
      newWorks: [],
      finished: [],
      hero: null,
      rows: [],
      highScore: null,
      classics: null,
    },
    {
      n: 1,
      guess: range(0, 1),
      topics: [[], [], []],
      newWorks: [],
      finished: [],
      hero: 'p0',
      rows: [],
      highScore: range(0, 1),
      classics: [],
    },
    {
      n: 4,
      guess: range(0, 3),
      topics: [['p3'], [], []],
      newWorks: [],
      finished: [],
      hero: 'p0',
      rows: range(1, 4),
      highScore: range(0, 4),
      classics: [],
    },
    {
      n: 14,
      guess: range(0, 3),
      topics: [range(3, 12), range(12, 14), []],
      newWorks: [],
      finished: [],
      hero: 'p0',
      rows: range(1, 9),
      highScore: range(0, 6),
      classics: range(6, 12),
    },
    {
      n: 25,
      guess: range(0, 3),
      topics: [range(3, 12), range(12, 17), range(17, 20)],
      newWorks: range(20, 22),
      finished: range(22, 25),
      hero: 'p0',
      rows: range(1, 9),
      highScore: range(0, 6),
      classics: range(6, 12),
    },
  ])('a list of $n series', ({ n, guess, topics, newWorks, finished, hero, rows, highScore, classics }) => {
    const list = feed(n);

    const rec = recommendSlices(list);
    expect(ids(rec.guessBooks)).toEqual(guess);
    // The three cards are always there, in order, whatever the list holds.
    expect(rec.topics.map((t) => t.topic)).toEqual(HOME_TOPICS);
    // The expected ranges follow the start and end values in HOME_TOPICS, so changing those
    // positions means changing this table as well.
    expect(rec.topics.map((t) => ids(t.books))).toEqual(topics);
    expect(ids(rec.newBooks)).toEqual(newWorks);
    expect(ids(rec.finishedBooks)).toEqual(finished);

    const exclusive = exclusiveSlices(list);
    expect(exclusive?.hero.id ?? null).toEqual(hero);
    expect(ids(exclusive?.rows ?? [])).toEqual(rows);

    const treasure = treasureSlices(list);
    // Null is kept apart from an empty section here, whereas the rows above fold a null result
    // into an empty list.
    expect(treasure === null ? null : ids(treasure.highScoreBooks)).toEqual(highScore);
    expect(treasure === null ? null : ids(treasure.classicBooks)).toEqual(classics);
  });

  it('cuts a longer list at the last fixed position', () => {
    // With 40 series the positions from 25 on are not shown in the recommended tab.
    const rec = recommendSlices(feed(40));
    expect(ids(rec.finishedBooks)).toEqual(range(22, 25));
    expect(ids(exclusiveSlices(feed(40))!.rows)).toEqual(range(1, 9));
    expect(ids(treasureSlices(feed(40))!.classicBooks)).toEqual(range(6, 12));
  });
});

describe('the lists after a load', () => {
  // Four lists of different lengths and prefixes, so a mix-up between feeds shows in the counts.
  // The featured feed has 12 series, enough to give its sections content that a later load can
  // keep or replace.
  const before = nextHomeLists(undefined, {
    selectedBooks: feed(12, 's'),
    recommendBooks: feed(3, 'r'),
    exclusiveBooks: feed(2, 'e'),
    treasureBooks: feed(1, 't'),
  });

  // A failed feed is written both ways, as a missing key and as null, and both must keep the old
  // list. An empty array counts as an answer: it replaces the list, yet leaves the sections alone.
  it.each([
    { case: 'every feed failing keeps every list and the sections', answers: {}, selected: 12, recommend: 3, banner: 's' },
    {
      case: 'an empty featured feed empties the list but keeps the sections',
      answers: { selectedBooks: [] },
      selected: 0,
      recommend: 3,
      banner: 's',
    },
    {
      case: 'a new featured feed replaces list and sections, the failed ones stay',
      answers: { selectedBooks: feed(4, 'n'), recommendBooks: null },
      selected: 4,
      recommend: 3,
      banner: 'n',
    },
    {
      case: 'a new recommended feed replaces only its own list',
      answers: { recommendBooks: feed(5, 'x') },
      selected: 12,
      recommend: 5,
      banner: 's',
    },
  ])('$case', ({ answers, selected, recommend, banner }) => {
    const after = nextHomeLists(before, answers);
    expect(after.selectedBooks).toHaveLength(selected);
    expect(after.recommendBooks).toHaveLength(recommend);
    // No case answers this feed, so the very same array must come through, not a rebuilt one.
    expect(after.exclusiveBooks).toBe(before.exclusiveBooks);
    // The first letter of each id tells which feed the banner was cut from. All cases expect three
    // pages, as both the old and the new featured feed have at least three series.
    expect(after.featured.bannerBooks.map((b) => b.id[0])).toEqual([banner, banner, banner]);
  });

  it('starts with nothing and no sections while no feed has answered', () => {
    // With no earlier lists to fall back on, a failed feed becomes an empty list and the sections
    // become EMPTY_FEATURED. toMatchObject checks the named keys only.
    expect(nextHomeLists(undefined, { selectedBooks: null })).toMatchObject({
      selectedBooks: [],
      featured: { bannerBooks: [], exclusivePick: null },
    });
  });
});
