import type { Clock } from '../platform/clock';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Local ISO 8601 time without zone: milliseconds, plus three microsecond digits when they are not
 * zero. `epochMicros` counts microseconds since the Unix epoch.
 */
export function formatTimeStamp(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const t = new Date(millis);
  const text =
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
    `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/**
 * Hands out write time stamps that strictly increase within the process. The rows are ordered by
 * the text of these stamps, and the wall clock only has milliseconds: two writes in the same
 * millisecond (or after the clock was set back) get one microsecond more than the last stamp, so the
 * newer write still sorts first.
 */
export class TimeStamps {
  readonly #clock: Clock;
  #lastMicros = -Infinity;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  next(): string {
    const nowMicros = this.#clock.now().getTime() * 1000;
    this.#lastMicros = Math.max(nowMicros, this.#lastMicros + 1);
    return formatTimeStamp(this.#lastMicros);
  }
}
