import { PageLayout } from '../../widgets/page-layout';

export function LocalPage() {
  return <PageLayout title="排行榜" />;
}
