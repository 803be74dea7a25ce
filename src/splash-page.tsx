import { useCallback, type MouseEvent } from 'react';
// Its own file, named by content: a data URL would grow the first chunk the returning reader waits on.
import LAUNCHER_IMAGE from './assets/images/ic_launcher.png?no-inline';
import { config } from './config';
import { MainPage } from './pages/main-page';
import { openWebViewPage } from './pages/screens';
import { useNavigator, useScreenShown, useShownCheck } from './platform/navigator';
import { useSplashStart } from './use-splash-start';
import { ModalDialog } from './widgets/modal-dialog';
import styles from './splash-page.module.css';


const USER_AGREEMENT = { title: '用户协议', url: `${config.webPagesBaseUrl}/tovami/user.html` };
const PRIVACY_POLICY = { title: '隐私政策', url: `${config.webPagesBaseUrl}/tovami/privacy.html` };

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

  const openPage = (page: typeof USER_AGREEMENT) => (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    void openWebViewPage(navigator, page);
  };

  return (
    <main className={styles.splash}>
      <img className={styles.icon} src={LAUNCHER_IMAGE} alt="" width={110} height={110} />
      <p className={styles.name}>{appName}</p>
      {/* Closed while a web page covers the splash: the top layer would otherwise sit above it. */}
      <ModalDialog open={step === 'consent' && shown} labelledBy="privacy-title" className={styles.dialog}>
        <h2 id="privacy-title" className={styles.title}>
          用户协议和隐私政策
        </h2>
        <div className={styles.content}>
          请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。
          <br />
          你可以“设置”中查看、变更、删除个人信息并管理你的授权。为了更好的体验本产品，需要读取您的本地存储权限。你可阅读{' '}
          <a className={styles.link} href={USER_AGREEMENT.url} onClick={openPage(USER_AGREEMENT)}>
            《用户协议》
          </a>
          {' 和 '}
          <a className={styles.link} href={PRIVACY_POLICY.url} onClick={openPage(PRIVACY_POLICY)}>
            《隐私政策》
          </a>
          {' 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。'}
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.decline} onClick={() => void decline()}>
            暂不使用
          </button>
          <button type="button" className={styles.agree} onClick={() => void agree()}>
            同意
          </button>
        </div>
      </ModalDialog>
    </main>
  );
}
