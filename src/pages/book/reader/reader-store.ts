import type { Chapter } from '../../../models/book-model';
import type { PageDemand } from '../page-source/page-source';
import type { ReaderStripControl } from '../reader-settings/reader-settings-contract';
import { estimatePage } from './reading-rules';
import { StripLayout } from './strip-layout';
import { animateScroll } from './strip-scroll';
import { clampZoom } from './strip-zoom';

/** Space above the first page and below the last. */
export const STRIP_EDGE_SPACE_PX = 100;
/** How far beyond the visible area, each way, pages are kept mounted. */
export const MOUNT_MARGIN_PX = 3000;
/** Extra mounted beyond the margin, so the mounted set changes once every few pages, not every frame. */
const MOUNT_SLACK_PX = 600;
/** Within this many screens of the chapter's end the reader is near it (the next chapter is made ready). */
const NEAR_END_SCREENS = 3;
/**
 * Faster than this many screens per second the strip is flung, not read: no page passes the screen
 * slowly enough to be read, so none is asked for until the strip slows or stops (and every request
 * made is one for a page the reader will see). Pages asked for before that which land meanwhile are
 * drawn in their estimated boxes and placed once it slows.
 */
const FLUNG_SCREENS_PER_S = 12;
/** A strip still this long counts as at rest: the reader is reading, not flinging. */
const REST_AFTER_MS = 150;

/** First and last index of the pages mounted around the view. */
export interface Band {
  readonly start: number;
  readonly end: number;
}

const NO_BAND: Band = { start: 0, end: -1 };

/** The scroll container and the track the store positions pages in. */
interface StripElements {
  readonly scroller: HTMLElement;
  readonly track: HTMLElement;
}

type Listener = () => void;

/**
 * One owner of the reader's moving parts: the chapter shown, where the strip is, which pages are
 * mounted, which page images are wanted, the page in view and the zoom. The strip, the reading
 * session and the settings read it by reference and subscribe to what they draw from; a scroll
 * changes numbers here and renders nothing, React renders only when the mounted set or the chapter
 * changes.
 */
export class ReaderStore implements ReaderStripControl {
  #chapter: Chapter;
  #layout: StripLayout;
  #elements: StripElements | null = null;
  /** Strip offset of the view's top, in unzoomed CSS pixels. */
  #offset = 0;
  #viewportWidth = 0;
  #viewportHeight = 0;
  /**
   * The size above is the window's, taken before the strip was laid out; the strip's first resize
   * report gives its own.
   */
  #sizeGuessed = false;
  #zoom = 1;
  /** +1 down, −1 up: the way the strip last moved (down until it has moved). */
  #direction: 1 | -1 = 1;
  #atRest = true;
  #flung = false;
  /**
   * Until the strip first rests or the reader first moves it, only the screen and one screen each way
   * are mounted: the first frame of a chapter draws its first pages without the margin's loaders.
   */
  #narrowBand = true;
  #restTimer: ReturnType<typeof setTimeout> | undefined;
  #lastScrollAt = 0;
  /** The strip moved the view itself (a correction, a zoom): that scroll says nothing of the reader's way. */
  #movedByStore = false;
  /** Page sizes that came in since the last frame, placed together just before it is drawn. */
  #landed: { index: number; width: number; height: number }[] = [];
  #frame: number | null = null;
  #band: Band = NO_BAND;
  #wanted: Band = NO_BAND;
  /**
   * Pages of this chapter whose images have been asked for. A page stays asked once asked: its
   * download is not given up when it leaves the window (its bytes are nearly here and go to the cache).
   */
  #asked = new Set<number>();
  #currentPage = 0;
  #stopAnimation: (() => void) | null = null;
  readonly #slots = new Map<number, HTMLElement>();
  /** Where each slot was last put, so a layout pass writes only the boxes that move. */
  readonly #placed = new WeakMap<HTMLElement, { top: number; height: number }>();
  readonly #demandListeners = new Map<number, Set<Listener>>();
  readonly #bandListeners = new Set<Listener>();
  readonly #chapterListeners = new Set<Listener>();
  readonly #pageListeners = new Set<(page: number) => void>();
  readonly #zoomListeners = new Set<Listener>();
  readonly #nearEndListeners = new Set<Listener>();
  /** The near-end news has gone out for this chapter. */
  #nearEndTold = false;
  /** The size of a page whose bytes are held already, so a new chapter is laid out right at once. */
  readonly #heldSize: (chapter: Chapter, index: number) => { width: number; height: number } | null;

