/*
 * Pins the values that are derived from a series id instead of being read from a feed. An id is
 * hashed, the hash becomes a non-negative seed, and the seeded generator yields the rating, then
 * three tags, then a description index. Fixed numbers guard the hash and the generator, while
 * loops over many draws check ranges and spread. Draw order matters throughout, since one extra or
 * missing draw shifts each later value.
 */
import { describe, expect, it } from 'vitest';
import {
  SCHEDULE_STATUS_LABELS,
  SERIES_TAG_POOL,
  SeededRandom,
  drawBookRating,
  drawSeriesCard,
  getBookRating,
  scheduleStatusLabel,
  seriesRandom,
  seriesSeed,
  stableStringHash,
} from './display-values';

// Values worked out independently (Java's String.hashCode and a separate Mulberry32), so a change of
// hash or generator, which would reshuffle every rating and label users have seen, fails here.
describe('stableStringHash', () => {
  // Worked for 'abc': 97·31² + 98·31 + 99 = 93217 + 3038 + 99 = 96354. Longer texts wrap to signed
  // 32 bits, which is why some results are negative.
  it.each([
    ['', 0],
    ['abc', 96354],
    ['hello', 99162322],
    ['series-001', -478864933],
    ['漫画', 912240],
    ['polygenelubricants', -2147483648],
  ])('hashes %j to %i', (text, hash) => {
    expect(stableStringHash(text)).toBe(hash);
  });

  // 2^31 does not fit a signed 32-bit integer, so a negation kept to 32 bits would give -2^31
  // again. The seed has to be an ordinary number here.
  it('takes the absolute value of -2^31 as 2^31 for the seed', () => {
    expect(seriesSeed('polygenelubricants')).toBe(2147483648);
  });

  it('hashes UTF-16 code units, so a character outside the BMP counts as its two surrogates', () => {
    expect(stableStringHash('😀')).toBe(Math.imul(0xd83d, 31) + 0xde00);
  });
});

describe('SeededRandom', () => {
  // The first value is above 2^31, so it would come out negative without the final `>>> 0` in
  // `nextUint32`.
  it('produces the Mulberry32 sequence', () => {
    const random = new SeededRandom(1);
    expect([random.nextUint32(), random.nextUint32(), random.nextUint32()]).toEqual([2693262067, 11749833, 2265367787]);
  });

  it('repeats its sequence for the same seed and differs for another', () => {
    // Reals and bounded integers are mixed because both advance the same state.
    const draw = (seed: number) => {
      const random = new SeededRandom(seed);
      return [random.nextDouble(), random.nextInt(7), random.nextDouble(), random.nextInt(1000)];
    };
    expect(draw(12345)).toEqual(draw(12345));
    expect(draw(12345)).not.toEqual(draw(12346));
  });

  it('keeps reals in [0, 1) and bounded integers within their range', () => {
    const random = new SeededRandom(99);
    // Collects what was drawn, to show that both ends, 0 and 5, are reached and not merely
    // permitted.
    const seen = new Set<number>();
    for (let i = 0; i < 5000; i++) {
      const real = random.nextDouble();
      expect(real).toBeGreaterThanOrEqual(0);
      expect(real).toBeLessThan(1);
      const value = random.nextInt(6);
      expect(Number.isInteger(value) && value >= 0 && value < 6).toBe(true);
      seen.add(value);
    }
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(random.nextInt(1)).toBe(0);
  });

  it('spreads a bound that does not divide 2^32 evenly', () => {
    // With 3·2^30 as bound a plain modulo would make the lowest third twice as likely as the rest.
    const bound = 3 * 2 ** 30;
    // For this bound 2^32 % bound is 2^30, so `nextInt` rejects the top quarter of raw values and
    // draws again. A fair share below 2^30 is 1/3, inside the 0.3 to 0.37 window; a plain modulo
    // would give 1/2. The fixed seed makes the outcome repeatable.
    const random = new SeededRandom(7);
    let low = 0;
    const draws = 30000;
    for (let i = 0; i < draws; i++) if (random.nextInt(bound) < 2 ** 30) low++;
    expect(low / draws).toBeGreaterThan(0.3);
    expect(low / draws).toBeLessThan(0.37);
  });

  // 2^32 itself is a permitted bound, so 2^32 + 1 is the first integer refused at the upper end.
  it.each([0, -1, 2.5, 2 ** 32 + 1, Number.NaN])('rejects the bound %s', (bound) => {
    expect(() => new SeededRandom(1).nextInt(bound)).toThrow(RangeError);
  });
});

