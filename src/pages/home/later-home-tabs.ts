// The home page's inner tabs after "精选", in a chunk of their own: the first screen shows only the
// featured tab, and the pager draws the others just after its first paint anyway (inner-tabs.tsx).
export { ExclusiveTab } from './exclusive-tab';
export { RecommendTab } from './recommend-tab';
export { TreasureTab } from './treasure-tab';
