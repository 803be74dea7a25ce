/*
 * Checks the order in which channels are tried for a page image and the address built for each
 * try. The expected orders and addresses are written out here rather than taken from the code
 * under test, so a reordered fallback list or a changed route fails.
 */
import { describe, expect, it } from 'vitest';
import { channelsToTry, pageImageAddress } from './page-address';

describe('page channel order', () => {
  const FALLBACK = [
    'tovami-selected',
    'tovami-recommend',
    'tovami-treasure',
    'tovami-exclusive',
    'tovami-rank',
    'tovami-schedule',
  ];

  // A channel from the fallback list moves to the front and the rest keep their order, six in all;
  // one outside the list is added in front, making seven.
  it.each([
    ['tovami-selected', FALLBACK],
    [
      'tovami-recommend',
      ['tovami-recommend', 'tovami-selected', 'tovami-treasure', 'tovami-exclusive', 'tovami-rank', 'tovami-schedule'],
    ],
    [
      'tovami-treasure',
      ['tovami-treasure', 'tovami-selected', 'tovami-recommend', 'tovami-exclusive', 'tovami-rank', 'tovami-schedule'],
    ],
    [
      'tovami-exclusive',
      ['tovami-exclusive', 'tovami-selected', 'tovami-recommend', 'tovami-treasure', 'tovami-rank', 'tovami-schedule'],
    ],
    [
      'tovami-rank',
      ['tovami-rank', 'tovami-selected', 'tovami-recommend', 'tovami-treasure', 'tovami-exclusive', 'tovami-schedule'],
    ],
    ['tovami-schedule', ['tovami-schedule', ...FALLBACK.slice(0, 5)]],
    ['tovami-other', ['tovami-other', ...FALLBACK]],
  ])('%s', (channel, order) => {
    expect(channelsToTry(channel)).toEqual(order);
  });
});

describe('page image address', () => {
  const BASE = 'http://127.0.0.1:9000';

  it('names the channel, the chapter and the page number counted from 1', () => {
    expect(pageImageAddress(BASE, 'tovami-rank', 'a1-1_x', 1)).toBe(`${BASE}/api/v1/tovami-rank/books/a1-1_x/pages/1`);
  });

  it.each([
    ['../../series', '..%2F..%2Fseries'],
    ['a?b=1#c', 'a%3Fb%3D1%23c'],
    ['第1话', '%E7%AC%AC1%E8%AF%9D'],
  ])('keeps the id %s inside its path segment', (bookId, encoded) => {
    const address = pageImageAddress(BASE, 'tovami-selected', bookId, 3);
    expect(address).toBe(`${BASE}/api/v1/tovami-selected/books/${encoded}/pages/3`);
    // An encoded slash does not split the path: the leading empty string, `api`, `v1`, channel,
    // `books`, id, `pages` and number make eight.
    expect(new URL(address).pathname.split('/')).toHaveLength(8);
  });
});
