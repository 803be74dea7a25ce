// The main screen's tabs behind the first one, in one chunk of their own: the first screen draws
// only the home tab, so their code and their first render come just after it (main-page.tsx).
export { CategoryPage } from './category/category-page';
export { LocalPage } from './local/local-page';
export { UserPage } from './user/user-page';
