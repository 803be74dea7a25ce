/*
 * Checks how one feed is split across the ranking's pills and how a card's text follows from a
 * series id. The list cases build numbered books, pass them through rankingTabBooks for each pill
 * and turn the ids back into feed positions. The text cases compare against drawSeriesCard called
 * with the same id, so they test the mapping and not particular values.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book-model';
import { drawSeriesCard } from '../../models/display-values';
import { RANKING_DESCRIPTIONS, RANKING_TABS, rankingCardText, rankingTabBooks } from './ranking-runs';

const book = (n: number) => new Book({ id: `r${n}`, name: `第${n}部`, coverUrl: '', viewCount: 0, status: '连载中' });
const feed = (count: number) => Array.from({ length: count }, (_, i) => book(i + 1));
/**
 * Both ends are included: range(9, 12) gives 9, 10, 11, 12.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('rankingTabBooks', () => {
  // Feed positions (from 1) listed under 本月佳作, 近期上新 and 经典完结.
  it.each([
    [0, [[], [], []]],
    [5, [range(1, 5), range(1, 5), range(1, 5)]],
    [8, [range(1, 8), range(1, 8), range(1, 8)]],
    [12, [range(1, 8), range(9, 12), range(1, 8)]],
    [30, [range(1, 8), range(9, 16), range(17, 24)]],
  ])('lists a feed of %i series as runs of eight, falling back to the first eight', (count, tabs) => {
    const all = feed(count);
    // slice(1) drops the leading r, so 'r9' becomes 9. With 12 books, pill 1 lists 9 to 12, while
    // pill 2 would begin at 17 and so falls back to 1 to 8.
    const shown = RANKING_TABS.map((_, tab) => rankingTabBooks(all, tab).map((b) => Number(b.id.slice(1))));
    expect(shown).toEqual(tabs);
  });
});

describe('rankingCardText', () => {
  it.each(['r1', 'tovami-42', '龙城战记', 'a3'])('shows the series draw the detail page shares (%s)', (id) => {
    const draw = drawSeriesCard(id);
    expect(rankingCardText(id)).toEqual({
      rating: draw.rating,
      tagText: `${draw.tags[0]}/${draw.tags[1]}/${draw.tags[2]}`,
      description: RANKING_DESCRIPTIONS[draw.descriptionIndex],
    });
  });

  it('reaches every description over many series', () => {
    const seen = new Set(Array.from({ length: 200 }, (_, i) => rankingCardText(`series-${i}`).description));
    // Comparing whole sets also catches an index outside the array, which would add undefined to
    // the seen ones.
    expect(seen).toEqual(new Set(RANKING_DESCRIPTIONS));
  });
});
