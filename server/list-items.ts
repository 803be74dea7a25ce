/*
 * Copies series and chapter records into list items key by key, so a new record field stays out
 * until added here.
 */
import type { ChapterRecord, SeriesRecord } from './catalogue-model';
import type { Item } from './serialized-list';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 500;

// Only the keys of the catalogue contract; internal fields (cover shape, serving channels) stay here.
export function seriesItem(s: SeriesRecord): Item {
  const item: Item = { seriesId: s.seriesId, title: s.title };
  // Tests against undefined, not truthiness: a bookCount of 0 is still copied, while an absent
  // field gets no key.
  if (s.thumbnailUrl !== undefined) item.thumbnailUrl = s.thumbnailUrl;
  if (s.bookCount !== undefined) item.bookCount = s.bookCount;
  if (s.description !== undefined) item.description = s.description;
  if (s.status !== undefined) item.status = s.status;
  return item;
}

export function chapterItem(c: ChapterRecord): Item {
  const item: Item = { bookId: c.bookId };
  if (c.bookTitle !== undefined) item.bookTitle = c.bookTitle;
  // Assigned here to keep key order: bookId, bookTitle, bookNo, pageCount.
  item.bookNo = c.bookNo;
  if (c.pageCount !== undefined) item.pageCount = c.pageCount;
  return item;
}
