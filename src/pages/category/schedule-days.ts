import type { Book } from '../../models/book-model';
import { feedRun } from '../feed-runs';

/** The schedule shows this many days, today first. */
export const SCHEDULE_DAY_COUNT = 7;

export interface ScheduleDay {
  /** The text on the day's tab: "今" for today, else the weekday as one character. */
  readonly label: string;
  /** What a screen reader says for the tab: "今天", "周一" … "周日". */
  readonly spokenLabel: string;
}

// Indexed by Date.getDay(): Sunday is 0.
const WEEKDAY_CHARACTERS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/**
 * The seven day tabs from `today`, in its local time zone. Days are counted on the calendar (the
 * same time of day on the following dates) rather than in steps of 24 hours: on a day of 23 or 25
 * hours at a daylight-saving change a 24-hour step lands on the wrong date, skipping or repeating a
 * weekday.
 */
export function scheduleDays(today: Date): ScheduleDay[] {
  const days: ScheduleDay[] = [];
  for (let i = 0; i < SCHEDULE_DAY_COUNT; i++) {
    if (i === 0) {
      days.push({ label: '今', spokenLabel: '今天' });
      continue;
    }
    // The Date constructor carries a day of the month past its end into the next month.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i);
    const character = WEEKDAY_CHARACTERS[day.getDay()]!;
    days.push({ label: character, spokenLabel: `周${character}` });
  }
  return days;
}

/**
 * The series of the day at `dayIndex` (0 is today): the day's run of eight in feed order, so which
 * series falls on a day depends only on its feed position and the day's distance from today. A day
 * whose run begins beyond the feed has none.
 */
export function scheduleDayBooks(allBooks: readonly Book[], dayIndex: number): readonly Book[] {
  return feedRun(allBooks, dayIndex) ?? [];
}

/** How many series of a day stand in the first grid; the rest fill the second. */
export const FIRST_ROW_LENGTH = 3;

/** A day's series split into the first row and the rest, drawn as two grids one on the other. */
export function splitFirstRow<T>(books: readonly T[]): { firstRow: readonly T[]; rest: readonly T[] } {
  return { firstRow: books.slice(0, FIRST_ROW_LENGTH), rest: books.slice(FIRST_ROW_LENGTH) };
}
