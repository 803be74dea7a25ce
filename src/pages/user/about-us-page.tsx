import { useEffect, useState } from 'react';
import launcherImage from '../../assets/images/ic_launcher.png';
import { config } from '../../config';
import { useNavigator, useShownCheck } from '../../platform/navigator';
import { getPackageInfo } from '../../platform/package-info';
import { PageLayout } from '../../widgets/page-layout';
import styles from './info-page.module.css';

/** The application's icon, name, version and filing number. */
export function AboutUsPage() {
  const navigator = useNavigator();
  const isShown = useShownCheck();
  const [appName, setAppName] = useState('Tovami动漫乐园');
  const [version, setVersion] = useState('');

  useEffect(() => {
    void (async () => {
      try {
        const info = await getPackageInfo().getInfo();
        if (!isShown()) return;
        setAppName(info.appName);
        setVersion(info.version);
      } catch {
        // Without the package's answer the page keeps its first name and a bare version line.
      }
    })();
  }, [isShown]);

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
