import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger or a mouse button must rest before it counts as a long press. */
export const LONG_PRESS_MS = 500;
// A finger wobbles; moving further than this means the user is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  /** Put on the element's click: swallows the click that ends a long press. */
  onClickCapture(event: MouseEvent): void;
}

/**
 * A long press with any pointer (touch, pen, the primary mouse button). The browser's own context
 * menu (a long touch, a right click, the menu key) asks for the same action, so it works from a
 * keyboard too, and the system menu never covers the app's dialog.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(event) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      // A long touch raises this too, after our own timer: the dialog is open already.
      if (fired.current || timer.current !== undefined) return;
      fired.current = true;
      latest.current();
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