  /**
   * `screen` is the size the strip will most likely have (the window's): with it the first render
   * already draws the pages of the first screen, and the strip's own size, read once it is laid out,
   * corrects it. Without it nothing is drawn until the strip is attached and measured.
   */
  constructor(
    chapter: Chapter,
    heldSize: (chapter: Chapter, index: number) => { width: number; height: number } | null = () => null,
    screen?: { readonly width: number; readonly height: number },
  ) {
    this.#chapter = chapter;
    this.#heldSize = heldSize;
    const guessed = screen !== undefined && screen.width > 0 && screen.height > 0;
    this.#layout = this.#newLayout(chapter, guessed ? screen.width : 0);
    if (guessed) {
      this.#sizeGuessed = true;
      this.#viewportWidth = screen.width;
      this.#viewportHeight = screen.height;
      this.#updateBand();
    }
  }

  // --- what the screen reads ---

  get chapter(): Chapter {
    return this.#chapter;
  }

  get layout(): StripLayout {
    return this.#layout;
  }

  get currentPage(): number {
    return this.#currentPage;
  }

  get zoom(): number {
    return this.#zoom;
  }

  readonly getBand = (): Band => this.#band;
  readonly getChapter = (): Chapter => this.#chapter;
  readonly getZoom = (): number => this.#zoom;

