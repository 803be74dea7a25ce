/**
 * What the reader's settings (preferences, brightness, volume-key paging, immersive mode) need from
 * the reader's page strip, and what they give back to the reader. The strip knows nothing of the
 * settings; the settings drive the strip only through this.
 */
export interface ReaderStripControl {
  /** Whether the strip is mounted and has a scroll position. */
  isAttached(): boolean;
  /** Current scroll offset in CSS pixels. */
  offset(): number;
  /** Largest scroll offset. */
  maxOffset(): number;
  /** Height of the screen the strip fills, in CSS pixels. */
  viewportHeight(): number;
  /** Scrolls to `offset` over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void;
}

/** The chapter moves the volume keys may ask for at the strip's ends. */
export interface ReaderChapterMoves {
  prevChapter(): void;
  nextChapter(): void;
}

/** The reading preferences as the reader holds them. */
export interface ReaderPreferences {
  readonly doubleTapExit: boolean;
  readonly volumeKeyFlip: boolean;
  readonly autoHideNavbar: boolean;
  readonly independentBrightness: boolean;
  /** 0 to 1. */
  readonly customBrightness: number;
}
