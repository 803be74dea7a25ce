// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../models/book-model';
import { drawSeriesCard } from '../../models/display-values';
import { RankingCard } from './ranking-card';
import { RANKING_DESCRIPTIONS } from './ranking-runs';

// Unmounts the card after each test; a card left in the document would make getByRole('button')
// find two buttons and throw.
afterEach(cleanup);

const series = new Book({ id: 'a3', name: '樱花学院', coverUrl: '', viewCount: 2, status: '已完结' });

describe('RankingCard', () => {
  it('shows the rating, tags and description of the series draw', () => {
    render(<RankingCard book={series} rank={2} onOpen={() => undefined} />);
    // The expected values come from the same draw by id that the card uses, so no rating or tag is
    // fixed here and the test relies on the draw repeating for one id.
    const draw = drawSeriesCard('a3');
    const card = screen.getByRole('button');
    expect(card.textContent).toContain(`已完结 | 评分 ${draw.rating}`);
    expect(screen.getByText(draw.tags.join('/'))).toBeTruthy();
    expect(screen.getByText(RANKING_DESCRIPTIONS[draw.descriptionIndex]!)).toBeTruthy();
    expect(screen.getByText('樱花学院')).toBeTruthy();
    // getByText compares an element's whole text, so this finds the rank and not a 2 inside the
    // rating.
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('opens its own series when tapped', () => {
    const onOpen = vi.fn();
    render(<RankingCard book={series} rank={1} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button'));
    // The callback must receive the book, not the click event.
    expect(onOpen).toHaveBeenCalledWith(series);
  });
});
