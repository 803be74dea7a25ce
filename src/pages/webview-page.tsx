import { useNavigator } from '../platform/navigator';
import { PageLayout } from '../widgets/page-layout';
import type { WebViewArgs } from './screens';

/** A page of the web-pages site under a title bar. Still a frame: only its title bar. */
export function WebViewPage({ title }: WebViewArgs) {
  const navigator = useNavigator();
  return <PageLayout title={title} onBack={() => navigator.pop()} />;
}
