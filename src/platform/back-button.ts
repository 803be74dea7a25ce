/**
 * The system back action: the browser's Back button on the web, the hardware/gesture back on a
 * device. The navigator listens to one source and routes every back action to the top screen.
 */
export interface BackActionSource {
  /**
   * Delivers each back action to `onBack`, which answers whether the app used it (a screen closed
   * or a screen kept it). Returns the function that stops delivery.
   */
  start(onBack: () => boolean): () => void;
  /** How many screens sit above the root, so a source can keep the platform's history in step. */
  setDepth(depth: number): void;
}

/** The part of the browser's session history the web source needs, so tests can hand in a model. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the state of the entry the browser moved to. Returns the remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/**
 * Moves `delta` steps among the page's own history entries; false where the Navigation API cannot,
 * and `history.go` is left to do it. A page inside a frame that follows a link adds an entry to the
 * same history, and `history.go(-1)` would then step back inside the frame, where the page hears
 * nothing of it; the Navigation API lists the page's own entries only.
 */
function traverseOwnEntries(win: Window, delta: number): boolean {
  const navigation = (win as Window & { navigation?: Navigation }).navigation;
  const index = navigation?.currentEntry?.index ?? -1;
  const key = navigation && index >= 0 ? navigation.entries()[index + delta]?.key : undefined;
  if (!navigation || key === undefined) return false;
  // Its promises reject when a later traversal supersedes it; the popstate is what counts.
  const { committed, finished } = navigation.traverseTo(key);
  committed?.catch(() => {});
  finished?.catch(() => {});
  return true;
}

export function browserSessionHistory(win: Window): SessionHistory {
  return {
    get state(): unknown {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    go: (delta) => {
      if (!traverseOwnEntries(win, delta)) win.history.go(delta);
    },
    onPopState(listener) {
      const onPop = (event: PopStateEvent): void => listener(event.state);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

const DEPTH_KEY = 'orvenaScreenDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Back actions from the browser's Back button.
 *
 * Every screen above the root owns one history entry tagged with its depth, so the browser's Back
 * lands on the entry below and `popstate` tells us a screen should close. The root owns no entry of
 * its own: Back on the root leaves the app's history as it would leave any page.
 *
 * The history is kept in step with the stack by depth, not by counting events: when the app closes a
 * screen itself (a close button), the source walks the history back and ignores the `popstate` of
 * its own walk; when a screen keeps a Back, the entry the browser dropped is pushed again. Only one
 * walk is in flight at a time; changes made meanwhile are applied when it lands.
 */
export class WebHistoryBackSource implements BackActionSource {
  readonly #history: SessionHistory;
  #desired = 0;
  #current: number;
  #walking = false;
  #routing = false;
  #onBack: (() => boolean) | null = null;

  constructor(history: SessionHistory) {
    this.#history = history;
    // A reload keeps the entry it happened on; the new app starts at the root, so it walks back.
    this.#current = depthOf(history.state);
  }

  start(onBack: () => boolean): () => void {
    this.#onBack = onBack;
    const stopListening = this.#history.onPopState((state) => this.#landed(depthOf(state)));
    this.#sync();
    return () => {
      stopListening();
      if (this.#onBack === onBack) this.#onBack = null;
    };
  }

  setDepth(depth: number): void {
    this.#desired = Math.max(0, Math.trunc(depth));
    this.#sync();
  }

  #landed(depth: number): void {
    this.#current = depth;
    if (this.#walking) {
      this.#walking = false;
    } else if (depth < this.#desired && this.#onBack) {
      // The user went back, one step or several through the history menu: one back action per step,
      // stopping at the first screen that keeps it.
      this.#routing = true;
      try {
        while (this.#desired > depth) {
          const before = this.#desired;
          this.#onBack();
          if (this.#desired === before) break;
        }
      } finally {
        this.#routing = false;
      }
    }
    this.#sync();
  }

  #sync(): void {
    if (this.#walking || this.#routing) return;
    if (this.#current < this.#desired) {
      for (let depth = this.#current + 1; depth <= this.#desired; depth++) this.#history.pushState({ [DEPTH_KEY]: depth });
      this.#current = this.#desired;
    } else if (this.#current > this.#desired) {
      this.#walking = true;
      this.#history.go(this.#desired - this.#current);
    }
  }
}

/** A source driven by hand: tests press Back with `press()`; `depth` shows what the navigator reported. */
export class ManualBackActionSource implements BackActionSource {
  depth = 0;
  #onBack: (() => boolean) | null = null;

  start(onBack: () => boolean): () => void {
    this.#onBack = onBack;
    return () => {
      if (this.#onBack === onBack) this.#onBack = null;
    };
  }

  setDepth(depth: number): void {
    this.depth = depth;
  }

  /** One back action; answers whether the app used it (false: a device would leave the app). */
  press(): boolean {
    return this.#onBack ? this.#onBack() : false;
  }
}

let current: BackActionSource = new ManualBackActionSource();

export function getBackActionSource(): BackActionSource {
  return current;
}

export function setBackActionSource(next: BackActionSource): void {
  current = next;
}
