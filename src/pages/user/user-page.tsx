/*
 * Renders the personal centre: two shortcut cards, a card for the latest reading entry, and two
 * groups of menu rows. UserPage gets the navigator and the last-read query from hooks, reduces the
 * query to a row and a fault for LastReadCard, and hands the cards callbacks to report taps. The
 * menu is a module-level table, outside any component, so its handlers receive the navigator as an
 * argument. Promises from opening a screen are discarded with `void`: nothing here waits for a
 * result from the screen that opens.
 */
import childIcon from '@material-symbols/svg-400/outlined/child_care.svg?raw';
import documentIcon from '@material-symbols/svg-400/outlined/description.svg?raw';
import favoriteIcon from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import feedbackIcon from '@material-symbols/svg-400/outlined/feedback.svg?raw';
import helpIcon from '@material-symbols/svg-400/outlined/help.svg?raw';
import historyIcon from '@material-symbols/svg-400/outlined/history.svg?raw';
import imageIcon from '@material-symbols/svg-400/outlined/image.svg?raw';
import shieldIcon from '@material-symbols/svg-400/outlined/shield.svg?raw';
import updateIcon from '@material-symbols/svg-400/outlined/update.svg?raw';
import { CHANNEL_SELECTED } from '../../models/book-model';
import { useNavigator, type ScreenNavigator } from '../../platform/navigator';
import { showToast } from '../../platform/toast';
import { readFailedText } from '../../data/faults';
import type { HistoryRecord } from '../../services/database-service';
import { CoverImage } from '../../widgets/cover-image';
import { Icon } from '../../widgets/icon';
import { PageLayout } from '../../widgets/page-layout';
import { navigateToDetailPage } from '../detail-screen';
import { openMinorModePage, openWebViewPage } from '../screens';
import { PRIVACY_POLICY_PATH, USER_AGREEMENT_PATH, webPageUrl } from '../web-pages';
import { openAboutUsPage, openBookshelfPage, openFeedbackPage, openHistoryPage } from './user-page-openers';
import { useLastRead } from './use-user-data';
import styles from './user-page.module.css';

interface MenuItem {
  readonly label: string;
  readonly icon: string;
  /**
   * The navigator comes in at tap time because the table is built once when the module loads,
   * where no hook can be called. A handler that opens no screen may leave the argument out.
   */
  readonly onTap: (navigator: ScreenNavigator) => void;
}

/**
 * The path is resolved at tap time against the configured base, the same default that
 * `isWebPagesAddress` compares origins with. Keep the two on one base, or the addresses built here
 * would fail that check.
 */
const openWebView = (navigator: ScreenNavigator, title: string, path: string) =>
  void openWebViewPage(navigator, { title, url: webPageUrl(path) });

/**
 * Each inner array becomes one `<ul>` card, in this order. A label is also the React key of its
 * row, so it must be unique within its group; the group's index can serve as a key because the
 * table never changes at run time.
 */
const MENU_GROUPS: readonly (readonly MenuItem[])[] = [
  [
    { label: '青少年模式', icon: childIcon, onTap: (n) => void openMinorModePage(n) },
    { label: '用户协议', icon: documentIcon, onTap: (n) => openWebView(n, '用户协议', USER_AGREEMENT_PATH) },
    { label: '隐私政策', icon: shieldIcon, onTap: (n) => openWebView(n, '隐私政策', PRIVACY_POLICY_PATH) },
  ],
  [
    { label: '关于我们', icon: helpIcon, onTap: (n) => void openAboutUsPage(n) },
    { label: '意见反馈', icon: feedbackIcon, onTap: (n) => void openFeedbackPage(n) },
    // There is nothing to ask: the installed build is the one the store serves.
    { label: '检测更新', icon: updateIcon, onTap: () => showToast('当前已是最新版本') },
  ],
];

/**
 * The whole card is one button, so a tap anywhere on it runs `onTap`. The parts inside are spans
 * because HTML allows no block elements within a button.
 */
function StatCard({
  title,
  subtitle,
  icon,
  tint,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Any CSS colour; it is set inline on the icon's wrapper, so a new card needs no style class for
   * its colour.
   */
  tint: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.statCard} onClick={onTap}>
      <span className={styles.statIcon} style={{ color: tint }}>
        <Icon svg={icon} size={28} />
      </span>
      <span className={styles.statTitle}>{title}</span>
      <span className={styles.statSubtitle}>{subtitle}</span>
    </button>
  );
}

