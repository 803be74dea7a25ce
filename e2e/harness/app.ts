// The whole app, plus the database writes the reader and the detail page's collect button make,
// for tests that need rows in place without reading through every chapter first. They go through
// the same service instance in the same page, so the app hears them through its own change
// notification.
import '../../src/main';
import { Book, type BookFields } from '../../src/models/book-model';
import { DatabaseService } from '../../src/services/database-service';

const db = () => DatabaseService.instance;

const harness = {
  /** What the reader writes when it opens a chapter. */
  insertHistory: (fields: BookFields) => db().insertHistory(new Book(fields)),
  /** What the detail page's collect button writes. */
  insertBook: (fields: BookFields) => db().insertBook(new Book(fields)),
  removeBook: (id: string) => db().removeBook(id),
  /** The ids of what is stored, collection and history, for a test that checks nothing was lost. */
  storedIds: async () => ({
    books: (await db().getBooks()).map((b) => b.id),
    history: (await db().getHistory()).map((r) => r.id),
  }),
};

declare global {
  interface Window {
    appHarness: typeof harness;
  }
}

window.appHarness = harness;
