import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChapter, type Chapter } from '../../../models/book-model';
import { ReaderStore, STRIP_EDGE_SPACE_PX } from './reader-store';
import { DEFAULT_PAGE_ASPECT, StripLayout } from './strip-layout';
import { PinchGesture } from './strip-zoom';

const WIDTH = 400;
const SCREEN = 800;

const chapter = (id: string, pageCount: number): Chapter => createChapter({ bookId: id, bookTitle: '', bookNo: '1', pageCount });

/** A store over a stand-in scroller whose scroll position the test moves. */
function storeOver(c: Chapter, held: (chapter: Chapter, index: number) => { width: number; height: number } | null = () => null) {
  const scroller = { scrollTop: 0, scrollLeft: 0, clientWidth: WIDTH, clientHeight: SCREEN, scrollHeight: 1e7 };
  const track = { style: {} as Record<string, string> };
  const store = new ReaderStore(c, held);
  store.attach({ scroller: scroller as unknown as HTMLElement, track: track as unknown as HTMLElement });
  const scrollTo = (top: number): void => {
    scroller.scrollTop = top;
    store.onScroll();
  };
  return { store, scroller, scrollTo };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('strip layout', () => {
  it('estimates unseen pages from the pages seen, and keeps each seen page at its own height', () => {
    const layout = new StripLayout(10, WIDTH, STRIP_EDGE_SPACE_PX);
    expect(layout.heightOf(5)).toBe(DEFAULT_PAGE_ASPECT * WIDTH);
    layout.measure(0, 720, 1080); // 1.5
    layout.measure(1, 720, 1440); // 2
    expect(layout.heightOf(1)).toBe(2 * WIDTH);
    expect(layout.heightOf(5)).toBe(1.75 * WIDTH);
    expect(layout.topOf(2)).toBe(STRIP_EDGE_SPACE_PX + 3.5 * WIDTH);
    expect(layout.totalHeight()).toBe(2 * STRIP_EDGE_SPACE_PX + 3.5 * WIDTH + 8 * 1.75 * WIDTH);
    expect(layout.indexAt(layout.topOf(2))).toBe(2);
    expect(layout.indexAt(layout.topOf(2) - 1)).toBe(1);
    // Measuring a page again with the same size moves nothing.
    expect(layout.measure(1, 720, 1440)).toBe(false);
  });
});

describe('reader store', () => {
  it('asks for the pages on screen and the next screen the way it moves, none while flung, and more ahead at rest', () => {
    const { store, scrollTo } = storeOver(chapter('c', 100));
    const wanted = () => Array.from({ length: 100 }, (_, i) => i).filter((i) => store.demand(i).wanted());
    // Pages are 600 high: the screen (0–800 plus the edge) and the next screen reach page 2.
    expect(wanted()).toEqual([0, 1, 2]);
    vi.advanceTimersByTime(200);
    const atRest = wanted();
    expect(atRest.at(-1)).toBe(6);
    // A move after a pause: the screen and the next one down.
    scrollTo(6000);
    expect(wanted()).toEqual([...atRest, 9, 10, 11, 12]);
    // Straight on at once, many screens in a moment: a fling asks for nothing it passes.
    scrollTo(20_000);
    scrollTo(40_000);
    expect(wanted()).toEqual([...atRest, 9, 10, 11, 12]);
    // At rest, the margin ahead is asked for too; a page once asked stays asked.
    vi.advanceTimersByTime(200);
    expect(wanted().at(-1)).toBe(72);
    expect(wanted()).not.toContain(40);
    // Moving up after a pause, the next screen is the one above.
    scrollTo(39_000);
    expect(wanted()).toContain(63);
    expect(store.demand(63).priority()).toBeLessThan(store.demand(72).priority());
  });

  it.each([
    ['measured on attach', false],
    ['sized from the window', true],
  ])('takes a jump right after the strip is attached (%s) for a move after a pause, not a fling', (_, guessed) => {
    const store = new ReaderStore(chapter('c', 100), () => null, guessed ? { width: WIDTH, height: SCREEN } : undefined);
    const scroller = { scrollTop: 0, scrollLeft: 0, clientWidth: WIDTH, clientHeight: SCREEN, scrollHeight: 1e7 };
    const track = { style: {} as Record<string, string> };
    store.attach({ scroller: scroller as unknown as HTMLElement, track: track as unknown as HTMLElement });
    vi.advanceTimersByTime(50);
    scroller.scrollTop = 6000;
    store.onScroll();
    // The screen at 6000 and the next one down, as for any first move.
    expect([9, 10, 11, 12].map((i) => store.demand(i).wanted())).toEqual([true, true, true, true]);
  });

  it('mounts only the screen and one screen each way for a chapter’s first frame, the whole margin once it rests or moves', () => {
    // Pages are 600 high on an 800 screen; the margin below reaches 3000 px past the screen and more.
    const { store, scrollTo } = storeOver(chapter('c', 100));
    expect(store.getBand()).toEqual({ start: 0, end: 2 });
    vi.advanceTimersByTime(200);
    const rested = store.getBand();
    expect(rested.start).toBe(0);
    expect(rested.end).toBeGreaterThanOrEqual(7);

    store.setChapter(chapter('d', 100));
    expect(store.getBand()).toEqual({ start: 0, end: 2 });
    // A move before the rest mounts the margin at once.
    scrollTo(600);
    expect(store.getBand().end).toBeGreaterThanOrEqual(8);
  });

  it('knows the first screen’s pages before the strip is laid out, reads nothing of it on attach, and takes its own size from the first resize report', () => {
    // The window is 400 × 800, but the strip turns out 200 wide: its pages are then 300 high.
    const store = new ReaderStore(chapter('c', 100), () => null, { width: WIDTH, height: SCREEN });
    expect(store.getBand()).toEqual({ start: 0, end: 2 });
    const read: string[] = [];
    const size = { clientWidth: 200, clientHeight: SCREEN };
    const scroller = new Proxy(
      { scrollTop: 0, scrollLeft: 0, scrollHeight: 1e7, ...size },
      {
        get(target, key: string) {
          read.push(key);
          return target[key as keyof typeof target];
        },
      },
    );
    const track = { style: {} as Record<string, string> };
    store.attach({ scroller: scroller as unknown as HTMLElement, track: track as unknown as HTMLElement });
    expect(read).toEqual([]);
    expect(store.demand(2).wanted()).toBe(true);
    expect(store.demand(4).wanted()).toBe(false);
    expect(track.style.height).toBe(`${2 * STRIP_EDGE_SPACE_PX + 100 * DEFAULT_PAGE_ASPECT * WIDTH}px`);

    store.onResize();
    expect(store.layout.width).toBe(200);
    expect(track.style.height).toBe(`${2 * STRIP_EDGE_SPACE_PX + 100 * DEFAULT_PAGE_ASPECT * 200}px`);
    // More pages fit the first screen and the next one now, and they are wanted.
    expect(store.demand(4).wanted()).toBe(true);
  });

  it('keeps the page at the top of the view in place on screen when pages above it land', () => {
    const { store, scroller, scrollTo } = storeOver(chapter('c', 50));
    scrollTo(6100); // page 10 at the top of the view, at its very top
    vi.advanceTimersByTime(200);
    const rafs: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => rafs.push(cb));
    for (let i = 0; i < 5; i++) store.measure(store.chapter, i, 720, 1440); // 800 high each, not 600
    // Nothing moves until the frame is drawn; then the view is put back by what the pages above grew:
    // the five seen, and the five unseen ones, now estimated from them.
    expect(scroller.scrollTop).toBe(6100);
    rafs.forEach((cb) => cb(0));
    expect(scroller.scrollTop).toBe(6100 + 10 * 200);
    expect(store.layout.topOf(10)).toBe(scroller.scrollTop);
    // A page landing below the view changes the estimate of the unseen pages above it too; page 10
    // still stays where it is on screen.
    store.measure(store.chapter, 30, 720, 2160);
    rafs.slice(1).forEach((cb) => cb(0));
    expect(scroller.scrollTop).not.toBe(8100);
    expect(store.layout.topOf(10)).toBe(scroller.scrollTop);
    vi.unstubAllGlobals();
  });

  it('places the pages that land while the strip is flung once it slows, with the page at the top of the view kept in place', () => {
    const { store, scroller, scrollTo } = storeOver(chapter('c', 50));
    const rafs: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => rafs.push(cb));
    const drawFrame = (): void => rafs.splice(0).forEach((cb) => cb(0));
    scrollTo(3000);
    vi.advanceTimersByTime(200);
    // A fling: many screens in a moment. Pages above and below the view land meanwhile.
    scrollTo(9000);
    scrollTo(15_100); // page 25 at the top of the view, at its very top
    store.measure(store.chapter, 20, 720, 1440);
    store.measure(store.chapter, 26, 720, 1440);
    drawFrame();
    // Nothing is placed while flung: every box stays where the screen shows it.
    expect(store.layout.isMeasured(20)).toBe(false);
    expect(store.layout.topOf(25)).toBe(15_100);
    expect(scroller.scrollTop).toBe(15_100);
    // At rest the pages are placed in one pass; the page at the top stays where it is on screen.
    vi.advanceTimersByTime(200);
    drawFrame();
    expect(store.layout.heightOf(20)).toBe(2 * WIDTH);
    expect(store.layout.heightOf(26)).toBe(2 * WIDTH);
    expect(store.layout.topOf(25)).not.toBe(15_100);
    expect(scroller.scrollTop).toBe(store.layout.topOf(25));
    vi.unstubAllGlobals();
  });

  it('tells once per chapter when the end is near, and lays out the next chapter from the sizes held', () => {
    const { store, scrollTo } = storeOver(chapter('a', 20));
    const near = vi.fn();
    store.subscribeNearEnd(near);
    scrollTo(6000);
    expect(near).not.toHaveBeenCalled();
    scrollTo(10_000);
    scrollTo(11_000);
    expect(near).toHaveBeenCalledTimes(1);

    const next = chapter('b', 2);
    const { store: second } = storeOver(chapter('a', 20), (c, index) =>
      c.bookId === 'b' && index === 0 ? { width: 720, height: 720 } : null,
    );
    second.setChapter(next);
    expect(second.layout.heightOf(0)).toBe(WIDTH);
    expect(second.layout.isMeasured(1)).toBe(false);
    // A short chapter is near its end at once; a late listener hears it too.
    const late = vi.fn();
    second.subscribeNearEnd(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('zooms between 1× and 3× about a point and is back at 1× and the top on a chapter change', () => {
    const { store, scroller, scrollTo } = storeOver(chapter('c', 20));
    scrollTo(1000);
    store.zoomAbout(2, 200, 400);
    expect(store.zoom).toBe(2);
    // The content point under (200, 400) stays under it: (0 + 200) / 1 × 2 − 200, (1000 + 400) × 2 − 400.
    expect(scroller.scrollLeft).toBe(200);
    expect(scroller.scrollTop).toBe(2400);
    store.zoomAbout(9, 0, 0);
    expect(store.zoom).toBe(3);
    store.setChapter(chapter('d', 5));
    expect(store.zoom).toBe(1);
    expect([scroller.scrollTop, scroller.scrollLeft]).toEqual([0, 0]);
  });
});

describe('pinch gesture', () => {
  it('zooms by the fingers’ spread about their midpoint, pans by their common move, and leaves one finger alone', () => {
    const calls: string[] = [];
    const target = {
      zoom: 1,
      zoomAbout(z: number, x: number, y: number) {
        this.zoom = Math.min(3, z);
        calls.push(`zoom ${z.toFixed(2)} at ${x},${y}`);
      },
      panBy: (dx: number, dy: number) => calls.push(`pan ${dx},${dy}`),
    };
    const pinch = new PinchGesture(target, () => ({ x: 0, y: 100 }));
    expect(pinch.touchStart([{ x: 10, y: 10 }])).toBe(false);
    expect(
      pinch.touchStart([
        { x: 100, y: 300 },
        { x: 200, y: 300 },
      ]),
    ).toBe(true);
    expect(
      pinch.touchMove([
        { x: 50, y: 300 },
        { x: 250, y: 300 },
      ]),
    ).toBe(true);
    expect(
      pinch.touchMove([
        { x: 60, y: 320 },
        { x: 260, y: 320 },
      ]),
    ).toBe(true);
    expect(calls).toEqual(['zoom 2.00 at 150,200', 'pan 0,0', 'zoom 2.00 at 160,220', 'pan 10,20']);
    pinch.touchEnd();
    expect(pinch.active).toBe(false);
    expect(
      pinch.touchMove([
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ]),
    ).toBe(false);
  });
});