describe('getBookRating', () => {
  it.each([
    ['hello', '9.3'],
    ['abc', '9.3'],
    ['series-001', '9.0'],
    ['polygenelubricants', '9.7'],
    ['漫画', '9.6'],
  ])('rates %j as %s', (id, rating) => {
    expect(getBookRating(id)).toBe(rating);
  });

  it('gives the same rating every time for the same id', () => {
    expect(getBookRating('tovami-42')).toBe(getBookRating('tovami-42'));
  });

  it('is the first draw of the series generator, which later screens continue', () => {
    const random = seriesRandom('hello');
    expect(drawBookRating(random)).toBe(getBookRating('hello'));
    // `getBookRating` builds its own generator and leaves this one alone, so this is the second
    // value of the sequence.
    expect(random.nextUint32()).toBe(66249311);
  });

  // Reals stay below 1, yet 9.8 is reachable because `toFixed` rounds 9.75 and above up to it. The
  // end ratings 9.0 and 9.8 each cover half a step, about 1/16 of draws or some 190 of 3000 ids,
  // enough for all nine to turn up.
  it('stays within 9.0 to 9.8 with one decimal over many ids', () => {
    const ratings = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const rating = getBookRating(`series-${i}`);
      expect(rating).toMatch(/^9\.[0-8]$/);
      ratings.add(rating);
    }
    expect(ratings.size).toBe(9);
  });
});

describe('scheduleStatusLabel', () => {
  it.each([
    ['', '已完结'],
    ['series-001', '上新中'],
    ['hello', '连载中'],
    ['polygenelubricants', '已完结'],
  ])('labels %j as %s', (id, label) => {
    expect(scheduleStatusLabel(id)).toBe(label);
  });

  it('uses all four labels across ids', () => {
    const labels = new Set(Array.from({ length: 200 }, (_, i) => scheduleStatusLabel(`s${i}`)));
    // Both sides are sorted because the set keeps the order in which labels were first met.
    expect([...labels].sort()).toEqual([...SCHEDULE_STATUS_LABELS].sort());
  });
});

describe('series card draw', () => {
  it.each(['s-1', 'tovami-42', '龙', ''])(
    'draws the rating first, then three distinct tags and a description index (%s)',
    (id) => {
      const card = drawSeriesCard(id);
      // Holds only while the rating is the card's first draw.
      expect(card.rating).toBe(getBookRating(id));
      expect(new Set(card.tags).size).toBe(3);
      for (const tag of card.tags) expect(SERIES_TAG_POOL).toContain(tag);
      expect(card.descriptionIndex).toBeGreaterThanOrEqual(0);
      expect(card.descriptionIndex).toBeLessThan(5);
      expect(drawSeriesCard(id)).toEqual(card);
    },
  );

  it('takes each tag from the words still left, in the generator order', () => {
    const random = seriesRandom('s-7');
    // Uses up the rating's draw, so that the tag draws start at the same place as in
    // `drawSeriesCard`.
    random.nextDouble();
    const pool: string[] = [...SERIES_TAG_POOL];
    // The bound shrinks from 15 to 13 because `splice` removes each chosen word, which is what
    // keeps the tags distinct.
    const expected = [15, 14, 13].map((left) => pool.splice(random.nextInt(left), 1)[0]);
    expect(drawSeriesCard('s-7').tags).toEqual(expected);
    // Must come after the tag draws above, as it takes the generator's next value.
    expect(drawSeriesCard('s-7').descriptionIndex).toBe(random.nextInt(5));
  });
});
