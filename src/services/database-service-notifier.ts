export type ChangeListener = () => void;

/** A broadcast of events without a value; listeners hear only events sent after they subscribed. */
export interface ChangeEvents {
  /** Starts listening; the returned function stops it. */
  subscribe(listener: ChangeListener): () => void;
}

export class ChangeNotifier implements ChangeEvents {
  readonly #listeners = new Set<ChangeListener>();

  subscribe(listener: ChangeListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is heard twice and each
    // unsubscribe removes only its own.
    const entry: ChangeListener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * Delivers one event after the sender's current step, to the listeners present now, in the order
   * events were sent. The sender does not wait for them.
   */
  send(): void {
    const recipients = [...this.#listeners];
    if (recipients.length === 0) return;
    queueMicrotask(() => {
      for (const listener of recipients) {
        // Whoever stopped listening meanwhile is not called any more.
        if (!this.#listeners.has(listener)) continue;
        try {
          listener();
        } catch (e) {
          // One failing screen must not keep the others from hearing the change.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }
}
