import movieIcon from '@material-symbols/svg-400/outlined/movie.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import reorderIcon from '@material-symbols/svg-400/outlined/reorder.svg?raw';
import todayIcon from '@material-symbols/svg-400/outlined/today.svg?raw';
import { useCallback, useEffect, useState } from 'react';
import { useScreenShown, useShownCheck } from '../platform/navigator';
import { APP_BAR_STYLE, getSystemBars } from '../platform/system-bars';
import { minorModeService } from '../services/minor-mode-service';
import { NavigationService } from '../services/navigation-service';
import { Icon } from '../widgets/icon';
import { CategoryPage } from './category/category-page';
import { HomePage } from './home/home-page';
import { LocalPage } from './local/local-page';
import { prefetchLaterScreens } from './screens';
import styles from './main-page.module.css';
import { UserPage } from './user/user-page';

interface BottomNavItem {
  readonly icon: string;
  readonly activeIcon: string;
  readonly label: string;
}

function buildBottomNavItem(icon: string, label: string): BottomNavItem {
  return { icon, activeIcon: icon, label };
}

// Created once: a tab switch only changes which one is visible, never recreates a page.
const pages = [<HomePage key="home" />, <CategoryPage key="category" />, <LocalPage key="local" />, <UserPage key="user" />];

const navItems: readonly BottomNavItem[] = [
  buildBottomNavItem(movieIcon, '首页'),
  buildBottomNavItem(todayIcon, '排期表'),
  buildBottomNavItem(reorderIcon, '排行榜'),
  buildBottomNavItem(personIcon, '我的'),
];

/** The schedule tab, the one tab that minor mode closes. */
const SCHEDULE_TAB = 1;

/**
 * Whether minor mode lets the schedule tab open. A state that cannot be read counts as closed: the
 * tab stays where it is rather than opening on a guess.
 */
async function scheduleTabAllowed(): Promise<boolean> {
  try {
    const state = await minorModeService.getState();
    return !state.enabled;
  } catch {
    return false;
  }
}

function isTabIndex(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 0 && value < pages.length;
}

/** The tab shell: four pages kept alive side by side, and the bar that switches between them. */
export function MainPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const shown = useScreenShown();
  const isStillShown = useShownCheck();

  useEffect(() => {
    if (shown) void getSystemBars().apply(APP_BAR_STYLE);
  }, [shown]);

  useEffect(() => prefetchLaterScreens(), []);

  const handleTabTap = useCallback(
    async (index: number) => {
      // While minor mode is on the bar keeps its selection; the blocked notice that explains why is
      // shown by the minor-mode prompts of the shell.
      if (index === SCHEDULE_TAB && !(await scheduleTabAllowed())) return;
      // The answer may come after the shell has been covered or closed; it is dropped then.
      if (!isStillShown()) return;
      setCurrentIndex(index);
    },
    [isStillShown],
  );

  useEffect(() => {
    const tabRequest = NavigationService.instance.tabRequest;
    const handleTabRequest = (): void => {
      const requested = tabRequest.value;
      if (!isTabIndex(requested)) return;
      setCurrentIndex(requested);
    };
    tabRequest.addListener(handleTabRequest);
    return () => tabRequest.removeListener(handleTabRequest);
  }, []);

  return (
    <div className={styles.shell}>
      <div className={styles.pages}>
        {pages.map((page, index) => (
          <div
            key={page.key}
            className={index === currentIndex ? styles.tab : `${styles.tab} ${styles.hiddenTab}`}
            inert={index !== currentIndex}
          >
            {page}
          </div>
        ))}
      </div>
      <nav className={styles.bar} aria-label="主导航">
        {navItems.map((item, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={item.label}
              type="button"
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              aria-current={selected ? 'page' : undefined}
              onClick={() => void handleTabTap(index)}
            >
              <Icon svg={selected ? item.activeIcon : item.icon} />
              <span className={styles.label}>{item.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
