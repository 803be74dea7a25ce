// Per-series display values (rating, schedule label, and the tags and description later screens draw)
// must come out the same for a series on every run, device and JS engine. Everything here is therefore
// built from 32-bit integer arithmetic only (Math.imul, shifts), which ECMAScript defines exactly.

/**
 * The classic 31-multiplier string hash over UTF-16 code units, wrapped to a signed 32-bit integer:
 * h = 31·h + unit for every code unit, starting from 0. The empty text hashes to 0.
 */
export function stableStringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/**
 * Seed of a series' generator: the absolute value of its id's hash. -2^31 has no 32-bit absolute
 * value, but JS numbers hold 2^31 exactly, and the generator takes the seed modulo 2^32 anyway.
 */
export function seriesSeed(seriesId: string): number {
  return Math.abs(stableStringHash(seriesId));
}

export const SCHEDULE_STATUS_LABELS = ['已完结', '上新中', '连载中', '已更新'] as const;
export type ScheduleStatusLabel = (typeof SCHEDULE_STATUS_LABELS)[number];

/** The schedule page's status label of a series: derived from its id alone, so it never changes between visits. */
export function scheduleStatusLabel(seriesId: string): ScheduleStatusLabel {
  return SCHEDULE_STATUS_LABELS[seriesSeed(seriesId) % SCHEDULE_STATUS_LABELS.length]!;
}
