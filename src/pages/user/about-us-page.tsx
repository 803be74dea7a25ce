import launcherImage from '../../assets/images/ic_launcher.png';
import { config } from '../../config';
import { useResource } from '../../data/use-resource';
import { useNavigator } from '../../platform/navigator';
import { getPackageInfo } from '../../platform/package-info';
import { PageLayout } from '../../widgets/page-layout';
import styles from './info-page.module.css';

/** The application's icon, name, version and filing number. */
export function AboutUsPage() {
  const navigator = useNavigator();
  const info = useResource(() => getPackageInfo().getInfo());
  // Without the package's answer the page keeps its first name and a bare version line.
  const appName = info.data?.appName ?? 'Tovami动漫乐园';
  const version = info.data?.version ?? '';

  return (
    <div className={styles.screen}>
      <PageLayout title="关于我们" onBack={() => navigator.pop()}>
        <div className={styles.column}>
          <img className={styles.launcher} src={launcherImage} alt="" width={80} height={80} />
          <p className={styles.appName}>{appName}</p>
          <p className={styles.version}>{`版本: ${version}`}</p>
          <p className={styles.filing}>{config.filingNumber}</p>
        </div>
      </PageLayout>
    </div>
  );
}
