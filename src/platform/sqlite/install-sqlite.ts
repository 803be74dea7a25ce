import { databaseOwnership } from './database-ownership';
import { lazySqliteAccess } from './lazy-sqlite-access';
import { installSqliteAccess } from './sqlite-access';

/**
 * Start-up wiring: the app's databases live in the SQLite worker, on the web and in the Android
 * WebView. The claim on the database is made here, first thing, so a reloading owner asks before
 * any other window can take over; the access layer's code and the worker come at the first use.
 */
export function installSqlite(): void {
  databaseOwnership().claim();
  installSqliteAccess(lazySqliteAccess(async () => (await import('./worker-sqlite-access')).workerSqliteAccess()));
}
