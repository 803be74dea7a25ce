import { useCallback, useEffect, useState } from 'react';
import { useOnStackCheck } from '../../platform/navigator';
import { databaseOrNull, type HistoryRow } from '../../services/database-service';

export interface HistoryList {
  readonly rows: readonly HistoryRow[];
  readonly isLoading: boolean;
  /** Deletes one series' row and then reads the list again; a failed delete leaves the list as it is. */
  readonly deleteItem: (id: string) => Promise<void>;
}

/**
 * The reading history, read when the page opens and again after each of its own deletions only:
 * the page does not follow changes made elsewhere while it is open. A read is dropped only once the
 * page has closed: a series opened from it just after a deletion must not leave the deleted entry
 * on the page the user comes back to.
 */
export function useHistory(): HistoryList {
  const [state, setState] = useState<{ rows: readonly HistoryRow[]; isLoading: boolean }>({ rows: [], isLoading: true });
  const isOnStack = useOnStackCheck();

  // A failed read leaves the page as it is (its loading indicator on the first read), unsaid.
  const loadHistory = useCallback(
    () =>
      (databaseOrNull()?.getHistory() ?? Promise.reject(new Error('no database'))).then(
        (rows) => {
          if (isOnStack()) setState({ rows, isLoading: false });
        },
        () => undefined,
      ),
    [isOnStack],
  );

  useEffect(() => {
    void loadHistory();
  }, [loadHistory]);

  const deleteItem = useCallback(
    async (id: string) => {
      try {
        const service = databaseOrNull();
        if (service === null) return;
        await service.deleteHistoryItem(id);
      } catch {
        return;
      }
      await loadHistory();
    },
    [loadHistory],
  );

  return { rows: state.rows, isLoading: state.isLoading, deleteItem };
}
