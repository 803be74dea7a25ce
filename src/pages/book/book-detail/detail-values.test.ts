/*
 * Checks the detail page's pure helpers: the values drawn from a series id, the record built from
 * the page's arguments, and the text of a chapter cell. No server or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { drawSeriesCard, getBookRating } from '../../../models/display-values';
import { DETAIL_DESCRIPTIONS, chapterCellText, createDetailBook, drawDetailCard } from './detail-values';

describe('drawDetailCard', () => {
  // The ids include a non-ASCII one and the empty string, which must also draw a valid card.
  it.each(['d1', 'b4', 'series-001', '漫画', ''])('shows for %j the rating and draw every other screen shows', (id) => {
    const card = drawDetailCard(id);
    const shared = drawSeriesCard(id);
    expect(card.score).toBe(getBookRating(id));
    expect(card.tags).toEqual(shared.tags);
    expect(card.description).toBe(DETAIL_DESCRIPTIONS[shared.descriptionIndex]);
  });

  // The draw depends on the id alone, so these 200 ids give the same result on every run. Both
  // sides are sorted because the order of first appearance does not matter.
  it('picks every one of the five descriptions across ids', () => {
    const seen = new Set(Array.from({ length: 200 }, (_, i) => drawDetailCard(`s${i}`).description));
    expect([...seen].sort()).toEqual([...DETAIL_DESCRIPTIONS].sort());
  });
});

describe('createDetailBook', () => {
  // "tovami-rank" goes in and "tovami-selected" comes out: the listing channel is not kept in the
  // record.
  it('fills the record from the arguments and the drawn description, whatever channel listed the series', () => {
    const book = createDetailBook(
      { id: 'd1', name: '星河旅人', coverUrl: 'http://c.test/covers/d1.png', viewCount: 13, channel: 'tovami-rank' },
      '描述',
    );
    expect({ ...book }).toEqual({
      id: 'd1',
      name: '星河旅人',
      title: '',
      description: '描述',
      coverUrl: 'http://c.test/covers/d1.png',
      tags: [],
      viewCount: 13,
      author: '',
      status: '连载中',
      lastChapter: '',
      rating: 0,
      chapters: [],
      channel: 'tovami-selected',
    });
  });
});

describe('chapterCellText', () => {
  // The rule looks at length, not at digits: "番" is one character and gets a zero, while "1.5" has
  // three and the empty text none, so both stay as they are.
  it.each([
    ['7', '07'],
    ['0', '00'],
    ['番', '0番'],
    ['12', '12'],
    ['120', '120'],
    ['1.5', '1.5'],
    ['', ''],
  ])('shows %j as %j', (bookNo, text) => {
    expect(chapterCellText(bookNo)).toBe(text);
  });
});
