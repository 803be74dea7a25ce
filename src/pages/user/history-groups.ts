import type { HistoryRecord } from '../../services/database-service';

// ISO 8601 date-times as the database writes them (local time, no zone), and the other forms an
// ISO reader accepts: a space for "T", no seconds, any number of fraction digits, a zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The moment a stored time stamp names, or null when it is not one. Stamps without a zone are local time. */
export function parseTimeStamp(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (zone === undefined) {
    const local = new Date(year, month, day, Number(h), Number(mi), Number(s), millis);
    // Out-of-range fields (a 30 February, an hour 25) would roll over into another day: such a
    // stamp names no moment, and showing a made-up day would be false.
    const same =
      local.getFullYear() === year &&
      local.getMonth() === month &&
      local.getDate() === day &&
      local.getHours() === Number(h) &&
      local.getMinutes() === Number(mi) &&
      local.getSeconds() === Number(s);
    return same ? local : null;
  }
  const utc = Date.UTC(year, month, day, Number(h), Number(mi), Number(s), millis);
  const check = new Date(utc);
  if (check.getUTCMonth() !== month || check.getUTCDate() !== day || check.getUTCHours() !== Number(h)) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return new Date(utc - offsetMinutes * 60_000);
}

function localMidnight(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface HistoryGroups {
  /** Rows read since local midnight, in the order given. */
  readonly today: HistoryRecord[];
  /** Every other row, those without a readable time stamp included, in the order given. */
  readonly earlier: HistoryRecord[];
}

export function groupHistory(rows: readonly HistoryRecord[], now: Date): HistoryGroups {
  const groups: HistoryGroups = { today: [], earlier: [] };
  for (const row of rows) {
    const stamp = parseTimeStamp(row.updatedAt);
    (stamp !== null && sameDay(stamp, now) ? groups.today : groups.earlier).push(row);
  }
  return groups;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05" for a readable stamp; "" otherwise. */
export function formatTime(value: unknown): string {
  const stamp = parseTimeStamp(value);
  return stamp === null ? '' : `${two(stamp.getHours())}:${two(stamp.getMinutes())}`;
}

/** "09:05读过" today, "昨天读过" yesterday, "3-7 读过" on any other day (future ones too), "读过" when unreadable. */
export function formatDateLabel(value: unknown, now: Date): string {
  const stamp = parseTimeStamp(value);
  if (stamp === null) return '读过';
  if (sameDay(stamp, now)) return `${formatTime(value)}读过`;
  // The calendar day before today, not today's midnight less 24 hours: on a day when clocks change
  // the two differ by an hour, and yesterday's reading would lose its "昨天".
  const today = localMidnight(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(stamp, yesterday)) return '昨天读过';
  return `${stamp.getMonth() + 1}-${stamp.getDate()} 读过`;
}
