import { useCallback } from 'react';
import { runWrite } from '../../data/faults';
import { useResource, type ResourceView } from '../../data/use-resource';
import type { Book } from '../../models/book-model';
import type { HistoryRecord } from '../../services/database-service';
import type { ChangeEvents } from '../../services/database-service-notifier';
import { getServices } from '../../services/service-registry';

// The user area's reads. Each is applied while its screen is on the stack, covered or not: a series
// collected or read on a screen above must be there when the user comes back.

const database = () => getServices().database();
const databaseChanges = (): ChangeEvents => database().onDatabaseChanged;

export interface Shelf {
  readonly books: readonly Book[];
  /** Series id → the chapter reached, for the collected series that have a history entry. */
  readonly progressById: ReadonlyMap<string, string | null>;
}

async function loadShelf(): Promise<Shelf> {
  const books = await database().getBooks();
  const progress = await database().getCollectedHistory();
  return { books, progressById: new Map(progress.map((p) => [p.id, p.lastChapter])) };
}

/** The collection with each series' reading progress, read again on every change of the database. */
export function useShelf(): ResourceView<Shelf> {
  return useResource(loadShelf, { invalidatedBy: databaseChanges });
}

/** The most recently read series (null: none yet), kept current by the database's change notification. */
export function useLastRead(): ResourceView<HistoryRecord | null> {
  return useResource(() => database().getLatestHistory(), { invalidatedBy: databaseChanges });
}

export interface HistoryList extends ResourceView<readonly HistoryRecord[]> {
  /** Deletes one series' entry and then reads the list again; a failed delete says so and changes nothing. */
  deleteItem(id: string): Promise<void>;
}

/**
 * The reading history, read when the page opens and again after each of its own deletions only:
 * the page does not follow changes made elsewhere while it is open.
 */
export function useHistoryList(): HistoryList {
  const history = useResource<readonly HistoryRecord[]>(() => database().getHistory());
  const { reload } = history;
  const deleteItem = useCallback(
    async (id: string) => {
      if (await runWrite(() => database().deleteHistoryItem(id))) await reload();
    },
    [reload],
  );
  return { ...history, deleteItem };
}
