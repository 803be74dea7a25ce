import { PageLayout } from '../../widgets/page-layout';

export function HomePage() {
  return <PageLayout title="首页" />;
}
