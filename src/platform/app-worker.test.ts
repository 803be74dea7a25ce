/*
 * Drives `webAppWorker` with fake timers against a model of the browser's service worker
 * container. The model answers a SKIP_WAITING message or a nudge by swapping its controller and
 * firing `controllerchange`, the event both `takeOver` and `start` listen for. `reload` and
 * `nudge` are mocks, so starting the page again shows up as a call count. The first cases cover
 * `takeOver`, before the app renders; the last two cover `start`, after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAKEOVER_ASK_EVERY_MS, TAKEOVER_WAIT_MS, webAppWorker } from './app-worker';

/** The parts of ServiceWorkerContainer the app uses, driven by the test. */
class ModelContainer extends EventTarget {
  controller: object | null;
  readonly registered: string[] = [];
  readonly posted: unknown[] = [];

  constructor(
    controlled: boolean,
    private readonly waiting: boolean,
  ) {
    super();
    // The code under test only asks whether there is a controller, so an empty object is enough.
    this.controller = controlled ? {} : null;
  }

  /** Whether the waiting build activates when asked; otherwise only after a nudge (the old one was busy). */
  activatesWhenAsked = true;
  /** Whether a nudge lets it activate. */
  activatesWhenNudged = true;

  nudge() {
    // The microtask delays the takeover until the code that nudged has returned, so the event
    // never fires in the middle of an ask.
    if (this.activatesWhenNudged && this.waiting) queueMicrotask(() => this.takeOver());
  }

  async getRegistration() {
    return {
      waiting: this.waiting
        ? {
            postMessage: (message: unknown) => {
              this.posted.push(message);
              if (this.activatesWhenAsked) queueMicrotask(() => this.takeOver());
            },
          }
        : null,
    };
  }

  async register(url: string) {
    this.registered.push(url);
    return {};
  }

  /** Another build's worker takes control of the page. */
  takeOver() {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * Builds the worker without starting it, for the `takeOver` cases; `start` below adds the call for
 * the others.
 */
function appWorker(container: ModelContainer) {
  const input = new EventTarget();
  const reload = vi.fn();
  const nudge = vi.fn(() => container.nudge());
  const worker = webAppWorker(
    { container: container as unknown as ServiceWorkerContainer, inputTarget: input, reload, nudge },
    '/sw.js',
  );
  return { worker, input, reload, nudge };
}

function start(container: ModelContainer) {
  const started = appWorker(container);
  started.worker.start();
  return started;
}

// Installed before each test because the worker sets its interval and timeout during the test, and
// those must be the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('webAppWorker', () => {
  it.each([
    { name: 'a build waiting for a page of the old one', controlled: true, waiting: true, asks: true },
    { name: 'no build waiting', controlled: true, waiting: false, asks: false },
    // Uncontrolled (a first visit): nothing runs the old build, so there is nothing to take over from.
    { name: 'an uncontrolled page', controlled: false, waiting: true, asks: false },
  ])(
    'with $name, before the app renders: asks it to take over and starts again under it: $asks',
    async ({ controlled, waiting, asks }) => {
      const container = new ModelContainer(controlled, waiting);
      const { worker, reload } = appWorker(container);
      await expect(worker.takeOver()).resolves.toBe(asks);
      expect(container.posted).toEqual(asks ? [{ type: 'SKIP_WAITING' }] : []);
      expect(reload).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  it('asks again with a nudge when the first ask is not enough, and starts again once it takes over', async () => {
    const container = new ModelContainer(true, true);
    container.activatesWhenAsked = false;
    const { worker, reload, nudge } = appWorker(container);
    const tookOver = worker.takeOver();
    // Advancing by zero lets the registration lookup finish and the first ask go out, but reaches
    // no interval tick. The first ask comes without a nudge.
    await vi.advanceTimersByTimeAsync(0);
    expect(nudge).not.toHaveBeenCalled();
    // The tick at 200 ms asks again and nudges, and the model takes over. That clears the
    // interval, so the tick due at 400 ms never runs and the nudge count stays at one.
    await vi.advanceTimersByTimeAsync(2 * TAKEOVER_ASK_EVERY_MS);
    await expect(tookOver).resolves.toBe(true);
    expect(nudge).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('goes on under the old build when the waiting one does not take over in time, and stops asking', async () => {
    const container = new ModelContainer(true, true);
    container.activatesWhenAsked = false;
    container.activatesWhenNudged = false;
    const { worker, reload } = appWorker(container);
    const tookOver = worker.takeOver();
    await vi.advanceTimersByTimeAsync(TAKEOVER_WAIT_MS);
    await expect(tookOver).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
    // Counted after the wait has expired; a second full wait must add nothing, which shows that
    // giving up also cleared the interval.
    const asks = container.posted.length;
    await vi.advanceTimersByTimeAsync(TAKEOVER_WAIT_MS);
    expect(container.posted.length).toBe(asks);
  });

  it('registers once idle, after the first screen', async () => {
    const container = new ModelContainer(true, false);
    start(container);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(container.registered).toEqual(['/sw.js']);
  });

  it('starts again under a new build that takes control during the start, not once the user has begun', async () => {
    const during = new ModelContainer(true, true);
    // The page is controlled, so `start` attaches its `controllerchange` listener at once and the
    // takeover can follow without moving the clock.
    const first = start(during);
    during.takeOver();
    expect(first.reload).toHaveBeenCalledTimes(1);

    const later = new ModelContainer(true, false);
    const second = start(later);
    // The tap must come before the takeover: it ends the starting phase, and the listener then
    // leaves the page alone.
    second.input.dispatchEvent(new Event('pointerdown'));
    later.takeOver();
    expect(second.reload).not.toHaveBeenCalled();
  });
});
