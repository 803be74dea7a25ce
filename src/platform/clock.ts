/** The wall clock, behind an interface so tests can fix the time of day. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

let current: Clock = systemClock;

export function getClock(): Clock {
  return current;
}

/** Replaces the clock for everything that asks `getClock()` from now on (tests). */
export function setClock(clock: Clock): void {
  current = clock;
}
