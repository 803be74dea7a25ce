/*
 * Checks the reader's rules by calling them directly with plain numbers and chapter records,
 * without a strip, a DOM or a clock: offsets and times are passed in as arguments. Page estimates
 * feed the page counter, as they do in the scroll helper below. The counter and the back-press
 * gate remember earlier calls, so the order of calls within a test matters and every test builds
 * its own instance.
 */
import { describe, expect, it } from 'vitest';
import { Book, createChapter, type Chapter } from '../../../models/book-model';
import {
  BackPressGate,
  estimatePage,
  FIRST_CHAPTER_MESSAGE,
  LAST_CHAPTER_MESSAGE,
  needsUnlock,
  nextChapterMove,
  PageCounter,
  prevChapterMove,
  readerTitle,
  readingMinutes,
} from './reading-rules';

const chapter = (bookId: string, bookNo = bookId, bookTitle = `t-${bookId}`): Chapter =>
  createChapter({ bookId, bookNo, bookTitle, pageCount: 5 });

/**
 * Offsets below are mostly multiples of this height, so the factor reads as a page position before
 * rounding.
 */
const SCREEN = 844;

describe('page estimate', () => {
  it.each([
    [0, 0],
    [SCREEN * 0.49, 0],
    [SCREEN * 0.5, 1], // halves round away from zero
    [SCREEN * 1.5, 2],
    [SCREEN * 2, 2],
    [SCREEN * 40, 4], // clamped to the last page of a 5-page chapter
    [-SCREEN, 0], // an overscroll above the top
  ])('offset %d gives page %d', (offset, page) => {
    expect(estimatePage(offset, SCREEN, 5)).toBe(page);
  });

  // The reader store's view height is 0 until a size is known, and dividing the offset by it would
  // give no usable page.
  it('gives page 0 before the strip has a height', () => {
    expect(estimatePage(500, 0, 5)).toBe(0);
  });
});

describe('page counting', () => {
  // Scrolls the way the reader does: every offset change is estimated, then recorded.
  function scrollThrough(counter: PageCounter, offsets: number[]): number {
    // Ten pages keep the clamp out of the way: the furthest offset used here is three screens.
    let added = 0;
    for (const offset of offsets) added += counter.record(estimatePage(offset, SCREEN, 10));
    return added;
  }

  it('counts nothing for the page the chapter opens on', () => {
    expect(new PageCounter().record(0)).toBe(0);
  });

  it('adds 2 for two screen heights, and nothing for going back up and down again', () => {
    const counter = new PageCounter();
    // The estimates are 0, 1, 1, 2, 2 (500 / 844 is about 0.59, which rounds up), so only the
    // first arrival at 1 and at 2 adds anything. The way back gives 1, 0, 1, 2, none of it beyond
    // the furthest page reached.
    expect(scrollThrough(counter, [100, 500, SCREEN, SCREEN * 1.7, SCREEN * 2])).toBe(2);
    expect(scrollThrough(counter, [SCREEN, 0, SCREEN, SCREEN * 2])).toBe(0);
  });

  it('adds the skipped pages at once on a jump', () => {
    expect(new PageCounter().record(4)).toBe(4);
  });

  it('starts again from 0 after a chapter change', () => {
    const counter = new PageCounter();
    scrollThrough(counter, [SCREEN * 3]);
    // Without the reset the furthest page would still be 3, and reaching page 1 would add 0.
    counter.reset();
    expect(scrollThrough(counter, [0, SCREEN])).toBe(1);
  });
});

// Whole minutes are rounded down, except that a stay of 31 to 59 whole seconds counts as one. The
// extra applies only below a minute: 119,999 ms stays at 1.
describe('reading minutes on close', () => {
  it.each([
    [0, 0],
    [30_000, 0],
    [30_999, 0], // 30 whole seconds is not more than 30
    [31_000, 1],
    [45_000, 1],
    [60_000, 1],
    [119_999, 1],
    [179_000, 2], // 2 min 59 s rounds down
    [3_600_000, 60],
    [-5_000, 0], // a clock set back while reading
  ])('%d ms adds %d', (ms, minutes) => {
    expect(readingMinutes(ms)).toBe(minutes);
  });
});

describe('double back', () => {
  it.each([
    ['second press exactly 2 s later closes', 2000, true],
    ['second press 1 ms after the window only warns again', 2001, false],
    ['second press at once closes', 0, true],
    ['a clock set back does not close', -1, false],
  ])('%s', (_name, gap, closes) => {
    const gate = new BackPressGate();
    expect(gate.press(10_000, true)).toBe(false);
    expect(gate.press(10_000 + gap, true)).toBe(closes);
  });

  it('opens a new window from a press that came too late', () => {
    const gate = new BackPressGate();
    gate.press(0, true);
    expect(gate.press(5000, true)).toBe(false);
    // This press is 1,500 ms after the late one but 6,500 ms after the first, so it closes only if
    // the late press restarted the window.
    expect(gate.press(6500, true)).toBe(true);
  });

  it('closes on the first press when the rule is off', () => {
    expect(new BackPressGate().press(0, false)).toBe(true);
  });
});

describe('chapter moves', () => {
  const a = chapter('a');
  const b = chapter('b');
  const c = chapter('c');
  const stray = chapter('x');

  it.each([
    ['next from the first', [a, b, c], a, { target: b }],
    ['next from the last', [a, b, c], c, { message: LAST_CHAPTER_MESSAGE }],
    ['next in an empty list', [], a, { message: LAST_CHAPTER_MESSAGE }],
    ['next from a chapter not in the list opens the first', [a, b, c], stray, { target: a }],
  ])('%s', (_name, list, current, move) => {
    expect(nextChapterMove(list, current)).toEqual(move);
  });

  it.each([
    ['previous from the last', [a, b, c], c, { target: b }],
    ['previous from the first', [a, b, c], a, { message: FIRST_CHAPTER_MESSAGE }],
    ['previous in an empty list', [], a, { message: FIRST_CHAPTER_MESSAGE }],
    ['previous from a chapter not in the list', [a, b, c], stray, { message: FIRST_CHAPTER_MESSAGE }],
  ])('%s', (_name, list, current, move) => {
    expect(prevChapterMove(list, current)).toEqual(move);
  });

  it('finds the current chapter by id, not by identity', () => {
    expect(nextChapterMove([a, b], chapter('a', '1', 'other title'))).toEqual({ target: b });
  });
});

describe('unlocking and titles', () => {
  const book = new Book({
    id: 's',
    name: '星海物语',
    coverUrl: '',
    viewCount: 0,
    status: 'active',
    chapters: [chapter('a'), chapter('b')],
  });

  it('never unlocks the first chapter of the list, and a locked other one once', () => {
    expect(needsUnlock(book, chapter('a'), false)).toBe(false);
    expect(needsUnlock(book, chapter('b'), false)).toBe(true);
    expect(needsUnlock(book, chapter('b'), true)).toBe(false);
  });

  it.each([
    [chapter('a', '3', '第3话 灯塔'), '3 - 星海物语'],
    [chapter('a', '12', ''), '第12话'],
  ])('titles %o as %s', (ch, title) => {
    expect(readerTitle(book, ch)).toBe(title);
  });
});
