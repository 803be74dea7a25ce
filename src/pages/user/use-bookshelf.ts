import { useEffect, useRef, useState } from 'react';
import type { Book } from '../../models/book-model';
import { useOnStackCheck } from '../../platform/navigator';
import { databaseOrNull, type HistoryRow } from '../../services/database-service';

export interface Shelf {
  readonly books: readonly Book[];
  /** Series id → its history row, for the collected series that have one. */
  readonly historyById: ReadonlyMap<string, HistoryRow>;
  readonly isLoading: boolean;
}

const EMPTY: Shelf = { books: [], historyById: new Map(), isLoading: true };

/**
 * The collection with each series' reading progress, reloaded on every change notification while
 * the page exists. Results are applied while the page is on the stack, covered or not: a series
 * collected on the detail page above it must be on the shelf when the user comes back.
 */
export function useBookshelf(): Shelf {
  const [shelf, setShelf] = useState<Shelf>(EMPTY);
  const isOnStack = useOnStackCheck();
  const latestRequest = useRef(0);

  useEffect(() => {
    const service = databaseOrNull();
    // Without a database (no storage on this platform) there is nothing to read or to hear.
    if (service === null) return;
    const loadShelf = async () => {
      const request = ++latestRequest.current;
      try {
        const books = await service.getBooks();
        const rows = await service.getCollectedHistory();
        const historyById = new Map<string, HistoryRow>();
        for (const row of rows) {
          const id = row['id'];
          if (typeof id === 'string') historyById.set(id, row);
        }
        if (request === latestRequest.current && isOnStack()) setShelf({ books, historyById, isLoading: false });
      } catch {
        // The shelf keeps what it showed (or its loading indicator); nothing is said about it.
      }
    };
    const unsubscribe = service.onDatabaseChanged.subscribe(() => void loadShelf());
    void loadShelf();
    return unsubscribe;
  }, [isOnStack]);

  return shelf;
}
