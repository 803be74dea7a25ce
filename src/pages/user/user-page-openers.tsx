import type { ScreenNavigator } from '../../platform/navigator';
import { openLazy } from '../open-lazy';
import { loadUserScreens } from '../screens';

// The pages only the personal centre opens: their openers come with it, not with the first screen.

/** Opens the collection; resolves when it has closed. */
export function openBookshelfPage(navigator: ScreenNavigator): Promise<void> {
  return openLazy(loadUserScreens, ({ BookshelfPage }) => navigator.push(<BookshelfPage />));
}

/** Opens the reading history; resolves when it has closed. */
export function openHistoryPage(navigator: ScreenNavigator): Promise<void> {
  return openLazy(loadUserScreens, ({ HistoryPage }) => navigator.push(<HistoryPage />));
}

/** Opens the about page; resolves when it has closed. */
export function openAboutUsPage(navigator: ScreenNavigator): Promise<void> {
  return openLazy(loadUserScreens, ({ AboutUsPage }) => navigator.push(<AboutUsPage />));
}

/** Opens the feedback page; resolves when it has closed. */
export function openFeedbackPage(navigator: ScreenNavigator): Promise<void> {
  return openLazy(loadUserScreens, ({ FeedbackPage }) => navigator.push(<FeedbackPage />));
}
