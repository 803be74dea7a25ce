/*
 * Pins down the made-up home page numbers by feeding DisplayRandom fixed draws instead of
 * Math.random.
 */
import { describe, expect, it } from 'vitest';
import { DisplayRandom, randomMatchPercent, randomViewCount } from './home-random';

const fixed = (value: number) => new DisplayRandom(() => value);

describe('home display numbers', () => {
  it.each([
    { r: 0, views: '5.0w', match: 90 },
    { r: 0.5, views: '25.0w', match: 95 },
    { r: 0.99999, views: '45.0w', match: 99 },
  ])('a draw of $r gives $views and $match%', ({ r, views, match }) => {
    // A draw of 0.99999 makes 44.9996, which toFixed(1) rounds up to 45.0.
    expect(randomViewCount(fixed(r))).toBe(views);
    expect(randomMatchPercent(fixed(r))).toBe(match);
  });

  it('draws a new number every time', () => {
    // One shared source: 0.1 gives 9.0w, then 0.2 gives 13.0w.
    const values = [0.1, 0.2];
    const random = new DisplayRandom(() => values.shift() ?? 0);
    expect([randomViewCount(random), randomViewCount(random)]).toEqual(['9.0w', '13.0w']);
  });
});
