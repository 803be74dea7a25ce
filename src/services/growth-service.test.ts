/*
 * Checks the lifetime reading counters against an in-memory preference backend and a clock the
 * tests can set. Each test starts on an empty backend, calls the shared service instance and reads
 * the counters back through the preference store or straight from the backend's entries.
 * Overlapping calls, failing writes and the edges of the night hours get the closest attention.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, setClock } from '../platform/clock';
import { PreferenceStore, installPreferenceBackend } from '../platform/preferences';
import { MemoryPreferenceBackend } from '../platform/preferences-memory';
import { PrefKeys } from '../utils/sp-utils';
import { GrowthService } from './growth-service';

let backend: MemoryPreferenceBackend;
/**
 * One instance serves all tests because it keeps no counters itself: every call asks for the store
 * again and so works on the backend installed last.
 */
const growth = GrowthService.instance;

function setLocalTime(hour: number, minute: number): void {
  // January: no daylight-saving change can shift the local hour.
  setClock({ now: () => new Date(2024, 0, 15, hour, minute) });
}

/**
 * A key that was never written reads as null, not 0, so a test can tell an untouched counter from
 * an empty one.
 */
async function readCounters() {
  const store = await PreferenceStore.getInstance();
  return {
    pages: store.getInt(PrefKeys.growthTotalPages),
    readingTime: store.getInt(PrefKeys.growthTotalReadingTime),
    nightTime: store.getInt(PrefKeys.growthNightTime),
    readBooks: store.getInt(PrefKeys.growthTotalReadBooks),
    visitedIds: store.getStringList(PrefKeys.growthVisitedBookIds),
  };
}

beforeEach(() => {
  backend = new MemoryPreferenceBackend();
  installPreferenceBackend(backend);
});

afterEach(() => setClock(systemClock));

describe('GrowthService.addPagesRead', () => {
  it('stores the count on an absent key and adds to it later', async () => {
    await growth.addPagesRead(3);
    expect((await readCounters()).pages).toBe(3);
    await growth.addPagesRead(4);
    // Looks at the encoded entry in the backend, so 3 + 4 = 7 must have been persisted as an
    // integer.
    expect(backend.entries.get(PrefKeys.growthTotalPages)).toBe('int:7');
  });

  it('loses no pages when calls overlap', async () => {
    // All calls start before any is awaited. The amounts 1 to 50 add up to 1275, and a lost update
    // would give less.
    const calls = Array.from({ length: 50 }, (_, i) => growth.addPagesRead(i + 1));
    await Promise.all(calls);
    expect((await readCounters()).pages).toBe((50 * 51) / 2);
    installPreferenceBackend(backend);
    expect((await readCounters()).pages).toBe(1275);
  });

  it('lets a failed write reach the caller and keeps the old count', async () => {
    await growth.addPagesRead(2);
    backend.failWrites = true;
    // The store must not keep the failed increment either: the count stays 2 and does not become
    // 7.
    await expect(growth.addPagesRead(5)).rejects.toThrow();
    expect((await readCounters()).pages).toBe(2);
  });
});

describe('GrowthService.addReadingTime', () => {
  // The rows sit on both sides of each edge: 23:00 and 02:59 are night, 22:59 and 03:00 are not.
  it.each([
    { time: '02:59', hour: 2, minute: 59, night: true },
    { time: '03:00', hour: 3, minute: 0, night: false },
    { time: '12:00', hour: 12, minute: 0, night: false },
    { time: '22:59', hour: 22, minute: 59, night: false },
    { time: '23:00', hour: 23, minute: 0, night: true },
    { time: '00:00', hour: 0, minute: 0, night: true },
    { time: '01:30', hour: 1, minute: 30, night: true },
  ])('at $time adds to the night time: $night', async ({ hour, minute, night }) => {
    setLocalTime(hour, minute);
    await growth.addReadingTime(120);
    const counters = await readCounters();
    expect(counters.readingTime).toBe(120);
    // By day the night key is not written at all, hence null and not 0.
    expect(counters.nightTime).toBe(night ? 120 : null);
  });

  it('takes the hour when the total has been written, not when the call was made', async () => {
    setLocalTime(22, 59);
    // Left unawaited so that the clock can move to 23:00 while the call is suspended; the hour is
    // read only after the total is written.
    const adding = growth.addReadingTime(1);
    setLocalTime(23, 0);
    await adding;
    expect((await readCounters()).nightTime).toBe(1);
  });

  it('loses no minutes when calls overlap', async () => {
    setLocalTime(23, 30);
    await Promise.all(Array.from({ length: 10 }, () => growth.addReadingTime(2)));
    const counters = await readCounters();
    expect(counters.readingTime).toBe(20);
    expect(counters.nightTime).toBe(20);
  });

  it('adds no night time when the total could not be written', async () => {
    setLocalTime(0, 10);
    // Only the total fails here. Its rejection ends the call before the night counter is touched,
    // although 00:10 is a night hour.
    backend.failingKeys.add(PrefKeys.growthTotalReadingTime);
    await expect(growth.addReadingTime(5)).rejects.toThrow();
    const counters = await readCounters();
    expect(counters.readingTime).toBeNull();
    expect(counters.nightTime).toBeNull();
  });
});

describe('GrowthService.recordBookVisit', () => {
  it('counts a series on its first visit only, keeping the order of first visits', async () => {
    await growth.recordBookVisit('b7');
    expect(await readCounters()).toMatchObject({ readBooks: 1, visitedIds: ['b7'] });
    await growth.recordBookVisit('b3');
    await growth.recordBookVisit('b7');
    expect(await readCounters()).toMatchObject({ readBooks: 2, visitedIds: ['b7', 'b3'] });
  });

  it('counts a series once when two visits overlap', async () => {
    await Promise.all([growth.recordBookVisit('b1'), growth.recordBookVisit('b1'), growth.recordBookVisit('b2')]);
    expect(await readCounters()).toMatchObject({ readBooks: 2, visitedIds: ['b1', 'b2'] });
    installPreferenceBackend(backend);
    expect(await readCounters()).toMatchObject({ readBooks: 2, visitedIds: ['b1', 'b2'] });
  });

  it('leaves both keys unchanged when the list cannot be written', async () => {
    await growth.recordBookVisit('b1');
    // The list is written before the count, so its failure must leave the count at 1.
    backend.failingKeys.add(PrefKeys.growthVisitedBookIds);
    await expect(growth.recordBookVisit('b2')).rejects.toThrow();
    expect(await readCounters()).toMatchObject({ readBooks: 1, visitedIds: ['b1'] });
  });
});
