import { getClock } from '../platform/clock';
import { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../utils/sp-utils';

/** Hours of the day (local time) whose reading time also counts as night reading. */
function isNightHour(hour: number): boolean {
  return hour >= 23 || hour < 3;
}

/**
 * Lifetime reading counters. Holds no state: every operation reads the current values from the
 * shared preference store. Each read-modify-write happens without an await between the read and
 * the update of the store's copy, so overlapping calls lose no increments.
 */
export class GrowthService {
  static #instance: GrowthService | null = null;

  private constructor() {}

  static get instance(): GrowthService {
    GrowthService.#instance ??= new GrowthService();
    return GrowthService.#instance;
  }

  async addPagesRead(pages: number): Promise<void> {
    const store = await PreferenceStore.getInstance();
    await addToCounter(store, PrefKeys.growthTotalPages, pages);
  }

  async addReadingTime(minutes: number): Promise<void> {
    const store = await PreferenceStore.getInstance();
    await addToCounter(store, PrefKeys.growthTotalReadingTime, minutes);
    // The hour of the call decides, not when the reading began.
    if (isNightHour(getClock().now().getHours())) {
      await addToCounter(store, PrefKeys.growthNightTime, minutes);
    }
  }

  async recordBookVisit(bookId: string): Promise<void> {
    const store = await PreferenceStore.getInstance();
    const visited = store.getStringList(PrefKeys.growthVisitedBookIds) ?? [];
    if (visited.includes(bookId)) return;
    visited.push(bookId);
    await store.setStringList(PrefKeys.growthVisitedBookIds, visited);
    await addToCounter(store, PrefKeys.growthTotalReadBooks, 1);
  }
}

function addToCounter(store: PreferenceStore, key: string, amount: number): Promise<boolean> {
  return store.setInt(key, (store.getInt(key) ?? 0) + amount);
}
