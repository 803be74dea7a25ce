import type { ScreenNavigator } from '../platform/navigator';
import { laterPlatform } from '../platform/wiring';
import { openLazy } from './open-lazy';
import type { BookDetailArgs } from './screen-args';

// The detail page and the reader are one chunk (see ./screens.tsx for the others). Its opener lives
// apart, because screens of the other chunks open it too: through ./screens.tsx that would make
// each chunk's page import the module that loads it.
export const loadBookScreens = () => Promise.all([import('./book/book-screens'), laterPlatform()]).then(([screens]) => screens);

/** Opens the series detail page; resolves when it has closed. */
export function navigateToDetailPage(navigator: ScreenNavigator, args: BookDetailArgs): Promise<void> {
  return openLazy(loadBookScreens, ({ BookDetailPage }) => navigator.push(<BookDetailPage {...args} />));
}
