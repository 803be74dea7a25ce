// The screens reached from the personal centre and the start-up prompts: one chunk, loaded lazily
// (see ../screens.tsx).
export { AboutUsPage } from './about-us-page';
export { BookshelfPage } from './bookshelf-page';
export { FeedbackPage } from './feedback-page';
export { HistoryPage } from './history-page';
export { MinorModePage } from './minor-mode-page';
export { WebViewPage } from '../webview-page';
