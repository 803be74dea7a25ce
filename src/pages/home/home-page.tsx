import { lazy, Suspense, useState } from 'react';
import {
  CHANNEL_EXCLUSIVE,
  CHANNEL_RECOMMEND,
  CHANNEL_SELECTED,
  CHANNEL_TREASURE,
  type Book,
  type ChannelId,
} from '../../models/book-model';
import { useNavigator } from '../../platform/navigator';
import { NavigationService } from '../../services/navigation-service';
import { ProgressSpinner } from '../../widgets/progress-spinner';
import { TitleBar } from '../../widgets/title-bar';
import { detailArgsOf } from '../screen-args';
import { navigateToDetailPage } from '../detail-screen';
import { openTopicDetailPage } from '../screens';
import { FeaturedTab } from './featured-tab';
import styles from './home-page.module.css';
import { DisplayRandom } from './home-random';
import { tabList } from './home-slices';
import { InnerTabs } from './inner-tabs';
import type { TopicSlice } from './later-tab-slices';
import { useHomeFeeds } from './use-home-feeds';

// Asked for as this module runs, so the chunk is there long before the feeds are.
const laterTabs = import('./later-home-tabs');
const RecommendTab = lazy(async () => ({ default: (await laterTabs).RecommendTab }));
const ExclusiveTab = lazy(async () => ({ default: (await laterTabs).ExclusiveTab }));
const TreasureTab = lazy(async () => ({ default: (await laterTabs).TreasureTab }));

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

  // While loading, the spinner is the whole page: no title bar, no tabs.
  if (feeds.isLoading) {
    return (
      <div className={styles.page}>
        <ProgressSpinner />
      </div>
    );
  }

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
    <Suspense key="recommend" fallback={null}>
      <RecommendTab
        list={tabList(feeds.recommendBooks, feeds.selectedBooks)}
        onOpen={(book) => gotoDetail(book, CHANNEL_RECOMMEND)}
        onOpenTopic={openTopic}
        onRefresh={refresh}
        random={random}
      />
    </Suspense>,
    <Suspense key="exclusive" fallback={null}>
      <ExclusiveTab
        list={tabList(feeds.exclusiveBooks, feeds.selectedBooks)}
        onOpen={(book) => gotoDetail(book, CHANNEL_EXCLUSIVE)}
        onRefresh={refresh}
      />
    </Suspense>,
    <Suspense key="treasure" fallback={null}>
      <TreasureTab
        list={tabList(feeds.treasureBooks, feeds.selectedBooks)}
        onOpen={(book) => gotoDetail(book, CHANNEL_TREASURE)}
        onRefresh={refresh}
      />
    </Suspense>,
  ];

  return (
    <div className={styles.page}>
      <TitleBar title="首页" compact />
      <InnerTabs labels={TAB_LABELS} index={tabIndex} onIndexChange={setTabIndex} panes={panes} />
    </div>
  );
}
