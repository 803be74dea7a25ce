/** The schedule and the ranking both show their one feed in runs of this many series. */
export const RUN_LENGTH = 8;

/**
 * The run at `index` (0-based) of a feed cut into runs of eight in feed order, or `undefined` when the
 * run would begin beyond the feed. The last run may be shorter. What a screen shows for a missing run
 * is its own choice, so this only says that it is missing.
 */
export function feedRun<T>(feed: readonly T[], index: number): readonly T[] | undefined {
  const start = index * RUN_LENGTH;
  if (start >= feed.length) return undefined;
  return feed.slice(start, start + RUN_LENGTH);
}
