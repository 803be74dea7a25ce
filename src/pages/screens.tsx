import type { Book, ChannelId } from '../models/book-model';
import { whenIdle } from '../platform/idle';
import type { ScreenNavigator } from '../platform/navigator';
import { showToast } from '../platform/toast';

/** What every screen that shows a series hands to the detail page; none has a default. */
export interface BookDetailArgs {
  readonly id: string;
  readonly name: string;
  readonly coverUrl: string;
  readonly viewCount: number;
  /** The channel the caller listed the series under: the first one asked for its chapters. */
  readonly channel: ChannelId;
}

/** The detail page's arguments for a series the caller holds as a `Book`, listed under `channel`. */
export function detailArgsOf(book: Book, channel: ChannelId): BookDetailArgs {
  return { id: book.id, name: book.name, coverUrl: book.coverUrl, viewCount: book.viewCount, channel };
}

/** A curated topic as the home page hands it over; the page shows it and never changes it. */
export interface TopicDetailArgs {
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  /** The topic card's colour; tints the page's banner. */
  readonly themeColor: string;
  readonly books: readonly Book[];
}

export interface WebViewArgs {
  readonly title: string;
  readonly url: string;
}

// Screens reached only after a tap live in their own chunks, so the first screen's code stays small;
// they are fetched while the app is idle (below), so opening one does not wait for the network.
const loadBookScreens = () => import('./book/book-screens');
const loadUserScreens = () => import('./user/user-screens');
const loadTopicScreens = () => import('./topic/topic-screens');

/** Shown when a screen's code cannot be fetched (offline before it was ever loaded). */
const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

async function openLazy<M>(load: () => Promise<M>, open: (module: M) => Promise<void>): Promise<void> {
  let module: M;
  try {
    module = await load();
  } catch {
    showToast(SCREEN_LOAD_FAILED);
    return;
  }
  return open(module);
}

/** Opens the series detail page; resolves when it has closed. */
export function navigateToDetailPage(navigator: ScreenNavigator, args: BookDetailArgs): Promise<void> {
  return openLazy(loadBookScreens, ({ BookDetailPage }) => navigator.push(<BookDetailPage {...args} />));
}

/** Opens a topic's page; resolves when it has closed. */
export function openTopicDetailPage(navigator: ScreenNavigator, args: TopicDetailArgs): Promise<void> {
  return openLazy(loadTopicScreens, ({ TopicDetailPage }) => navigator.push(<TopicDetailPage {...args} />));
}

/** Opens a page of the web-pages site under a title bar; resolves when it has closed. */
export function openWebViewPage(navigator: ScreenNavigator, args: WebViewArgs): Promise<void> {
  return openLazy(loadUserScreens, ({ WebViewPage }) => navigator.push(<WebViewPage {...args} />));
}

/** Opens the minor mode page; resolves when it has closed. */
export function openMinorModePage(navigator: ScreenNavigator): Promise<void> {
  return openLazy(loadUserScreens, ({ MinorModePage }) => navigator.push(<MinorModePage />));
}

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

let prefetched = false;

/** Fetches the later screens' chunks once the first screen is up and the browser is idle. */
export function prefetchLaterScreens(): void {
  if (prefetched) return;
  prefetched = true;
  whenIdle(() => {
    // A failure here only means the chunk is fetched again on first use.
    loadBookScreens().catch(() => undefined);
    loadUserScreens().catch(() => undefined);
    loadTopicScreens().catch(() => undefined);
  });
}
