import launcherImage from '../../assets/images/ic_launcher.png';
import { config } from '../../config';
import { getClipboard } from '../../platform/clipboard';
import { useNavigator } from '../../platform/navigator';
import { showToast } from '../../platform/toast';
import { PageLayout } from '../../widgets/page-layout';
import styles from './info-page.module.css';

/** The contact address, copied to the clipboard with a tap. */
export function FeedbackPage() {
  const navigator = useNavigator();

  const copyAddress = async () => {
    try {
      await getClipboard().writeText(config.feedbackEmail);
    } catch {
      // Saying it was copied when it was not would send the user off with an empty clipboard.
      showToast('复制失败，请手动记下邮箱地址');
      return;
    }
    showToast('邮箱已复制到剪贴板');
  };

  return (
    <div className={styles.screen}>
      <PageLayout title="意见反馈" onBack={() => navigator.pop()}>
        <div className={styles.column}>
          <img className={styles.launcher} src={launcherImage} alt="" width={80} height={80} />
          <button type="button" className={styles.contact} onClick={() => void copyAddress()}>
            {`联系邮箱: ${config.feedbackEmail}`}
          </button>
        </div>
      </PageLayout>
    </div>
  );
}
