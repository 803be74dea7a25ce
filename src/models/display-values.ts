// Per-series display values (rating, schedule label, and the tags and description later screens draw)
// must come out the same for a series on every run, device and JS engine. Everything here is therefore
// built from 32-bit integer arithmetic only (Math.imul, shifts), which ECMAScript defines exactly.
// The hash and the schedule label live in ./series-seed.ts: feeds are parsed on the first screen,
// whose script need not carry the card draws only later screens make.

import { seriesSeed } from './series-seed';

export {
  SCHEDULE_STATUS_LABELS,
  scheduleStatusLabel,
  seriesSeed,
  stableStringHash,
  type ScheduleStatusLabel,
} from './series-seed';

const TWO_POW_32 = 0x1_0000_0000;

/**
 * Mulberry32: a small, fast 32-bit generator with a full 2^32 period. One sequence feeds both the
 * reals and the bounded integers, so a screen that draws a rating, then tags, then a description
 * always gets the same values in the same order for the same seed.
 */
export class SeededRandom {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** The next raw 32-bit value, as an unsigned integer in [0, 2^32). */
  nextUint32(): number {
    this.#state = (this.#state + 0x6d2b79f5) | 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A real number in [0, 1), from one 32-bit draw. */
  nextDouble(): number {
    return this.nextUint32() / TWO_POW_32;
  }

  /**
   * A uniform integer in [0, max). Draws that fall in the incomplete last block of 2^32 are rejected,
   * so no value is favoured the way a plain modulo would favour the low ones.
   */
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > TWO_POW_32) {
      throw new RangeError(`nextInt bound must be an integer in 1..2^32, got ${max}`);
    }
    const limit = TWO_POW_32 - (TWO_POW_32 % max);
    for (;;) {
      const value = this.nextUint32();
      if (value < limit) return value % max;
    }
  }
}

/** The generator of a series, seeded from its id: its first real number is the display rating. */
export function seriesRandom(seriesId: string): SeededRandom {
  return new SeededRandom(seriesSeed(seriesId));
}

/**
 * The display rating of a series, "9.0" to "9.8". Screens that draw further values for a series
 * (tags, a description) must take them from `seriesRandom(id)` after this first draw, so call
 * `drawBookRating` on their own generator instead of this function.
 */
export function getBookRating(seriesId: string): string {
  return drawBookRating(seriesRandom(seriesId));
}

/** Takes the rating draw from a series' generator; the generator moves on by one value. */
export function drawBookRating(random: SeededRandom): string {
  return (random.nextDouble() * 0.8 + 9.0).toFixed(1);
}

/** The genre words that series cards draw their three tags from, in draw-index order. */
export const SERIES_TAG_POOL = [
  '热血',
  '霸总',
  '都市',
  '玄幻',
  '恋爱',
  '奇幻',
  '冒险',
  '治愈',
  '搞笑',
  '悬疑',
  '异世界',
  '唯美',
  '古风',
  '竞技',
  '萌系',
] as const;

/** What a series card shows that the feed does not carry, drawn from the series' own generator. */
export interface SeriesCardDraw {
  /** The display rating, equal to `getBookRating(id)`. */
  readonly rating: string;
  /** Three distinct words of `SERIES_TAG_POOL`, in draw order. */
  readonly tags: readonly [string, string, string];
  /** An index in [0, 5) into the screen's own five descriptions. */
  readonly descriptionIndex: number;
}

/**
 * The card values of a series in their one draw order (rating, three tags without repeats, then the
 * description index), so the ranking card and the detail page always agree for the same id.
 */
export function drawSeriesCard(seriesId: string): SeriesCardDraw {
  const random = seriesRandom(seriesId);
  const rating = drawBookRating(random);
  const pool: string[] = [...SERIES_TAG_POOL];
  const picked: string[] = [];
  for (let n = 0; n < 3; n++) picked.push(pool.splice(random.nextInt(pool.length), 1)[0]!);
  const descriptionIndex = random.nextInt(5);
  return { rating, tags: [picked[0]!, picked[1]!, picked[2]!], descriptionIndex };
}
