/**
 * The two channels to the native code that reports the hardware volume keys: a method channel that
 * switches the take-over on and off, and an event stream of presses while it is on.
 */
export const VOLUME_CONFIG_CHANNEL = 'com.morvelin.tovami/volume_config';
export const VOLUME_KEYS_CHANNEL = 'com.morvelin.tovami/volume_keys';

/** An open subscription to the press events. */
export interface VolumeKeySubscription {
  cancel(): void;
}

export interface VolumeKeyChannels {
  /**
   * The "setIntercept" method of the config channel: true asks the native side to take over the
   * volume keys and report each press, false to give them back. Rejects when the call fails.
   */
  setIntercept(intercept: boolean): Promise<void>;
  /**
   * Subscribes to the key channel. Each event is what the native side sent, normally the text "up"
   * or "down"; it is passed on unchecked, because only the listener knows what it can act on.
   */
  listen(onEvent: (event: unknown) => void): VolumeKeySubscription;
}

/** The part of a window the web form needs, so a test can hand in a plain event target. */
export type KeyEventSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;

const KEY_EVENTS: Readonly<Record<string, string>> = { AudioVolumeUp: 'up', AudioVolumeDown: 'down' };

/**
 * In a browser there is no native side: nothing can take the keys over (setIntercept only records
 * the wish), and the only report of a press is its `keydown`.
 *
 * That one `keydown` also reaches the reader's focused element, where the key route acts on it; if
 * both routes paged, one press would page twice. So this stream reports only the presses that no
 * one else acted on. Whoever acts on a volume key marks it with `preventDefault()` (the reader's key
 * route does), and the stream looks at the mark after the event has finished its whole dispatch, in
 * a task of its own, so the order in which listeners were added does not matter. A press the reader
 * did not see, for example while the focus is outside it, still pages, once.
 *
 * Like the native side, the stream reports one event per press (key repeats of a held key are not
 * presses) and only while interception is on.
 */
export class WebVolumeKeyChannels implements VolumeKeyChannels {
  readonly #source: KeyEventSource;
  #intercepting = false;

  constructor(source: KeyEventSource) {
    this.#source = source;
  }

  async setIntercept(intercept: boolean): Promise<void> {
    this.#intercepting = intercept;
  }

  listen(onEvent: (event: unknown) => void): VolumeKeySubscription {
    let open = true;
    const onKeyDown = (e: KeyboardEvent): void => {
      const event = KEY_EVENTS[e.key];
      if (event === undefined || e.repeat) return;
      setTimeout(() => {
        if (open && this.#intercepting && !e.defaultPrevented) onEvent(event);
      }, 0);
    };
    this.#source.addEventListener('keydown', onKeyDown);
    return {
      cancel: () => {
        open = false;
        this.#source.removeEventListener('keydown', onKeyDown);
      },
    };
  }
}

/**
 * Channels driven by hand, for tests and for rendering before the platform is wired: `emit` sends an
 * event to every open subscription, as the native side would while intercepting; `calls` lists the
 * setIntercept arguments in order; `failing` makes setIntercept reject.
 */
export class MemoryVolumeKeyChannels implements VolumeKeyChannels {
  intercepting = false;
  failing: Error | null = null;
  readonly calls: boolean[] = [];
  readonly #listeners = new Set<(event: unknown) => void>();

  async setIntercept(intercept: boolean): Promise<void> {
    this.calls.push(intercept);
    if (this.failing) throw this.failing;
    this.intercepting = intercept;
  }

  listen(onEvent: (event: unknown) => void): VolumeKeySubscription {
    // A wrapper per subscription, so subscribing the same function twice gives two subscriptions.
    const listener = (event: unknown): void => onEvent(event);
    this.#listeners.add(listener);
    return { cancel: () => void this.#listeners.delete(listener) };
  }

  get subscriberCount(): number {
    return this.#listeners.size;
  }

  emit(event: unknown): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
}

let current: VolumeKeyChannels = new MemoryVolumeKeyChannels();

export function getVolumeKeyChannels(): VolumeKeyChannels {
  return current;
}

export function setVolumeKeyChannels(next: VolumeKeyChannels): void {
  current = next;
}
