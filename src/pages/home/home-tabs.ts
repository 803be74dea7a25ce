// What the home page draws once its feeds are in: the pager and its four inner tabs, in a chunk of
// their own. The first screen shows the page's loading indicator only, so the script it waits for
// does not carry them; the home page asks for this chunk as its module runs, so it is here long
// before the feeds are.
export { ExclusiveTab } from './exclusive-tab';
export { FeaturedTab } from './featured-tab';
export { InnerTabs } from './inner-tabs';
export { RecommendTab } from './recommend-tab';
export { TreasureTab } from './treasure-tab';
