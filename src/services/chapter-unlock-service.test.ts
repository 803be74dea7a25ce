/*
 * Checks the unlock registry through its public methods: one shared instance, lookups by series
 * and chapter, and listener calls. Unlocks cannot be undone, so they stay in the registry from one
 * test to the next.
 */
import { describe, expect, it } from 'vitest';
import { ChapterUnlockService } from './chapter-unlock-service';

// The registry is a process-wide singleton, so every test uses series ids of its own.
const registry = ChapterUnlockService.instance;

describe('ChapterUnlockService', () => {
  it('is one instance', () => {
    expect(ChapterUnlockService.instance).toBe(registry);
  });

  it('answers false for a chapter never unlocked', () => {
    expect(registry.isChapterUnlocked('fresh-series', '1')).toBe(false);
  });

  it('unlocks a chapter and notifies on every call, also for a repeat', () => {
    // Two unlocks while listening give 2, though the second adds nothing to the set. The third
    // comes after removeListener, so it unlocks chapter 18 without raising the count.
    let notified = 0;
    const listener = () => notified++;
    registry.addListener(listener);
    registry.unlockChapter('repeat-series', '17');
    registry.unlockChapter('repeat-series', '17');
    registry.removeListener(listener);
    registry.unlockChapter('repeat-series', '18');

    expect(notified).toBe(2);
    expect(registry.isChapterUnlocked('repeat-series', '17')).toBe(true);
    expect(registry.isChapterUnlocked('repeat-series', '18')).toBe(true);
    expect(registry.isChapterUnlocked('repeat-series', '19')).toBe(false);
  });

  it('keeps the same chapter id under two series apart', () => {
    registry.unlockChapter('series-one', '5');
    expect(registry.isChapterUnlocked('series-one', '5')).toBe(true);
    expect(registry.isChapterUnlocked('series-two', '5')).toBe(false);
  });

  it('does not confuse ids that join to the same text', () => {
    // Joined with an underscore, both pairs would read "a_b_c"; a set of chapters per series keeps
    // them apart.
    registry.unlockChapter('a_b', 'c');
    expect(registry.isChapterUnlocked('a_b', 'c')).toBe(true);
    expect(registry.isChapterUnlocked('a', 'b_c')).toBe(false);
  });
});
