// The detail page and the reader: one chunk, loaded lazily (see ../screens.tsx).
export { BookDetailPage } from './book-detail-page';
