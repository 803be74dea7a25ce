/*
 * Checks the schedule rules as plain functions, with no rendering: how a date becomes seven tab
 * labels, how a feed is cut into daily runs, and how a day's run splits into two grids. The feed
 * cases use numbered series, so expected results can be written as lists of feed positions instead
 * of whole books.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book-model';
import { scheduleDayBooks, scheduleDays, splitFirstRow } from './schedule-days';

/**
 * Joins the seven labels into one string, so a wrong order, a missing day or an extra day all show
 * up in a single comparison.
 */
const labels = (today: Date) =>
  scheduleDays(today)
    .map((day) => day.label)
    .join(' ');

describe('scheduleDays', () => {
  // 2026-03-01 is a Sunday; noon keeps every case clear of any time-zone edge.
  it.each([
    ['Sunday', new Date(2026, 2, 1, 12), '今 一 二 三 四 五 六'],
    ['Monday', new Date(2026, 2, 2, 12), '今 二 三 四 五 六 日'],
    ['Tuesday', new Date(2026, 2, 3, 12), '今 三 四 五 六 日 一'],
    ['Wednesday', new Date(2026, 2, 4, 12), '今 四 五 六 日 一 二'],
    ['Thursday', new Date(2026, 2, 5, 12), '今 五 六 日 一 二 三'],
    ['Friday', new Date(2026, 2, 6, 12), '今 六 日 一 二 三 四'],
    ['Saturday', new Date(2026, 2, 7, 12), '今 日 一 二 三 四 五'],
  ])('on a %s reads %s', (_weekday, today, expected) => {
    expect(labels(today)).toBe(expected);
  });

  it('runs on across the end of a month and a year', () => {
    // Thursday 2026-12-31, a minute before midnight.
    expect(labels(new Date(2026, 11, 31, 23, 59))).toBe('今 五 六 日 一 二 三');
  });

  it('names each day for screen readers', () => {
    // Starting on a Sunday puts all six other weekdays after today in order; 周日 doesn't appear,
    // because today's entry reads 今天 whatever its weekday.
    expect(scheduleDays(new Date(2026, 2, 1, 12)).map((day) => day.spokenLabel)).toEqual([
      '今天',
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
    ]);
  });
});

/**
 * The number goes into the id after one letter, which is the form `ids` relies on to read it back.
 */
const book = (n: number) => new Book({ id: `s${n}`, name: `第${n}部`, coverUrl: '', viewCount: 0, status: '连载中' });
const feed = (count: number) => Array.from({ length: count }, (_, i) => book(i + 1));
const ids = (books: readonly Book[]) => books.map((b) => Number(b.id.slice(1)));
/**
 * Both ends are included: range(4, 8) has 8 - 4 + 1 = 5 entries, 4 to 8.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('scheduleDayBooks', () => {
  // Feed positions (from 1) shown on each of the seven days.
  it.each([
    [0, [[], [], [], [], [], [], []]],
    [2, [[1, 2], [], [], [], [], [], []]],
    [20, [range(1, 8), range(9, 16), range(17, 20), [], [], [], []]],
    [60, [range(1, 8), range(9, 16), range(17, 24), range(25, 32), range(33, 40), range(41, 48), range(49, 56)]],
  ])('cuts a feed of %i series into runs of eight, one per day', (count, days) => {
    const all = feed(count);
    // Day indexes 0 to 6 are the seven tabs. With 20 series, day 2 starts at 16 and gets the last
    // four, while day 3 would start at 24 and is empty. With 60, the seven days hold 7 × 8 = 56,
    // so series 57 to 60 fall on no day.
    expect(range(0, 6).map((day) => ids(scheduleDayBooks(all, day)))).toEqual(days);
  });
});

describe('splitFirstRow', () => {
  it.each([
    [2, [1, 2], []],
    [3, [1, 2, 3], []],
    [4, [1, 2, 3], [4]],
    [8, [1, 2, 3], range(4, 8)],
  ])('puts up to three of %i series in the first row and the rest after', (count, first, rest) => {
    const split = splitFirstRow(feed(count));
    expect([ids(split.firstRow), ids(split.rest)]).toEqual([first, rest]);
  });
});
