import { useNavigator } from '../../platform/navigator';
import { PageLayout } from '../../widgets/page-layout';

/** The minor mode page. Still a frame: only its title bar. */
export function MinorModePage() {
  const navigator = useNavigator();
  return <PageLayout title="未成年模式" onBack={() => navigator.pop()} />;
}
