import { useNavigator } from '../platform/navigator';
import { PageLayout } from '../widgets/page-layout';
import type { WebViewArgs } from './screen-args';
import { isWebPagesAddress } from './web-pages';
import styles from './webview-page.module.css';

/**
 * A page of the web-pages site under a title bar. Links and redirects inside it stay in the frame;
 * the back action closes the screen rather than stepping back through the frame's own pages.
 */
export function WebViewPage({ title, url }: WebViewArgs) {
  const navigator = useNavigator();
  // Only the site's own pages are shown: the frame runs scripts, and an address from anywhere else
  // would put someone else's page under the app's title.
  const allowed = isWebPagesAddress(url);
  return (
    <div className={styles.screen}>
      <PageLayout title={title} onBack={() => navigator.pop()}>
        {allowed ? (
          <iframe className={styles.frame} src={url} title={title} />
        ) : (
          <p className={styles.refused} role="alert">
            此页面地址不在本应用的网页站点上，已拒绝打开
          </p>
        )}
      </PageLayout>
    </div>
  );
}
