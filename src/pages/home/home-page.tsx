import { Fragment, useEffect, useState, type ReactNode } from 'react';
import {
  CHANNEL_EXCLUSIVE,
  CHANNEL_RECOMMEND,
  CHANNEL_SELECTED,
  CHANNEL_TREASURE,
  type Book,
  type ChannelId,
} from '../../models/book-model';
import { getAppExit } from '../../platform/app-exit';
import { whenPaintedAndIdle } from '../../platform/idle';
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
import { FeaturedTab } from './featured-tab';
import { InnerTabs } from './inner-tabs';

type LaterTabs = typeof import('./later-home-tabs');

let laterTabs: Promise<LaterTabs> | undefined;
/** The chunk once it is here, so a page drawn after that has it in its first render. */
let loadedLaterTabs: LaterTabs | undefined;

/** The code of the tabs after "精选", asked for once. */
function loadLaterTabs(): Promise<LaterTabs> {
  laterTabs ??= import('./later-home-tabs').then((tabs) => (loadedLaterTabs = tabs));
  return laterTabs;
}

interface LaterTabsCode {
  /** Undefined until the chunk is here. */
  readonly tabs: LaterTabs | undefined;
  readonly failed: boolean;
}

function useLaterTabsCode(): LaterTabsCode {
  const [tabs, setTabs] = useState<LaterTabs | undefined>(() => loadedLaterTabs);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (tabs) return undefined;
    let live = true;
    // Asked for once the page's first frame is drawn and the main thread is free: the featured
    // tab needs none of it, and the pager draws the other panes only after its own first paint.
    whenPaintedAndIdle(() =>
      loadLaterTabs().then(
        (loaded) => live && setTabs(() => loaded),
        () => live && setFailed(true),
      ),
    );
    return () => {
      live = false;
    };
  }, [tabs]);
  return { tabs, failed };
}

/**
 * A tab whose code could not be fetched says so and offers a new start: the browser keeps a failed
 * chunk failed for the life of the page, so asking again in place could never work.
 */
export function LaterTabFailed() {
  return (
    <div className={styles.failed}>
      <p>{SCREEN_LOAD_FAILED}</p>
      <button type="button" className={styles.retry} onClick={() => getAppExit().restart()}>
        重试
      </button>
    </div>
  );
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
  const later = useLaterTabsCode();

  // While loading, the spinner is the whole page: no title bar, no tabs.
  if (feeds.isLoading) {
    return (
      <div className={styles.page}>
        <ProgressSpinner />
      </div>
    );
  }

  // Until the later tabs' code is here their panes stay empty; if it failed, they say so.
  const laterPane = (draw: (tabs: LaterTabs) => ReactNode) =>
    later.tabs ? draw(later.tabs) : later.failed ? <LaterTabFailed /> : null;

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
    <Fragment key="recommend">
      {laterPane(({ RecommendTab }) => (
        <RecommendTab
          list={tabList(feeds.recommendBooks, feeds.selectedBooks)}
          onOpen={(book) => gotoDetail(book, CHANNEL_RECOMMEND)}
          onOpenTopic={openTopic}
          onRefresh={refresh}
          random={random}
        />
      ))}
    </Fragment>,
    <Fragment key="exclusive">
      {laterPane(({ ExclusiveTab }) => (
        <ExclusiveTab
          list={tabList(feeds.exclusiveBooks, feeds.selectedBooks)}
          onOpen={(book) => gotoDetail(book, CHANNEL_EXCLUSIVE)}
          onRefresh={refresh}
        />
      ))}
    </Fragment>,
    <Fragment key="treasure">
      {laterPane(({ TreasureTab }) => (
        <TreasureTab
          list={tabList(feeds.treasureBooks, feeds.selectedBooks)}
          onOpen={(book) => gotoDetail(book, CHANNEL_TREASURE)}
          onRefresh={refresh}
        />
      ))}
    </Fragment>,
  ];

  return (
    <div className={styles.page}>
      <TitleBar title="首页" compact />
      <InnerTabs labels={TAB_LABELS} index={tabIndex} onIndexChange={setTabIndex} panes={panes} />
    </div>
  );
}
