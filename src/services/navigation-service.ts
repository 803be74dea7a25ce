/** A value whose listeners run whenever it changes (and only then). */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }
}

/** How long a tab request stays set; clearing it lets the same tab be requested again later. */
const REQUEST_HOLD_MS = 100;

/** Lets any screen ask the tab shell to show one of its tabs. */
export class NavigationService {
  static #instance: NavigationService | undefined;

  /** The tab index most recently requested, or null when no request is pending. */
  readonly tabRequest = new ObservableValue<number | null>(null);

  private constructor() {}

  static get instance(): NavigationService {
    NavigationService.#instance ??= new NavigationService();
    return NavigationService.#instance;
  }

  requestTab(index: number): void {
    this.tabRequest.value = index;
    setTimeout(() => {
      this.tabRequest.value = null;
    }, REQUEST_HOLD_MS);
  }
}
