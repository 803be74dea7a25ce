import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webAppWorker } from './app-worker';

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
    this.controller = controlled ? {} : null;
  }

  async getRegistration() {
    const posted = this.posted;
    return { waiting: this.waiting ? { postMessage: (message: unknown) => posted.push(message) } : null };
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

function start(container: ModelContainer) {
  const input = new EventTarget();
  const reload = vi.fn();
  webAppWorker({ container: container as unknown as ServiceWorkerContainer, inputTarget: input, reload }, '/sw.js').start();
  return { input, reload };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('webAppWorker', () => {
  it.each([
    { name: 'a build waiting for a page of the old one', controlled: true, waiting: true, asks: true },
    { name: 'no build waiting', controlled: true, waiting: false, asks: false },
    // Uncontrolled (a first visit): nothing runs the old build, so there is nothing to take over from.
    { name: 'an uncontrolled page', controlled: false, waiting: true, asks: false },
  ])('with $name, asks it to take over: $asks; registers once idle either way', async ({ controlled, waiting, asks }) => {
    const container = new ModelContainer(controlled, waiting);
    start(container);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.posted).toEqual(asks ? [{ type: 'SKIP_WAITING' }] : []);
    expect(container.registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(container.registered).toEqual(['/sw.js']);
  });

  it('starts again under a new build that takes control during the start, not once the user has begun', async () => {
    const during = new ModelContainer(true, true);
    const first = start(during);
    during.takeOver();
    expect(first.reload).toHaveBeenCalledTimes(1);

    const later = new ModelContainer(true, false);
    const second = start(later);
    second.input.dispatchEvent(new Event('pointerdown'));
    later.takeOver();
    expect(second.reload).not.toHaveBeenCalled();
  });
});
