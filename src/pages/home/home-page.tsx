import { useEffect, useState } from 'react';
import {
  CHANNEL_EXCLUSIVE,
  CHANNEL_RECOMMEND,
  CHANNEL_SELECTED,
  CHANNEL_TREASURE,
  type Book,
  type ChannelId,
} from '../../models/book-model';
import { getAppExit } from '../../platform/app-exit';
import { useNavigator } from '../../platform/navigator';
import { NavigationService } from '../../services/navigation-service';
import { ProgressSpinner } from '../../widgets/progress-spinner';
import { TitleBar } from '../../widgets/title-bar';
import { detailArgsOf } from '../screen-args';
import { navigateToDetailPage } from '../detail-screen';
import { SCREEN_LOAD_FAILED } from '../open-lazy';
import { openTopicDetailPage } from '../screens';
import styles from './home-page.module.css';
import { DisplayRandom } from './home-random';
import { tabList } from './home-slices';
import type { TopicSlice } from './later-tab-slices';
import { useHomeFeeds } from './use-home-feeds';

type HomeTabs = typeof import('./home-tabs');

let homeTabs: Promise<HomeTabs> | undefined;
/** The chunk once it is here, so a page drawn after that has it in its first render. */
let loadedHomeTabs: HomeTabs | undefined;

/** The inner tabs' code, asked for once. */
function loadHomeTabs(): Promise<HomeTabs> {
  homeTabs ??= import('./home-tabs').then((tabs) => (loadedHomeTabs = tabs));
  return homeTabs;
}

// Asked for as this module runs, so the chunk is there long before the feeds are.
loadHomeTabs().catch(() => undefined);

interface HomeTabsCode {
  /** Undefined until the chunk is here. */
  readonly tabs: HomeTabs | undefined;
  readonly failed: boolean;
}

function useHomeTabsCode(): HomeTabsCode {
  const [tabs, setTabs] = useState<HomeTabs | undefined>(() => loadedHomeTabs);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (tabs) return undefined;
    let live = true;
    loadHomeTabs().then(
      (loaded) => live && setTabs(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [tabs]);
  return { tabs, failed };
}

const TAB_LABELS = ['精选', '推荐', '独家', '宝藏'] as const;
const RECOMMEND_TAB = 1;
const EXCLUSIVE_TAB = 2;
const TREASURE_TAB = 3;
/** The main screen's ranking tab, where the "热门佳作" arrow leads. */
const RANKING_MAIN_TAB = 2;

/** The first tab of the main screen: the four home feeds under four inner tabs. */
export function HomePage() {
  const feeds = useHomeFeeds();
  const navigator = useNavigator();
  // Kept across refreshes: after the loading indicator the same inner tab is shown again.
  const [tabIndex, setTabIndex] = useState(0);
  const [random] = useState(() => new DisplayRandom());
  const code = useHomeTabsCode();

  // A page without its tabs' code has nothing it could draw: it says so and offers a new start
  // (the browser keeps a failed chunk failed for the life of the page).
  if (code.failed) {
    return (
      <div className={styles.page}>
        <div className={styles.failed}>
          <p>{SCREEN_LOAD_FAILED}</p>
          <button type="button" className={styles.retry} onClick={() => getAppExit().restart()}>
            重试
          </button>
        </div>
      </div>
    );
  }

  // While loading, the spinner is the whole page: no title bar, no tabs.
  if (feeds.isLoading || code.tabs === undefined) {
    return (
      <div className={styles.page}>
        <ProgressSpinner />
      </div>
    );
  }

  const { InnerTabs, FeaturedTab, RecommendTab, ExclusiveTab, TreasureTab } = code.tabs;

  const gotoDetail = (book: Book, channel: ChannelId = CHANNEL_SELECTED) =>
    void navigateToDetailPage(navigator, detailArgsOf(book, channel));
  const openTopic = ({ topic, books }: TopicSlice) =>
    void openTopicDetailPage(navigator, {
      title: topic.title,
      subtitle: topic.subtitle,
      description: topic.description,
      themeColor: topic.cardColor,
      books,
    });
  const refresh = () => feeds.fetchAllData();

  const panes = [
    <FeaturedTab
      key="featured"
      featured={feeds.featured}
      bannerIndex={feeds.currentBannerIndex}
      onBannerIndexChange={feeds.setCurrentBannerIndex}
      onOpen={(book) => gotoDetail(book)}
      onRefresh={refresh}
      onHotMore={() => NavigationService.instance.requestTab(RANKING_MAIN_TAB)}
      onTodayMore={() => setTabIndex(RECOMMEND_TAB)}
      onExclusiveMore={() => setTabIndex(EXCLUSIVE_TAB)}
      onGemsMore={() => setTabIndex(TREASURE_TAB)}
      random={random}
    />,
    <RecommendTab
      key="recommend"
      list={tabList(feeds.recommendBooks, feeds.selectedBooks)}
      onOpen={(book) => gotoDetail(book, CHANNEL_RECOMMEND)}
      onOpenTopic={openTopic}
      onRefresh={refresh}
      random={random}
    />,
    <ExclusiveTab
      key="exclusive"
      list={tabList(feeds.exclusiveBooks, feeds.selectedBooks)}
      onOpen={(book) => gotoDetail(book, CHANNEL_EXCLUSIVE)}
      onRefresh={refresh}
    />,
    <TreasureTab
      key="treasure"
      list={tabList(feeds.treasureBooks, feeds.selectedBooks)}
      onOpen={(book) => gotoDetail(book, CHANNEL_TREASURE)}
      onRefresh={refresh}
    />,
  ];

  return (
    <div className={styles.page}>
      <TitleBar title="首页" compact />
      <InnerTabs labels={TAB_LABELS} index={tabIndex} onIndexChange={setTabIndex} panes={panes} />
    </div>
  );
}
