import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { whenPaintedAndIdle } from './idle';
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

let host: HTMLElement | null = null;

/**
 * Puts the messages back on top of the browser's top layer. Dialogs and sheets live there, above
 * everything else, and the newest entry is drawn on top: the message region is re-entered after any
 * dialog opens and with every message, so "已经是最后一章了" is never hidden under an open sheet.
 */
export function raiseToasts(): void {
  const region = host;
  if (!region || typeof region.showPopover !== 'function' || !region.isConnected) return;
  if (region.matches(':popover-open')) region.hidePopover();
  region.showPopover();
}

/** Draws the current message; mounted once, above every screen. */
export function ToastHost() {
  const current = useSyncExternalStore(subscribe, currentMessage);
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const mounted = region.current;
    host = mounted;
    // Into the top layer once the first frame is drawn and the page is idle: the start has nothing
    // to say before that, and entering the top layer costs a style pass the first screen need not
    // wait for. A message or a dialog that comes sooner raises it itself.
    whenPaintedAndIdle(() => {
      if (host === mounted) raiseToasts();
    });
    return () => {
      if (host === mounted) host = null;
    };
  }, []);
  useLayoutEffect(() => {
    if (current) raiseToasts();
  }, [current]);
  return (
    // The live region exists before any message, so screen readers announce each one as it appears.
    // A manual popover: in the top layer, never closed by a tap or Escape of its own.
    <div ref={region} className={styles.region} role="status" aria-live="polite" popover="manual">
      {current && (
        <div key={current.id} className={styles.toast}>
          {current.text}
        </div>
      )}
    </div>
  );
}
