import { useEffect, useRef, type MouseEvent, type ReactNode, type SyntheticEvent } from 'react';
import { raiseToasts } from '../platform/toast';
import styles from './modal-dialog.module.css';

interface ModalDialogProps {
  /** Shown as a modal (top layer, backdrop, focus kept inside) while true. */
  open: boolean;
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  /** The dialog's own box: radius, width, colours. */
  className?: string;
  /**
   * A tap on the backdrop or a close request (Escape, the browser's back gesture). Without it the
   * dialog ignores both and stays open.
   */
  onDismiss?: () => void;
  children: ReactNode;
}

function outside(event: MouseEvent<HTMLDialogElement>): boolean {
  const box = event.currentTarget.getBoundingClientRect();
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

/** A `<dialog>` shown modally while `open`, closed by the page's own state, not by the browser. */
export function ModalDialog({ open, labelledBy, className, onDismiss, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const latest = useRef({ open, onDismiss });
  useEffect(() => {
    latest.current = { open, onDismiss };
  });

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      dialog.showModal();
      // Focus starts on the dialog itself, not on its first link or button: nothing looks picked.
      dialog.focus();
      // A message shown meanwhile stays above the dialog.
      raiseToasts();
    } else if (!open && dialog.open) dialog.close();
  }, [open]);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // The page decides whether the dialog goes away; the browser never closes it by itself.
    event.preventDefault();
    latest.current.onDismiss?.();
  };

  const onClose = () => {
    // A browser may close a dialog despite a refused close request (repeated Escape without a tap in
    // between); one that should still be open comes straight back.
    const dialog = ref.current;
    if (dialog && latest.current.open && !latest.current.onDismiss) {
      dialog.showModal();
      raiseToasts();
    } else if (latest.current.open) latest.current.onDismiss?.();
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    // The dialog has no padding of its own, so a click whose target is the dialog itself landed on
    // the backdrop; the position check covers a click that reached it by keyboard (no position).
    if (event.target === event.currentTarget && outside(event)) latest.current.onDismiss?.();
  };

  return (
    <dialog
      ref={ref}
      className={className ? `${styles.dialog} ${className}` : styles.dialog}
      aria-labelledby={labelledBy}
      tabIndex={-1}
      onCancel={onCancel}
      onClose={onClose}
      onClick={onClick}
    >
      {children}
    </dialog>
  );
}
