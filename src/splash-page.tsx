import { lazy, Suspense, useCallback } from 'react';
// Its own file, named by content: a data URL would grow the first chunk the returning reader waits on.
import LAUNCHER_IMAGE from './assets/images/ic_launcher.png?no-inline';
import { MainPage } from './pages/main-page';
import { openWebViewPage } from './pages/screens';
import { useNavigator, useScreenShown, useShownCheck } from './platform/navigator';
import { useSplashStart } from './use-splash-start';
import styles from './splash-page.module.css';

const PrivacyDialog = lazy(async () => ({ default: (await import('./privacy-dialog')).PrivacyDialog }));

/** The first screen: the app's icon and name, and the privacy consent until it has been given. */
export function SplashPage() {
  const navigator = useNavigator();
  const shown = useScreenShown();
  const isStillShown = useShownCheck();

  const goToNext = useCallback(() => {
    // Replaced, not pushed: Back from the tab shell must never come back here.
    if (isStillShown()) navigator.replace(<MainPage />);
  }, [navigator, isStillShown]);

  const { appName, step, agree, decline, restart } = useSplashStart(goToNext, isStillShown);

  if (step === 'closed') {
    return (
      <main className={styles.closed}>
        <p className={styles.closedText}>{appName}已关闭</p>
        <button type="button" className={styles.reopen} onClick={restart}>
          重新打开
        </button>
      </main>
    );
  }

  return (
    <main className={styles.splash}>
      <img className={styles.icon} src={LAUNCHER_IMAGE} alt="" width={110} height={110} />
      <p className={styles.name}>{appName}</p>
      {step === 'consent' && (
        <Suspense fallback={null}>
          {/* Closed while a web page covers the splash: the top layer would otherwise sit above it. */}
          <PrivacyDialog
            open={shown}
            onAgree={() => void agree()}
            onDecline={() => void decline()}
            onOpenPage={(page) => void openWebViewPage(navigator, page)}
          />
        </Suspense>
      )}
    </main>
  );
}
