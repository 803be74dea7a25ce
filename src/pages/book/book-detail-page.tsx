import { useNavigator } from '../../platform/navigator';
import { PageLayout } from '../../widgets/page-layout';
import type { BookDetailArgs } from '../screens';

/** The series detail page. Still a frame: it shows the series name until its chapters are built. */
export function BookDetailPage({ name }: BookDetailArgs) {
  const navigator = useNavigator();
  return <PageLayout title={name} onBack={() => navigator.pop()} />;
}
