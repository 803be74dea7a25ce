/**
 * Where each page of a chapter sits in the strip, in CSS pixels at the strip's width. A page whose
 * image has been seen has its own height; every other page is estimated from the proportions of the
 * pages already seen in the chapter (a chapter's pages are scanned alike), so the strip has nearly its
 * real length from the start and grows or shrinks little as pages land.
 */

/** Proportion (height ÷ width) assumed before any page of the chapter has been seen: a tall phone page. */
export const DEFAULT_PAGE_ASPECT = 1.5;

export class StripLayout {
  readonly count: number;
  readonly edge: number;
  #width: number;
  /** Height ÷ width of each page once seen; NaN while unknown. */
  readonly #aspects: Float64Array;
  #seen = 0;
  #aspectSum = 0;
  /** Top of each page and, at [count], the end of the last; rebuilt lazily after a change. */
  readonly #tops: Float64Array;
  #dirty = true;

  constructor(count: number, width: number, edge: number) {
    this.count = Math.max(0, Math.floor(count));
    this.edge = edge;
    this.#width = width;
    this.#aspects = new Float64Array(this.count).fill(NaN);
    this.#tops = new Float64Array(this.count + 1);
  }

  get width(): number {
    return this.#width;
  }

  /** The strip's width changed (a rotation): every height follows it. */
  setWidth(width: number): boolean {
    if (width === this.#width || !(width > 0)) return false;
    this.#width = width;
    this.#dirty = true;
    return true;
  }

  /** The proportion unseen pages are drawn at: the mean of those seen, else the default. */
  estimatedAspect(): number {
    return this.#seen > 0 ? this.#aspectSum / this.#seen : DEFAULT_PAGE_ASPECT;
  }

  isMeasured(index: number): boolean {
    return index >= 0 && index < this.count && !Number.isNaN(this.#aspects[index]!);
  }

  /**
   * Records page `index`'s own proportions. Answers whether anything moved (the first sight of a
   * page; a page seen before keeps its height).
   */
  measure(index: number, naturalWidth: number, naturalHeight: number): boolean {
    if (index < 0 || index >= this.count || !(naturalWidth > 0) || !(naturalHeight > 0)) return false;
    const aspect = naturalHeight / naturalWidth;
    const before = this.#aspects[index]!;
    if (before === aspect) return false;
    if (Number.isNaN(before)) this.#seen++;
    else this.#aspectSum -= before;
    this.#aspectSum += aspect;
    this.#aspects[index] = aspect;
    this.#dirty = true;
    return true;
  }

  heightOf(index: number): number {
    const aspect = this.#aspects[index]!;
    return (Number.isNaN(aspect) ? this.estimatedAspect() : aspect) * this.#width;
  }

  topOf(index: number): number {
    this.#build();
    return this.#tops[Math.min(Math.max(index, 0), this.count)]!;
  }

  /** The whole strip: the pages and the space above the first and below the last. */
  totalHeight(): number {
    this.#build();
    return this.#tops[this.count]! + this.edge;
  }

  /** The page at strip offset `y` (clamped to the chapter), by binary search. */
  indexAt(y: number): number {
    this.#build();
    if (this.count === 0) return 0;
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#tops[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  #build(): void {
    if (!this.#dirty) return;
    this.#dirty = false;
    const estimate = this.estimatedAspect() * this.#width;
    let y = this.edge;
    for (let i = 0; i < this.count; i++) {
      this.#tops[i] = y;
      const aspect = this.#aspects[i]!;
      y += Number.isNaN(aspect) ? estimate : aspect * this.#width;
    }
    this.#tops[this.count] = y;
  }
}
