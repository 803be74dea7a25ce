import movieIcon from '@material-symbols/svg-400/outlined/movie.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import reorderIcon from '@material-symbols/svg-400/outlined/reorder.svg?raw';
import todayIcon from '@material-symbols/svg-400/outlined/today.svg?raw';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../platform/frame';
import { whenPaintedAndIdle } from '../platform/idle';
import { useBackHandler, useNavigator, useScreenShown, useShownCheck } from '../platform/navigator';
import { APP_BAR_STYLE, getSystemBars } from '../platform/system-bars';
import { NavigationService } from '../services/navigation-service';
import { getServices } from '../services/service-registry';
import { Icon } from '../widgets/icon';
import { HomePage, LaterTabFailed } from './home/home-page';
import type { MinorModePrompt, MinorModePromptDialog } from './minor-mode-prompts';
import { openMinorModePage, prefetchLaterScreens } from './screens';
import styles from './main-page.module.css';

interface BottomNavItem {
  readonly icon: string;
  readonly activeIcon: string;
  readonly label: string;
}

function buildBottomNavItem(icon: string, label: string): BottomNavItem {
  return { icon, activeIcon: icon, label };
}

type LaterTabs = typeof import('./later-tabs');

let laterTabs: Promise<LaterTabs> | undefined;
/** The code of the tabs after the first, asked for once. */
const loadLaterTabs = () => (laterTabs ??= import('./later-tabs'));

// Created once: a tab switch only changes which one is visible, never recreates a page. The home
// page is drawn with the shell. The three others come in a chunk asked for once the first frame is
// drawn (asking adds the chunk's files to the page, work the first frame need not wait for), and
// are drawn once the main thread is free, or at once when the user opens one of them: their first
// render is most of a screen each, which the home tab's banner should not wait behind. Their feeds
// were requested at start-up all the same.
const TAB_KEYS = ['home', 'category', 'local', 'user'] as const;
const LATER_PAGES: readonly ((tabs: LaterTabs) => ReactNode)[] = [
  ({ CategoryPage }) => <CategoryPage />,
  ({ LocalPage }) => <LocalPage />,
  ({ UserPage }) => <UserPage />,
];

/** The later tabs' code once here; 'failed' when it could not be fetched. */
type LaterTabsCode = LaterTabs | 'failed' | undefined;

const navItems: readonly BottomNavItem[] = [
  buildBottomNavItem(movieIcon, '首页'),
  buildBottomNavItem(todayIcon, '排期表'),
  buildBottomNavItem(reorderIcon, '排行榜'),
  buildBottomNavItem(personIcon, '我的'),
];

/** The schedule tab, the one tab that minor mode closes. */
const SCHEDULE_TAB = 1;

/** Minor mode as the shell needs it; 'unknown' when the state cannot be read. */
type MinorMode = 'on' | 'off' | 'unknown';

async function readMinorMode(): Promise<MinorMode> {
  try {
    const state = await getServices().minorMode().getState();
    return state.enabled ? 'on' : 'off';
  } catch {
    return 'unknown';
  }
}

// The two minor-mode dialogs open at the earliest after the first frame: their code comes after it,
// and a prompt is decided only once that code is here, so it opens in the frame that decides it.
const loadPromptDialog = () => import('./minor-mode-prompts');

function isTabIndex(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 0 && value < TAB_KEYS.length;
}

// Elements made once, so that a redraw of the shell (a tab switch, a prompt) leaves the pages alone.
const homePage = <HomePage />;
const failedPages = LATER_PAGES.map((_, i) => <LaterTabFailed key={i} />);

/** The later tabs' pages once their code is here; if it failed, each offers to start again. */
function useLaterPages(code: LaterTabsCode): readonly ReactNode[] | undefined {
  return useMemo(() => {
    if (code === undefined) return undefined;
    return code === 'failed' ? failedPages : LATER_PAGES.map((draw) => draw(code));
  }, [code]);
}

