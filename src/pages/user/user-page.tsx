import { PageLayout } from '../../widgets/page-layout';

export function UserPage() {
  return <PageLayout title="个人中心" />;
}