  readonly subscribeBand = (listener: Listener): (() => void) => this.#add(this.#bandListeners, listener);
  readonly subscribeChapter = (listener: Listener): (() => void) => this.#add(this.#chapterListeners, listener);
  readonly subscribeZoom = (listener: Listener): (() => void) => this.#add(this.#zoomListeners, listener);
  /**
   * Called once per chapter, when the view first comes within a few screens of its end; at once when
   * it has already (a short chapter is near its end as soon as it is laid out).
   */
  readonly subscribeNearEnd = (listener: Listener): (() => void) => {
    const remove = this.#add(this.#nearEndListeners, listener);
    if (this.#nearEndTold) listener();
    return remove;
  };
  /** Called with the page in view each time it changes (the reading counters listen). */
  subscribePage(listener: (page: number) => void): () => void {
    this.#pageListeners.add(listener);
    return () => void this.#pageListeners.delete(listener);
  }

  // --- the strip ---

  /** The strip's elements, once mounted (null when it goes). */
  attach(elements: StripElements | null): void {
    this.#elements = elements;
    if (!elements) return;
    if (this.#sizeGuessed) {
      // Reading the strip's size or position now would lay the whole reader out in the middle of its
      // first commit; a new strip is at its top, and its size comes with its first resize report.
      this.#applyLayout();
      this.#moveTo(0);
    } else {
      this.#readViewport();
      this.#applyLayout();
      this.onScroll();
    }
    // Attaching moved nothing: the reader's first move (a jump to a page, say) is one after a pause,
    // never a fling, however soon it comes.
    this.#lastScrollAt = Number.NEGATIVE_INFINITY;
  }

  isAttached(): boolean {
    return this.#elements !== null;
  }

  offset(): number {
    return this.#elements?.scroller.scrollTop ?? 0;
  }

  maxOffset(): number {
    const el = this.#elements?.scroller;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  viewportHeight(): number {
    return this.#elements?.scroller.clientHeight ?? 0;
  }

  animateTo(offset: number, durationMs: number): void {
    const el = this.#elements?.scroller;
    if (!el) return;
    this.stopAnimation();
    this.#stopAnimation = animateScroll(el, offset, durationMs);
  }

  /** A user's own touch or wheel wins over a paging animation. */
  readonly stopAnimation = (): void => {
    this.#stopAnimation?.();
    this.#stopAnimation = null;
  };

  /** The strip's size changed. */
  onResize(): void {
    if (!this.#elements) return;
    const anchor = this.#anchor();
    this.#sizeGuessed = false;
    this.#readViewport();
    this.#layout.setWidth(this.#viewportWidth);
    this.#restore(anchor);
  }

  /** Every scroll of the strip: numbers only; listeners hear only of what changed. */
  onScroll(): void {
    const el = this.#elements?.scroller;
    if (!el) return;
    this.#moveTo(el.scrollTop / this.#zoom);
  }

  #moveTo(offset: number): void {
    const now = performance.now();
    if (this.#movedByStore) {
      this.#movedByStore = false;
      // The browser puts the view on a whole device pixel; the place the store meant is kept, so
      // corrections one after another do not add up their roundings and move the page in view.
      if (Math.abs(offset - this.#offset) < 1) offset = this.#offset;
    } else if (offset !== this.#offset) {
      this.#direction = offset > this.#offset ? 1 : -1;
      this.#narrowBand = false;
      // Speed over the time since the last scroll; a first move after a pause is never a fling.
      const seconds = Math.max(0.008, (now - this.#lastScrollAt) / 1000);
      this.#flung = !this.#atRest && Math.abs(offset - this.#offset) / seconds > FLUNG_SCREENS_PER_S * this.#viewHeight();
      this.#schedulePlacement();
    }
    this.#offset = offset;
    this.#atRest = false;
    // One timer per rest, not one per scroll event: it looks again when it fires too early.
    this.#lastScrollAt = now;
    this.#restTimer ??= setTimeout(this.#checkRest, REST_AFTER_MS);
    this.#updateBand();
    this.#updateWanted();
    this.#updateCurrentPage();
    this.#checkNearEnd();
  }

  readonly #checkRest = (): void => {
    const quiet = performance.now() - this.#lastScrollAt;
    if (quiet < REST_AFTER_MS) {
      this.#restTimer = setTimeout(this.#checkRest, REST_AFTER_MS - quiet);
      return;
    }
    this.#restTimer = undefined;
    this.#atRest = true;
    this.#flung = false;
    this.#narrowBand = false;
    this.#updateBand();
    this.#updateWanted();
    this.#schedulePlacement();
  };

  /** A page's box, so the store can place it when heights change. */
  registerSlot(index: number, el: HTMLElement): void {
    this.#slots.set(index, el);
    // Drawn by React just now, at the geometry of its render: the next layout pass writes it anew.
    this.#placed.delete(el);
  }

  unregisterSlot(index: number, el: HTMLElement): void {
    if (this.#slots.get(index) === el) this.#slots.delete(index);
  }

  /** Where page `index`'s box goes and how tall it is, at the current layout. */
  slotGeometry(index: number): { top: number; height: number } {
    return { top: this.#layout.topOf(index), height: this.#layout.heightOf(index) };
  }

  /**
   * Page `index` of the shown chapter has its image, of this natural size. Heights change; the page
   * at the top of the view stays where it is on screen, so nothing the reader sees moves.
   */
  measure(chapter: Chapter, index: number, naturalWidth: number, naturalHeight: number): void {
    if (chapter.bookId !== this.#chapter.bookId) return;
    // Pages that land together are placed together, once, just before a frame is drawn, so the view
    // is put back with one scroll write and never drawn in between. While the strip is flung they
    // wait for it to slow: a page drawn in its estimated box for the moment it flies past costs the
    // frame nothing, while moving every box after it, once a frame, cost the fling its frames. Until
    // then the layout stays as the screen shows it, so a scroll meanwhile is read against what is seen.
    this.#landed.push({ index, width: naturalWidth, height: naturalHeight });
    this.#schedulePlacement();
  }

  #schedulePlacement(): void {
    if (this.#landed.length > 0 && !this.#flung) this.#frame ??= requestAnimationFrame(this.#placeLanded);
  }

  readonly #placeLanded = (): void => {
    this.#frame = null;
    const landed = this.#landed;
    this.#landed = [];
    const anchor = this.#anchor();
    let moved = false;
    for (const page of landed) moved = this.#layout.measure(page.index, page.width, page.height) || moved;
    if (moved) this.#restore(anchor);
  };

  /** How much of page `index` the reader is asked for now. */
  demand(index: number): PageDemand {
    return {
      wanted: () => this.#asked.has(index),
      priority: () => this.#distanceToView(index),
      subscribe: (listener) => {
        let set = this.#demandListeners.get(index);
        if (!set) this.#demandListeners.set(index, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
          if (set.size === 0 && this.#demandListeners.get(index) === set) this.#demandListeners.delete(index);
        };
      },
    };
  }

  // --- chapters and zoom ---

  /** Shows `chapter` from its top, at 1×. */
  setChapter(chapter: Chapter): void {
    this.stopAnimation();
    this.#landed = [];
    this.#chapter = chapter;
    this.#layout = this.#newLayout(chapter, this.#viewportWidth);
    this.#offset = 0;
    this.#currentPage = 0;
    this.#direction = 1;
    this.#setZoomValue(1);
    const el = this.#elements?.scroller;
    if (el) {
      el.scrollTop = 0;
      el.scrollLeft = 0;
    }
    this.#band = NO_BAND;
    this.#wanted = NO_BAND;
    this.#asked = new Set();
    this.#nearEndTold = false;
    this.#narrowBand = true;
    // The margin is mounted once the new chapter's first frame is out.
    this.#lastScrollAt = performance.now();
    this.#restTimer ??= setTimeout(this.#checkRest, REST_AFTER_MS);
    for (const listener of [...this.#chapterListeners]) listener();
    this.#applyLayout();
    this.#updateBand();
    this.#updateWanted();
    this.#checkNearEnd();
  }

  /**
   * Zooms to `zoom` (1× to 3×) about the screen point (x, y) in the strip's box: the content under
   * that point stays under it.
   */
  zoomAbout(zoom: number, x: number, y: number): void {
    const el = this.#elements?.scroller;
    const next = clampZoom(zoom);
    if (!el || next === this.#zoom) return;
    const contentX = (el.scrollLeft + x) / this.#zoom;
    const contentY = (el.scrollTop + y) / this.#zoom;
    this.#setZoomValue(next);
    this.#applyLayout();
    el.scrollLeft = contentX * next - x;
    el.scrollTop = contentY * next - y;
    this.onScroll();
  }

  /** Pans a zoomed strip by (dx, dy) screen pixels. */
  panBy(dx: number, dy: number): void {
    const el = this.#elements?.scroller;
    if (!el) return;
    el.scrollLeft -= dx;
    el.scrollTop -= dy;
  }

  dispose(): void {
    clearTimeout(this.#restTimer);
    this.#restTimer = undefined;
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    this.stopAnimation();
    this.#elements = null;
  }

  // --- inside ---

  #add(set: Set<Listener>, listener: Listener): () => void {
    set.add(listener);
    return () => void set.delete(listener);
  }

  #newLayout(chapter: Chapter, width: number): StripLayout {
    const layout = new StripLayout(chapter.pageCount, width, STRIP_EDGE_SPACE_PX);
    // Pages held already (the next chapter's first pages, fetched ahead) are laid out at their own size.
    for (let i = 0; i < Math.min(layout.count, 8); i++) {
      const size = this.#heldSize(chapter, i);
      if (size) layout.measure(i, size.width, size.height);
    }
    return layout;
  }

  #setZoomValue(zoom: number): void {
    if (zoom === this.#zoom) return;
    this.#zoom = zoom;
    for (const listener of [...this.#zoomListeners]) listener();
  }

  #readViewport(): void {
    const el = this.#elements?.scroller;
    if (!el) return;
    this.#viewportWidth = el.clientWidth;
    this.#viewportHeight = el.clientHeight;
    this.#layout.setWidth(this.#viewportWidth);
  }

  /** The page at the view's top and how far into it the view starts. */
  #anchor(): { index: number; within: number } {
    const index = this.#layout.indexAt(this.#offset);
    return { index, within: this.#offset - this.#layout.topOf(index) };
  }

  /** After a change of heights: places every page, then puts the anchor back where it was on screen. */
  #restore(anchor: { index: number; within: number }): void {
    this.#applyLayout();
    const el = this.#elements?.scroller;
    const offset = Math.max(0, this.#layout.topOf(anchor.index) + anchor.within);
    if (el && Math.abs(offset - this.#offset) >= 0.5) {
      this.#offset = offset;
      this.#movedByStore = true;
      el.scrollTop = offset * this.#zoom;
    }
    this.#updateBand();
    this.#updateWanted();
  }

  #applyLayout(): void {
    const elements = this.#elements;
    if (!elements) return;
    elements.track.style.height = `${this.#layout.totalHeight()}px`;
    // Only what changed is written: a page landing moves the pages after it, not those before it.
    for (const [index, slot] of this.#slots) {
      const { top, height } = this.slotGeometry(index);
      const placed = this.#placed.get(slot);
      if (placed?.top === top && placed.height === height) continue;
      this.#placed.set(slot, { top, height });
      slot.style.transform = `translateY(${top}px)`;
      slot.style.height = `${height}px`;
    }
  }

  #viewHeight(): number {
    return this.#viewportHeight / this.#zoom;
  }

  #updateBand(): void {
    const count = this.#layout.count;
    if (count === 0 || !(this.#elements || this.#sizeGuessed)) return;
    const top = this.#offset;
    const view = this.#viewHeight();
    const bottom = top + view;
    const margin = this.#narrowBand ? 0 : MOUNT_MARGIN_PX;
    const slack = this.#narrowBand ? view : MOUNT_SLACK_PX;
    const need = { start: this.#layout.indexAt(top - margin), end: this.#layout.indexAt(bottom + margin) };
    const band = this.#band;
    if (band.start <= need.start && band.end >= need.end) return;
    this.#band = {
      start: this.#layout.indexAt(top - margin - slack),
      end: this.#layout.indexAt(bottom + margin + slack),
    };
    for (const listener of [...this.#bandListeners]) listener();
  }

  /**
   * The pages whose images are asked for: those on screen and the next screen in the way the strip
   * moves; none while it is flung (each page landing in a fling cost the fling's frames more than the
   * bare strip's browser pays for its own). At rest the reader is reading, so the pages ahead within
   * the mount margin are asked for too, nearest first, and are in before the reader scrolls to them.
   */
  #updateWanted(): void {
    const count = this.#layout.count;
    if (count === 0 || !this.#elements || this.#flung) return;
    const view = this.#viewHeight();
    const ahead = this.#atRest ? MOUNT_MARGIN_PX : view;
    const top = this.#offset - (this.#direction < 0 ? ahead : 0);
    const bottom = this.#offset + view + (this.#direction > 0 ? ahead : 0);
    const next = { start: this.#layout.indexAt(top), end: this.#layout.indexAt(bottom - 1) };
    const before = this.#wanted;
    if (before.start === next.start && before.end === next.end) return;
    this.#wanted = next;
    for (let index = next.start; index <= next.end; index++) {
      if (this.#asked.has(index)) continue;
      this.#asked.add(index);
      const listeners = this.#demandListeners.get(index);
      if (listeners) for (const listener of [...listeners]) listener();
    }
  }

  #distanceToView(index: number): number {
    const top = this.#layout.topOf(index);
    const bottom = top + this.#layout.heightOf(index);
    const viewTop = this.#offset;
    const viewBottom = viewTop + this.#viewHeight();
    if (bottom > viewTop && top < viewBottom) return 0;
    const distance = top >= viewBottom ? top - viewBottom : viewTop - bottom;
    // Pages behind the way the strip moves wait for those ahead of it.
    const behind = (top >= viewBottom ? 1 : -1) !== this.#direction;
    return behind ? distance + 100_000 : distance;
  }

  #checkNearEnd(): void {
    if (this.#nearEndTold || !this.#elements || this.#layout.count === 0 || !(this.#viewportHeight > 0)) return;
    const view = this.#viewHeight();
    if (this.#layout.totalHeight() - (this.#offset + view) > NEAR_END_SCREENS * view) return;
    this.#nearEndTold = true;
    for (const listener of [...this.#nearEndListeners]) listener();
  }

  #updateCurrentPage(): void {
    const page = estimatePage(this.#offset, this.#viewHeight(), this.#chapter.pageCount);
    if (page === this.#currentPage) return;
    this.#currentPage = page;
    for (const listener of [...this.#pageListeners]) listener(page);
  }
}
