import { whenIdle } from '../platform/idle';
import {
  type OpenDatabaseOptions,
  type SqliteAccess,
  type SqliteDatabase,
  type StorageNotice,
} from '../platform/sqlite/sqlite-access';
import { asStorageError, withStorageErrors } from './database-faults';
import type { ChangeNotifier } from './database-service-notifier';

/** Database paths are virtual on every implementation we have, so "/" is their separator. */
function joinDatabasePath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
}

/** What the user is told, once, about their stored data. */
export const STORAGE_NOTICE_TEXT = {
  restoredFromSnapshot: '本地数据已损坏，已从备份恢复',
  repaired: '本地数据出错，已自动修复',
  memoryOnly: '当前页面无法使用本地存储，书架和历史不会被保存',
} as const;

function noticeText(notice: StorageNotice): string | undefined {
  switch (notice.kind) {
    case 'recovered':
      return notice.source === 'snapshot' ? STORAGE_NOTICE_TEXT.restoredFromSnapshot : STORAGE_NOTICE_TEXT.repaired;
    case 'memory-only':
      return STORAGE_NOTICE_TEXT.memoryOnly;
    case 'regained':
      return undefined;
  }
}

export interface DatabaseFile {
  fileName: string;
  options: Omit<OpenDatabaseOptions, 'singleInstance'>;
  /** Runs after every successful open, on files of every age. */
  afterOpen?: (db: SqliteDatabase) => Promise<void>;
}

export interface DatabaseOpenDeps {
  access: SqliteAccess;
  file: DatabaseFile;
  notifier: ChangeNotifier;
  /** Shows the user a short message (the app's toast). */
  tell: (text: string) => void;
  /** Runs a task when the page has nothing more urgent to do. */
  idle?: (task: () => void) => void;
}

/**
 * Opens the database lazily and keeps the connection for the life of the process; its failures
 * reach callers as `StorageError`s. It also carries the file's lifecycle: a copy kept once the page
 * is idle after a clean open, the user told once when storage news arrives, and the screens told to
 * read again when the database becomes this window's after another window held it.
 */
export class DatabaseOpener {
  readonly #deps: DatabaseOpenDeps;
  #db: SqliteDatabase | undefined;
  #snapshotAsked = false;

  constructor(deps: DatabaseOpenDeps) {
    this.#deps = deps;
    deps.access.onStorageNotice?.((notice) => this.#onNotice(notice));
  }

  // Overlapping first calls each open; the access layer hands them the same connection. A failed
  // open leaves nothing behind, so the next call tries again.
  async database(): Promise<SqliteDatabase> {
    if (this.#db) return this.#db;
    const { access, file } = this.#deps;
    let db: SqliteDatabase;
    try {
      const path = joinDatabasePath(await access.getDatabasesPath(), file.fileName);
      db = withStorageErrors(await access.openDatabase(path, { ...file.options, singleInstance: true }));
    } catch (e) {
      throw asStorageError(e);
    }
    await file.afterOpen?.(db);
    this.#db = db;
    this.#keepCopyWhenIdle(db);
    return db;
  }

  // Off the start-up path: the copy is written when the page is idle, and the engine writes it at
  // most once a day. A copy that cannot be written leaves the previous one in place.
  #keepCopyWhenIdle(db: SqliteDatabase): void {
    if (this.#snapshotAsked) return;
    this.#snapshotAsked = true;
    const idle = this.#deps.idle ?? ((task) => whenIdle(task, 5000));
    idle(() => void db.snapshot?.().catch(() => undefined));
  }

  #onNotice(notice: StorageNotice): void {
    if (notice.kind === 'regained') {
      // Screens showed that the data was elsewhere; now that it is here they read it again.
      this.database().then(
        () => this.#deps.notifier.send(),
        () => undefined,
      );
      return;
    }
    const text = noticeText(notice);
    if (text) this.#deps.tell(text);
  }
}
