/** Whether the app is in front of the user (resumed) or not (paused, hidden, in the background). */
export type AppState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change of the app's state. Returns the function that stops it. */
  subscribe(listener: (state: AppState) => void): () => void;
}

/** On the web the page's visibility is the app's state: a hidden tab or a locked screen is paused. */
export class WebAppLifecycle implements AppLifecycle {
  readonly #doc: Document;

  constructor(doc: Document) {
    this.#doc = doc;
  }

  subscribe(listener: (state: AppState) => void): () => void {
    const onChange = (): void => listener(this.#doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    this.#doc.addEventListener('visibilitychange', onChange);
    return () => this.#doc.removeEventListener('visibilitychange', onChange);
  }
}

/** Driven by hand, for tests and for rendering before the platform is wired. */
export class ManualAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: AppState) => void>();

  subscribe(listener: (state: AppState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(state: AppState): void {
    for (const listener of [...this.#listeners]) listener(state);
  }
}

let current: AppLifecycle = new ManualAppLifecycle();

export function getAppLifecycle(): AppLifecycle {
  return current;
}

export function setAppLifecycle(next: AppLifecycle): void {
  current = next;
}
