import type { ReactNode } from 'react';
import { useBackHandler } from '../platform/navigator';
import styles from './bottom-sheet.module.css';
import { ModalDialog } from './modal-dialog';

interface BottomSheetProps {
  /** Shown, rising from the bottom over a dimmed screen, while true. */
  readonly open: boolean;
  /** The id of the sheet's heading. */
  readonly labelledBy: string;
  /** The sheet's own look: its ground, its height, whether it scrolls. */
  readonly className?: string;
  /**
   * The one way a sheet is dismissed: a tap on the dimmed screen around it, the Back action or
   * Escape. The owner closes it by setting `open` to false.
   */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

/** A modal bottom sheet: one close rule for every sheet of the app. */
export function BottomSheet({ open, labelledBy, className, onDismiss, children }: BottomSheetProps) {
  return (
    <ModalDialog
      open={open}
      labelledBy={labelledBy}
      className={className ? `${styles.sheet} ${className}` : styles.sheet}
      onDismiss={onDismiss}
    >
      {open && <DismissOnBack dismiss={onDismiss} />}
      {children}
    </ModalDialog>
  );
}

/**
 * While the sheet is open the back action dismisses it and goes no further. Mounted only then, so its
 * handler is the screen's newest and is asked before the screen's own (the reader's double back).
 */
function DismissOnBack({ dismiss }: { dismiss: () => void }) {
  useBackHandler(() => {
    dismiss();
    return true;
  });
  return null;
}
