/*
 * Checks how stored time stamps turn into labels, groups and clock times. The current moment is
 * passed in as a fixed date, so the results do not depend on the day of the run. The table sends
 * each stamp through both formatDateLabel and groupHistory, which keeps label and group in step;
 * the other cases cover calendar edges, row order and stamps with a zone.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../services/database-service';
import { formatDateLabel, formatTime, groupHistory, parseTimeStamp } from './history-groups';

// The tests run in the machine's zone; every stamp without a zone is local, like the ones written.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * The cast lets the table pass values the record type forbids, such as the number 20260314, which
 * parseTimeStamp has to answer with null.
 */
const row = (updatedAt: unknown, id = String(updatedAt)): HistoryRecord => ({
  id,
  name: null,
  coverUrl: null,
  lastChapter: null,
  updatedAt: updatedAt as string | null,
  channel: null,
});

describe('history time labels and groups', () => {
  const now = at(2026, 3, 14, 15, 30);

  // Yesterday has its own label but no group of its own, so it falls under "earlier". The fraction
  // .999123 is cut to 999 ms, not rounded, so 15:29:59 stays in minute 29. 30 February would roll
  // over to 2 March, which the parser notices and rejects.
  it.each([
    { case: '00:00:00 today', stamp: '2026-03-14T00:00:00.000', label: '00:00读过', group: 'today' },
    { case: 'a moment ago', stamp: '2026-03-14T15:29:59.999123', label: '15:29读过', group: 'today' },
    { case: 'morning, padded', stamp: '2026-03-14T09:05:07.000', label: '09:05读过', group: 'today' },
    { case: '23:59 yesterday', stamp: '2026-03-13T23:59:00.000', label: '昨天读过', group: 'earlier' },
    { case: '00:00 yesterday', stamp: '2026-03-13T00:00:00.000', label: '昨天读过', group: 'earlier' },
    { case: 'the day before yesterday', stamp: '2026-03-12T12:00:00.000', label: '3-12 读过', group: 'earlier' },
    { case: '5 January of an earlier year', stamp: '2019-01-05T10:00:00.000', label: '1-5 读过', group: 'earlier' },
    { case: '14 March of an earlier year', stamp: '2025-03-14T10:00:00.000', label: '3-14 读过', group: 'earlier' },
    { case: 'a future date', stamp: '2026-11-07T08:00:00.000', label: '11-7 读过', group: 'earlier' },
    { case: 'tomorrow', stamp: '2026-03-15T00:00:00.000', label: '3-15 读过', group: 'earlier' },
    { case: 'an unparsable value', stamp: 'gestern', label: '读过', group: 'earlier' },
    { case: 'a day that does not exist', stamp: '2026-02-30T10:00:00.000', label: '读过', group: 'earlier' },
    { case: 'the empty text', stamp: '', label: '读过', group: 'earlier' },
    { case: 'a missing value', stamp: null, label: '读过', group: 'earlier' },
    { case: 'a value that is not text', stamp: 20260314, label: '读过', group: 'earlier' },
  ])('$case: "$label" under $group', ({ stamp, label, group }) => {
    expect(formatDateLabel(stamp, now)).toBe(label);
    // A row goes into exactly one group, so finding it in the expected one also rules out the
    // other.
    const groups = groupHistory([row(stamp)], now);
    expect(groups[group as 'today' | 'earlier']).toHaveLength(1);
  });

  it('on 6 January calls a row of 5 January yesterday', () => {
    const sixth = at(2026, 1, 6, 8, 0);
    expect(formatDateLabel('2026-01-05T21:00:00.000', sixth)).toBe('昨天读过');
    // Yesterday is built as day 0 of January 2026, which Date resolves to 31 December 2025, so the
    // label also holds across a year's end.
    expect(formatDateLabel('2025-12-31T21:00:00.000', at(2026, 1, 1, 0, 0))).toBe('昨天读过');
    expect(groupHistory([row('2026-01-05T21:00:00.000')], sixth).earlier).toHaveLength(1);
  });

  it('keeps the database order within each group', () => {
    // The groups are deliberately interleaved, and the row without a stamp sits between two dated
    // ones: "d" must stay between "b" and "e" rather than move to an end.
    const rows = [
      row('2026-03-14T12:00:00.000', 'a'),
      row('2026-03-13T12:00:00.000', 'b'),
      row('2026-03-14T08:00:00.000', 'c'),
      row(null, 'd'),
      row('2026-03-01T08:00:00.000', 'e'),
    ];
    const { today, earlier } = groupHistory(rows, now);
    expect(today.map((r) => r['id'])).toEqual(['a', 'c']);
    expect(earlier.map((r) => r['id'])).toEqual(['b', 'd', 'e']);
  });

  it('reads stamps with a zone as that moment, shown in local time', () => {
    const parsed = parseTimeStamp('2026-03-14T09:05:00Z');
    expect(parsed?.getTime()).toBe(Date.UTC(2026, 2, 14, 9, 5));
    // The offset is subtracted: 09:05 less 480 minutes is 01:05 UTC. Comparing epoch values keeps
    // this independent of the machine's zone.
    expect(parseTimeStamp('2026-03-14T09:05:00+08:00')?.getTime()).toBe(Date.UTC(2026, 2, 14, 1, 5));
    // A space instead of "T" and missing seconds are accepted; without a zone the stamp is both
    // read and printed in local time.
    expect(formatTime('2026-03-14 09:05')).toBe('09:05');
    expect(formatTime('not a time')).toBe('');
  });
});
