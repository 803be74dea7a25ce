/** The strip zooms between its own width and three times it. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;

export function clampZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** What a two-finger gesture drives: zoom about a point, pan by a distance (screen pixels). */
export interface PinchTarget {
  readonly zoom: number;
  zoomAbout(zoom: number, x: number, y: number): void;
  panBy(dx: number, dy: number): void;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Two fingers on the strip: their spread zooms it about their midpoint and their common movement pans
 * it. One finger is left to the browser, so ordinary scrolling (and a zoomed strip's panning) stays
 * native, and a tap stays a click at once (the browser makes no click of a two-finger touch). The
 * WebView of the Android shell has no page zoom of its own; this is the strip's.
 */
export class PinchGesture {
  readonly #target: PinchTarget;
  readonly #origin: () => Point;
  #start: { spread: number; zoom: number; mid: Point } | null = null;

  constructor(target: PinchTarget, origin: () => Point) {
    this.#target = target;
    this.#origin = origin;
  }

  get active(): boolean {
    return this.#start !== null;
  }

  /** Answers true when the event is the gesture's and the browser must not scroll for it. */
  touchStart(touches: readonly Point[]): boolean {
    if (touches.length !== 2) return false;
    const [a, b] = touches as [Point, Point];
    this.#start = { spread: Math.max(1, distance(a, b)), zoom: this.#target.zoom, mid: this.#local(midpoint(a, b)) };
    return true;
  }

  touchMove(touches: readonly Point[]): boolean {
    const start = this.#start;
    if (!start) return false;
    if (touches.length < 2) {
      this.touchEnd();
      return false;
    }
    const [a, b] = touches as [Point, Point];
    const mid = this.#local(midpoint(a, b));
    this.#target.zoomAbout((start.zoom * distance(a, b)) / start.spread, mid.x, mid.y);
    this.#target.panBy(mid.x - start.mid.x, mid.y - start.mid.y);
    // The next move pans from here, at the zoom just reached.
    this.#start = { spread: Math.max(1, distance(a, b)), zoom: this.#target.zoom, mid };
    return true;
  }

  touchEnd(): void {
    this.#start = null;
  }

  #local(p: Point): Point {
    const o = this.#origin();
    return { x: p.x - o.x, y: p.y - o.y };
  }
}
