// The zone must be set before anything in this file reads a local time; Node picks up a change of TZ.
const previousZone = process.env.TZ;
process.env.TZ = 'America/New_York';

import { afterAll, describe, expect, it } from 'vitest';
import { scheduleDays } from './schedule-days';

afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const HOUR = 3_600_000;
const labels = (today: Date) =>
  scheduleDays(today)
    .map((day) => day.label)
    .join(' ');

describe('scheduleDays across a daylight-saving change (America/New_York)', () => {
  it('is really in a zone whose change days are 23 and 25 hours long', () => {
    expect(new Date(2026, 2, 9).getTime() - new Date(2026, 2, 8).getTime()).toBe(23 * HOUR);
    expect(new Date(2026, 10, 2).getTime() - new Date(2026, 10, 1).getTime()).toBe(25 * HOUR);
  });

  it('does not skip the Sunday of the spring change, late on the evening before', () => {
    const today = new Date(2026, 2, 7, 23, 30); // Saturday; clocks go forward early on Sunday
    // A 24-hour step would land on Monday 00:30 and skip Sunday.
    expect(new Date(today.getTime() + 24 * HOUR).getDay()).toBe(1);
    expect(labels(today)).toBe('今 日 一 二 三 四 五');
  });

  it('does not repeat the Sunday of the autumn change, just after midnight on the day before', () => {
    const today = new Date(2026, 9, 31, 0, 30); // Saturday; clocks go back early on Sunday
    // Two 24-hour steps would land on Sunday 23:30 again instead of Monday.
    expect(new Date(today.getTime() + 48 * HOUR).getDay()).toBe(0);
    expect(labels(today)).toBe('今 日 一 二 三 四 五');
  });
});
