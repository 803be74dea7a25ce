import { PageLayout } from '../../widgets/page-layout';

export function CategoryPage() {
  return <PageLayout title="排期表" />;
}
