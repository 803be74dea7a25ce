import { SqliteError, type SqliteAccess, type StorageNoticeListener } from './sqlite-access';

/**
 * An access layer whose code is fetched at its first use: the first screen draws nothing from the
 * database, so its script does not carry the engine's side of it. Code that cannot be fetched is
 * storage that cannot be reached, and the next use asks for it again.
 */
export function lazySqliteAccess(load: () => Promise<SqliteAccess>): SqliteAccess {
  let loading: Promise<SqliteAccess> | undefined;
  const loaded = (): Promise<SqliteAccess> => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw new SqliteError(
        `The database code could not be loaded: ${e instanceof Error ? e.message : String(e)}`,
        'unavailable',
      );
    });
    return loading;
  };
  return {
    getDatabasesPath: async () => (await loaded()).getDatabasesPath(),
    openDatabase: async (path, options) => (await loaded()).openDatabase(path, options),
    onStorageNotice(listener: StorageNoticeListener): () => void {
      let stop: (() => void) | undefined;
      let stopped = false;
      loaded().then(
        (access) => {
          if (!stopped) stop = access.onStorageNotice?.(listener);
        },
        // Without its code there is no storage to send news of; the open reports the failure.
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
