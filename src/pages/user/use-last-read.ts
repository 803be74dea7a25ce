import { useEffect, useRef, useState } from 'react';
import { useOnStackCheck } from '../../platform/navigator';
import { databaseOrNull, type HistoryRow } from '../../services/database-service';

/**
 * The most recently read series, kept current by the database's change notification. The tab
 * lives as long as the shell, and the reader writes its history while it covers the shell, so a
 * result is applied whenever the tab still exists, not only while it is on top: otherwise the card
 * would keep the series from before the reading when the user comes back.
 */
export function useLastRead(): HistoryRow | null {
  const [lastRead, setLastRead] = useState<HistoryRow | null>(null);
  const isOnStack = useOnStackCheck();
  const latestRequest = useRef(0);

  useEffect(() => {
    const service = databaseOrNull();
    // Without a database (no storage on this platform) there is nothing to read or to hear.
    if (service === null) return;
    const fetchData = async () => {
      const request = ++latestRequest.current;
      try {
        const row = await service.getLatestHistory();
        // Reads answer in the order they were made, but a newer one is the one that counts.
        if (request === latestRequest.current && isOnStack()) setLastRead(row);
      } catch {
        // The card keeps what it showed; nothing is said about it.
      }
    };
    const unsubscribe = service.onDatabaseChanged.subscribe(() => void fetchData());
    void fetchData();
    return unsubscribe;
  }, [isOnStack]);

  return lastRead;
}
