// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../models/book-model';
import { ScheduleGrid } from './category/category-page';
import { scheduleDayBooks } from './category/schedule-days';
import { RankingList } from './local/local-page';
import { rankingTabBooks } from './local/ranking-runs';

afterEach(cleanup);

const book = (n: number) => new Book({ id: `x${n}`, name: `第${n}部`, coverUrl: '', viewCount: 0, status: '连载中' });
// A feed that lists its first series twice, as a server paging over a changing list can.
const feed = [book(1), ...Array.from({ length: 16 }, (_, i) => book(i + 1))];
const names = (books: readonly Book[]) => books.map((b) => b.name);

type Draw = (books: readonly Book[]) => ReactElement;
const drawSchedule: Draw = (books) => <ScheduleGrid isLoading={false} books={books} onOpen={() => undefined} />;
const drawRanking: Draw = (books) => <RankingList isLoading={false} books={books} onOpen={() => undefined} />;

// The name is the last text of a schedule cell and the first line of a ranked card's text column.
const shownSchedule = (root: HTMLElement) => [...root.querySelectorAll('li button > span:last-child')].map((e) => e.textContent);
const shownRanking = (root: HTMLElement) =>
  [...root.querySelectorAll('li button > span:last-child > span:last-child > span:first-child')].map((e) => e.textContent);

describe('a run that lists a series twice', () => {
  it.each([
    ['schedule day', drawSchedule, shownSchedule, (i: number) => scheduleDayBooks(feed, i)],
    ['ranking pill', drawRanking, shownRanking, (i: number) => rankingTabBooks(feed, i)],
  ] as const)('leaves nothing of it behind when the %s changes', (_what, draw, shown, run) => {
    const { container, rerender } = render(draw(run(0)));
    expect(shown(container)).toEqual(names(run(0)));
    rerender(draw(run(1)));
    expect(shown(container)).toEqual(names(run(1)));
    rerender(draw(run(0)));
    expect(shown(container)).toEqual(names(run(0)));
  });
});
