import { useSyncExternalStore } from 'react';
import styles from './toast.module.css';

export const DEFAULT_TOAST_MS = 4000;

interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

let message: ToastMessage | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: ToastMessage | null): void {
  message = next;
  for (const listener of listeners) listener();
}

/**
 * Shows a short message at the bottom of the screen. One at a time: a new message replaces the one
 * on screen and starts its own timer.
 */
export function showToast(text: string, durationMs: number = DEFAULT_TOAST_MS): void {
  clearTimeout(hideTimer);
  const shownFor = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : DEFAULT_TOAST_MS;
  const shown: ToastMessage = { id: nextId++, text };
  publish(shown);
  hideTimer = setTimeout(() => {
    if (message === shown) publish(null);
  }, shownFor);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentMessage = (): ToastMessage | null => message;

/** Draws the current message; mounted once, above every screen. */
export function ToastHost() {
  const current = useSyncExternalStore(subscribe, currentMessage);
  return (
    // The live region exists before any message, so screen readers announce each one as it appears.
    <div className={styles.region} role="status" aria-live="polite">
      {current && (
        <div key={current.id} className={styles.toast}>
          {current.text}
        </div>
      )}
    </div>
  );
}
