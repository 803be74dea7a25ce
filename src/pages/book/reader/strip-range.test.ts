/*
 * Checks which pages stay mounted around the view and how the strip eases to a scroll target, with
 * no DOM and no real waiting. `layout` turns page heights into start offsets, `marginBand` asks it
 * for the pages at the two ends of the widened view, and `mountedIndexes` joins that band with a
 * visible range. The animation runs on a clock and a frame queue that the test advances by hand.
 */
import { describe, expect, it } from 'vitest';
import { animateScroll, easeOut, type FrameClock } from './strip-scroll';
import { marginBand, mountedIndexes, type StripLayout } from './strip-range';

// A strip of pages with the given heights after 100 px of space, laid out as the virtualizer does.
function layout(heights: number[], scrollOffset: number, viewport: number): StripLayout {
  const starts: number[] = [];
  let at = 100;
  for (const h of heights) {
    starts.push(at);
    at += h;
  }
  return {
    scrollOffset,
    scrollRect: { height: viewport },
    getVirtualItemForOffset(offset) {
      let index = 0;
      // The last start at or before the offset wins, so an offset in the space above page 0 gives
      // 0 and one past the end gives the last page: 22 844 over the 500 px pages stays at 39.
      starts.forEach((s, i) => {
        if (s <= offset) index = i;
      });
      return starts.length ? { index } : undefined;
    },
  };
}

describe('mounted band', () => {
  const pages = Array.from({ length: 40 }, () => 500);

  it.each([
    ['at the top: the view and 3000 below', 0, { start: 0, end: 7 }], // 844 + 3000 = 3844 → page at 3600
    ['in the middle: 3000 above and below', 10_000, { start: 13, end: 27 }], // 7000 … 13 844
    ['near the end: clipped to the last page', 19_000, { start: 31, end: 39 }],
  ])('%s', (_name, offset, band) => {
    expect(marginBand(layout(pages, offset, 844))).toEqual(band);
  });

  it('follows measured heights, not a fixed count of pages', () => {
    const tall = Array.from({ length: 40 }, () => 1500);
    expect(marginBand(layout(tall, 10_000, 844))).toEqual({ start: 4, end: 9 });
  });

  it('has no band for an empty strip', () => {
    expect(marginBand(layout([], 0, 844))).toBeNull();
  });

  it('mounts the visible range joined with the band, inside the list', () => {
    expect(mountedIndexes({ startIndex: 3, endIndex: 4, count: 6 }, { start: 0, end: 9 })).toEqual([0, 1, 2, 3, 4, 5]);
    expect(mountedIndexes({ startIndex: 3, endIndex: 4, count: 6 }, null)).toEqual([3, 4]);
  });
});

describe('scroll animation', () => {
  it('eases out: ahead of linear on the way, exact at both ends', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(easeOut(0.25)).toBeLessThan(easeOut(0.5));
  });

  it('lands exactly on the target after its duration, and stops where it is when cancelled', () => {
    let time = 0;
    const queued: (() => void)[] = [];
    // `push` answers the queue's length as the handle, which `cancel` ignores: with one animation
    // at a time, emptying the queue cancels exactly that one.
    const frames: FrameClock = { now: () => time, request: (cb) => queued.push(cb), cancel: () => queued.splice(0) };
    const run = (until: number): void => {
      while (queued.length && time < until) {
        time += 16;
        queued.shift()?.();
      }
    };
    const el = { scrollTop: 100 };
    animateScroll(el, 775, 300, frames);
    run(1000);
    expect(el.scrollTop).toBe(775);

    const stop = animateScroll(el, 0, 300, frames);
    // Seven 16 ms frames pass here, 112 of the 300 ms, so the strip is stopped between 775 and 0.
    run(time + 100);
    stop();
    const stoppedAt = el.scrollTop;
    run(time + 1000);
    expect(stoppedAt).toBeGreaterThan(0);
    expect(el.scrollTop).toBe(stoppedAt);
  });
});
