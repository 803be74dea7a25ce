// The whole app, plus the database writes that screens still being built elsewhere (the reader,
// the detail page's collect button) will make, done through the same service instance in the
// same page, so the app hears them through its own change notification.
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
  historyCount: () => db().getHistoryCount(),
};

declare global {
  interface Window {
    appHarness: typeof harness;
  }
}

window.appHarness = harness;
