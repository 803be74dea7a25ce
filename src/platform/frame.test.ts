/*
 * Steps afterNextFrame through its two stages by hand: drawFrame runs the frame callbacks, which
 * post tasks, and the test then runs those tasks itself. Both queues start empty before each test,
 * and the stubbed globals are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './frame';

// The browser's frame callbacks and task queue, run by hand: what runs when is the point.
let frameCallbacks: FrameRequestCallback[] = [];
let postedTasks: { run: () => void; priority: string | undefined }[] = [];

beforeEach(() => {
  frameCallbacks = [];
  postedTasks = [];
  // push returns the new length, so ids start at 1 and id 1 sits at index 0. Cancelling overwrites
  // the slot, which keeps the other ids valid.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frameCallbacks.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frameCallbacks[id - 1] = () => undefined;
  });
  vi.stubGlobal('scheduler', {
    postTask: (run: () => void, options?: { priority?: string }) => {
      postedTasks.push({ run, priority: options?.priority });
      // The code under test chains catch on this result, so it must be a promise.
      return Promise.resolve();
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

const drawFrame = () => frameCallbacks.splice(0).forEach((cb) => cb(0));

describe('afterNextFrame, urgent', () => {
  it('runs only after the frame, in a task ranked before the queued ones', () => {
    const task = vi.fn();
    afterNextFrame(task, { urgent: true });
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    // Posted from the frame callback, so it runs once the frame's rendering is done, not in it.
    expect(task).not.toHaveBeenCalled();
    expect(postedTasks.map((t) => t.priority)).toEqual(['user-blocking']);
    postedTasks[0]!.run();
    expect(task).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'before the frame', at: 'before' },
    { name: 'between the frame and its task', at: 'between' },
  ])('cancelled $name, never runs', ({ at }) => {
    const task = vi.fn();
    const cancel = afterNextFrame(task, { urgent: true });
    if (at === 'before') cancel();
    drawFrame();
    if (at === 'between') cancel();
    // Cancelled before the frame, nothing was posted; cancelled between, the task still runs and
    // must do nothing.
    for (const t of postedTasks) t.run();
    expect(task).not.toHaveBeenCalled();
  });
});
