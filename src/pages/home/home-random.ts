/**
 * The unseeded source of the home page's decorative numbers. They are meant to change at every
 * redraw, so they are drawn while drawing; keeping the source in an object lets a test hand in a
 * fixed one.
 */
export class DisplayRandom {
  constructor(private readonly next: () => number = Math.random) {}

  /** A real number in [0, 1). */
  nextDouble(): number {
    return this.next();
  }

  /** An integer in [0, max). */
  nextInt(max: number): number {
    return Math.min(max - 1, Math.floor(this.next() * max));
  }
}

/** A made-up view count, "5.0w" to "45.0w". */
export function randomViewCount(random: DisplayRandom): string {
  return `${(random.nextDouble() * 40 + 5).toFixed(1)}w`;
}

/** A made-up match percentage, 90 to 99. */
export function randomMatchPercent(random: DisplayRandom): number {
  return random.nextInt(10) + 90;
}
