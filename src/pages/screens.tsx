import { whenIdle } from '../platform/idle';
import { loadLaterServices } from '../services/service-registry';
import type { ScreenNavigator } from '../platform/navigator';
import { laterPlatform } from '../platform/wiring';
import { loadBookScreens } from './detail-screen';
import { openLazy } from './open-lazy';
import type { TopicDetailArgs, WebViewArgs } from './screen-args';

// Screens reached only after a tap live in their own chunks, so the first screen's code stays small;
// they are fetched while the app is idle (below), so opening one does not wait for the network. The
// personal centre's own openers are in ./user/user-page-openers.tsx, with the page that uses them.
export const loadUserScreens = () => Promise.all([import('./user/user-screens'), laterPlatform()]).then(([screens]) => screens);
const loadTopicScreens = () => import('./topic/topic-screens');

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
    loadLaterServices().catch(() => undefined);
  });
}
