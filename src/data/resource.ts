/**
 * One piece of data a screen shows (a feed, the shelf, the collected flag), with the rules every
 * screen follows for it: a result lands only while its screen is alive, the newest read wins, a
 * refresh that fails keeps what was shown, and a write the screen made replaces what any read still
 * on its way would bring.
 */

export type ResourceStatus = 'loading' | 'data' | 'error';

export interface ResourceState<T> {
  /**
   * 'loading' until the first read has settled and again during `refresh`; 'data' once something has
   * been read; 'error' when the first read failed and there is nothing to show.
   */
  readonly status: ResourceStatus;
  /** The latest data read, kept during a refresh and after a read that failed. */
  readonly data: T | undefined;
  /** Why the latest read failed (also while older data is shown); undefined after a good one. */
  readonly error: unknown;
}

/** Reads the data; `previous` is what is shown now, for loaders that keep parts of it. Rejects on failure. */
export type Loader<T> = (previous: T | undefined) => Promise<T>;

const LOADING: ResourceState<never> = { status: 'loading', data: undefined, error: undefined };

export class Resource<T> {
  readonly #load: Loader<T>;
  readonly #isLive: () => boolean;
  readonly #listeners = new Set<() => void>();
  #state: ResourceState<T> = LOADING;
  /** Bumped by every read and write; only the newest one's outcome is applied. */
  #generation = 0;
  #started = false;
  /** The read a `refresh` would otherwise start a second time. */
  #inFlight: Promise<void> | null = null;

  /** `isLive` answers whether the screen is still there to take a result. */
  constructor(load: Loader<T>, isLive: () => boolean = () => true) {
    this.#load = load;
    this.#isLive = isLive;
  }

  get state(): ResourceState<T> {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getState = (): ResourceState<T> => this.#state;

  /** The first read; later calls do nothing, so a screen mounted twice (StrictMode) reads once. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#read();
  }

  /**
   * Reads again with the loading state shown, as a pull-to-refresh does. While a read is under way
   * it is that read: a second refresh cannot start beside it.
   */
  refresh(): Promise<void> {
    this.#started = true;
    if (this.#inFlight !== null) return this.#inFlight;
    if (this.#state.status !== 'loading') this.#apply({ ...this.#state, status: 'loading' });
    return this.#read();
  }

  /**
   * Reads again without showing the loading state, as after a change notification. A read already
   * under way may predate the change, so this one starts anyway and the older answer is dropped.
   */
  reload(): Promise<void> {
    this.#started = true;
    return this.#read();
  }

  /** Shows `data` written by the screen itself; any read still on its way is dropped. */
  set(data: T): void {
    this.#generation++;
    this.#inFlight = null;
    if (this.#isLive()) this.#apply({ status: 'data', data, error: undefined });
  }

  #read(): Promise<void> {
    const generation = ++this.#generation;
    const read = this.#settle(generation);
    this.#inFlight = read;
    void read.finally(() => {
      if (this.#inFlight === read) this.#inFlight = null;
    });
    return read;
  }

  async #settle(generation: number): Promise<void> {
    let next: ResourceState<T>;
    try {
      // A loader that throws at once is a failed read like one that rejects later.
      const data = await this.#load(this.#state.data);
      next = { status: 'data', data, error: undefined };
    } catch (error) {
      const shown = this.#state.data;
      next = shown === undefined ? { status: 'error', data: undefined, error } : { status: 'data', data: shown, error };
    }
    if (generation !== this.#generation || !this.#isLive()) return;
    this.#apply(next);
  }

  #apply(next: ResourceState<T>): void {
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
