import { useEffect, useRef } from 'react';
import { useBackHandler } from '../../platform/navigator';
import styles from './confirm-delete-dialog.module.css';

interface ConfirmDeleteDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

/** "删除记录": a modal question with 取消 and 删除; a tap outside or the back action cancels. */
export function ConfirmDeleteDialog({ onCancel, onConfirm }: ConfirmDeleteDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The finger that held the entry down is lifted over the freshly opened dialog, and that release
  // arrives as a click on the backdrop: only a press that also began on the backdrop cancels.
  const pressedBackdrop = useRef(false);

  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);

  // The back action closes the dialog, not the page under it.
  useBackHandler(() => {
    onCancel();
    return true;
  });

  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby="delete-record-title"
      aria-describedby="delete-record-text"
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      // A click on the dialog element itself (not its content) is a click on the backdrop.
      onPointerDown={(event) => {
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressedBackdrop.current) onCancel();
        pressedBackdrop.current = false;
      }}
    >
      <div className={styles.content}>
        <h2 id="delete-record-title" className={styles.title}>
          删除记录
        </h2>
        <p id="delete-record-text" className={styles.text}>
          确定要删除这条阅读记录吗？
        </p>
        <div className={styles.actions}>
          <button type="button" className={styles.action} onClick={onCancel}>
            取消
          </button>
          <button type="button" className={`${styles.action} ${styles.danger}`} onClick={onConfirm}>
            删除
          </button>
        </div>
      </div>
    </dialog>
  );
}
