/** Called after every unlock request, whether or not the chapter was already unlocked. */
export type ChapterUnlockListener = () => void;

/**
 * Which chapters of which series the reader has moved to, for the life of the process. Nothing is
 * persisted: the set starts empty at every launch.
 */
export class ChapterUnlockService {
  static #instance: ChapterUnlockService | undefined;

  static get instance(): ChapterUnlockService {
    ChapterUnlockService.#instance ??= new ChapterUnlockService();
    return ChapterUnlockService.#instance;
  }

  // Chapter ids per series id rather than joined "series_chapter" texts: ids may contain "_", and
  // ("a_b", "c") must not unlock ("a", "b_c").
  readonly #unlocked = new Map<string, Set<string>>();
  readonly #listeners = new Set<ChapterUnlockListener>();

  private constructor() {}

  unlockChapter(seriesId: string, chapterId: string): void {
    let chapters = this.#unlocked.get(seriesId);
    if (chapters === undefined) {
      chapters = new Set();
      this.#unlocked.set(seriesId, chapters);
    }
    chapters.add(chapterId);
    for (const listener of [...this.#listeners]) listener();
  }

  isChapterUnlocked(seriesId: string, chapterId: string): boolean {
    return this.#unlocked.get(seriesId)?.has(chapterId) ?? false;
  }

  addListener(listener: ChapterUnlockListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: ChapterUnlockListener): void {
    this.#listeners.delete(listener);
  }
}