/** The tab shell: four pages kept alive side by side, and the bar that switches between them. */
export function MainPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [prompt, setPrompt] = useState<MinorModePrompt | null>(null);
  const [PromptDialog, setPromptDialog] = useState<typeof MinorModePromptDialog | null>(null);
  // Marks the shell once the entry prompt has been decided, so a test can tell "none" from "not yet".
  const [entryDecided, setEntryDecided] = useState(false);
  // Not drawn, only checked: the entry prompt comes at most once per shell.
  const hasShownEntryDialog = useRef(false);
  const [laterCode, setLaterCode] = useState<LaterTabsCode>(undefined);
  const [laterTabsDrawn, setLaterTabsDrawn] = useState(false);
  const laterPages = useLaterPages(laterCode);
  const navigator = useNavigator();
  const shown = useScreenShown();
  const isStillShown = useShownCheck();

  // Never rejects: without the dialog's code (offline before it was ever fetched) no prompt can open.
  const promptDialogReady = useCallback(async (): Promise<void> => {
    try {
      const { MinorModePromptDialog: dialog } = await loadPromptDialog();
      setPromptDialog(() => dialog);
    } catch {
      // The shell works on without the prompts.
    }
  }, []);

  useEffect(() => {
    if (shown) void getSystemBars().apply(APP_BAR_STYLE);
  }, [shown]);

  useEffect(() => prefetchLaterScreens(), []);

  useEffect(() => {
    let live = true;
    const cancel = afterNextFrame(() =>
      loadLaterTabs().then(
        (tabs) => live && setLaterCode(tabs),
        () => live && setLaterCode('failed'),
      ),
    );
    whenPaintedAndIdle(() => live && setLaterTabsDrawn(true));
    return () => {
      live = false;
      cancel();
    };
  }, []);

  /** Shows tab `index`, drawing the later tabs first if the user got there before idle time. */
  const showTab = useCallback((index: number) => {
    if (index !== 0) setLaterTabsDrawn(true);
    setCurrentIndex(index);
  }, []);

  useEffect(() => {
    let live = true;
    const showMinorModeEntryDialogIfNeeded = async () => {
      if (hasShownEntryDialog.current || !isStillShown()) return;
      const [mode] = await Promise.all([readMinorMode(), promptDialogReady()]);
      if (!live) return;
      setEntryDecided(true);
      // With minor mode on, or a state that cannot be read, nothing is shown and the flag stays clear.
      if (!isStillShown() || mode !== 'off' || hasShownEntryDialog.current) return;
      hasShownEntryDialog.current = true;
      setPrompt('entry');
    };
    const cancel = afterNextFrame(() => void showMinorModeEntryDialogIfNeeded());
    return () => {
      live = false;
      cancel();
    };
  }, [isStillShown, promptDialogReady]);

  const showMinorModeBlockedDialog = useCallback(() => setPrompt('blocked'), []);
  const closePrompt = useCallback(() => setPrompt(null), []);
  const goToMinorMode = useCallback(() => {
    setPrompt(null);
    void openMinorModePage(navigator);
  }, [navigator]);

  useBackHandler(() => {
    if (prompt === null) return false;
    closePrompt();
    return true;
  });

  const handleTabTap = useCallback(
    async (index: number) => {
      if (index === SCHEDULE_TAB) {
        const mode = await readMinorMode();
        // While minor mode is on the bar keeps its selection and the notice says why; a state that
        // cannot be read keeps the selection too, with nothing shown.
        if (mode === 'on') {
          await promptDialogReady();
          if (isStillShown()) showMinorModeBlockedDialog();
        }
        if (mode !== 'off') return;
      }
      // The answer may come after the shell has been covered or closed; it is dropped then.
      if (!isStillShown()) return;
      showTab(index);
    },
    [isStillShown, showMinorModeBlockedDialog, promptDialogReady, showTab],
  );

  useEffect(() => {
    const tabRequest = NavigationService.instance.tabRequest;
    const handleTabRequest = (): void => {
      const requested = tabRequest.value;
      if (!isTabIndex(requested)) return;
      showTab(requested);
    };
    tabRequest.addListener(handleTabRequest);
    return () => tabRequest.removeListener(handleTabRequest);
  }, [showTab]);

  return (
    <div className={styles.shell} data-entry-prompt={entryDecided ? 'decided' : undefined}>
      <div className={styles.pages}>
        {TAB_KEYS.map((key, index) => (
          <div
            key={key}
            className={index === currentIndex ? styles.tab : `${styles.tab} ${styles.hiddenTab}`}
            inert={index !== currentIndex}
          >
            {index === 0 ? homePage : laterTabsDrawn ? laterPages?.[index - 1] : null}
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
      {PromptDialog && <PromptDialog prompt={shown ? prompt : null} onDismiss={closePrompt} onGo={goToMinorMode} />}
    </div>
  );
}
