/*
 * Checks naturalCompare as a sort comparator: mixed lists must come out in reading order, and
 * names differing only in form must still get one strict order.
 */
import { describe, expect, it } from 'vitest';
import { naturalCompare } from './natural-order';

describe('natural name order', () => {
  it.each([
    [
      ['10', '2', '1'],
      ['1', '2', '10'],
    ],
    [
      ['第10话', '第9话', '第1话'],
      ['第1话', '第9话', '第10话'],
    ],
    [
      ['page10.png', 'page2.png', 'page01.png'],
      ['page01.png', 'page2.png', 'page10.png'],
    ],
    [
      ['Vol 2 - 10', 'Vol 2 - 9', 'Vol 10 - 1'],
      ['Vol 2 - 9', 'Vol 2 - 10', 'Vol 10 - 1'],
    ],
    [
      ['123456789012345678901', '99999999999999999999'],
      ['99999999999999999999', '123456789012345678901'],
    ],
  ])('orders %j as %j', (names, expected) => {
    expect([...names].sort(naturalCompare)).toEqual(expected);
  });

  it('is a total order: names the collator holds equal still come out the same way every time', () => {
    const names = ['a', 'A', 'page2', 'page02', 'ａ'];
    const once = [...names].sort(naturalCompare);
    expect([...names].reverse().sort(naturalCompare)).toEqual(once);
    // Each neighbour must compare strictly below zero. A 0 would leave that pair in input order,
    // because sort is stable, and the reversed list could then come out differently.
    for (let i = 0; i < once.length - 1; i++) expect(naturalCompare(once[i] as string, once[i + 1] as string)).toBeLessThan(0);
  });
});