interface LastReadCardProps {
  /**
   * Null whenever the query holds no record; UserPage turns an undefined result into null as well.
   */
  row: HistoryRecord | null;
  /** Why the latest entry could not be read, when nothing has been shown yet. */
  fault: unknown;
  onOpen: (row: HistoryRecord) => void;
}

/**
 * Picks one of three forms, in this order: a fault, no row, a row. The fault is compared with
 * undefined rather than tested for truth, so even a thrown null or 0 would be shown as a failure.
 */
function LastReadCard({ row, fault, onOpen }: LastReadCardProps) {
  // "Not started yet" would be false when the history is there but cannot be read.
  if (fault !== undefined)
    return (
      <div className={`${styles.card} ${styles.lastReadEmpty}`} role="alert">
        {readFailedText(fault)}
      </div>
    );
  // Past this return the row is known to exist, which lets the tap handler below pass it to
  // `onOpen` without another check.
  if (row === null) return <div className={`${styles.card} ${styles.lastReadEmpty}`}>尚未开始阅读，快去看看吧 ~</div>;
  // `??` replaces null and undefined but not an empty string, so a record with an empty name shows
  // an empty title.
  const name = row.name ?? '未知';
  const chapter = row.lastChapter ?? '无进度';
  return (
    <button type="button" className={`${styles.card} ${styles.lastRead}`} onClick={() => onOpen(row)}>
      <CoverImage
        src={row.coverUrl ?? ''}
        className={styles.lastReadCover}
        loading="eager"
        failure={
          <span className={styles.coverFailure}>
            <Icon svg={imageIcon} size={20} />
          </span>
        }
      />
      <span className={styles.lastReadText}>
        <span className={styles.lastReadName}>{name}</span>
        <span className={styles.lastReadChapter}>{`已看到第${chapter}集`}</span>
      </span>
      <span className={styles.lastReadGo}>继续追番 &gt;</span>
    </button>
  );
}

/** The personal centre: the fourth tab. */
export function UserPage() {
  const navigator = useNavigator();
  const lastRead = useLastRead();

  // Builds the detail page's arguments from the stored record alone, so the page can be opened
  // without a lookup first.
  const gotoDetail = (row: HistoryRecord) => {
    const id = row.id ?? '';
    // A null, undefined or empty id has all become '' by now. Such a record has no detail page to
    // open, so the tap does nothing.
    if (id === '') return;
    // The name falls back to the same word the card shows, so both screens agree on a nameless
    // record. The view count is a fixed 0, not a value from the history.
    void navigateToDetailPage(navigator, {
      id,
      name: row.name ?? '未知',
      coverUrl: row.coverUrl ?? '',
      viewCount: 0,
      channel: CHANNEL_SELECTED,
    });
  };

  // The query's error is passed on only in the 'error' status; otherwise the fault is undefined,
  // which LastReadCard reads as "no failure".
  return (
    <PageLayout title="个人中心">
      <div className={styles.column}>
        <div className={styles.statsRow}>
          <StatCard
            title="我的收藏"
            subtitle="喜欢的漫画都在这里"
            icon={favoriteIcon}
            tint="#4fc3f7"
            onTap={() => void openBookshelfPage(navigator)}
          />
          <StatCard
            title="历史记录"
            subtitle="记录您的每一次精彩阅读"
            icon={historyIcon}
            tint="#ffb74d"
            onTap={() => void openHistoryPage(navigator)}
          />
        </div>
        <LastReadCard
          row={lastRead.data ?? null}
          fault={lastRead.status === 'error' ? lastRead.error : undefined}
          onOpen={gotoDetail}
        />
        {MENU_GROUPS.map((items, group) => (
          <ul key={group} className={`${styles.card} ${styles.menu}`}>
            {items.map((item) => (
              <li key={item.label}>
                <button type="button" className={styles.menuItem} onClick={() => item.onTap(navigator)}>
                  <span className={styles.menuIcon}>
                    <Icon svg={item.icon} size={22} />
                  </span>
                  <span className={styles.menuLabel}>{item.label}</span>
                  <span className={styles.menuArrow} aria-hidden="true">
                    &gt;
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ))}
        <div className={styles.endSpace} />
      </div>
    </PageLayout>
  );
}
