// The services only the detail page and the reader use. The registry reaches them through a dynamic
// import, so they load with those screens (fetched while the app is idle) and not with the first one.
export { fetchChapterList } from '../models/chapter-list';
export { GrowthService } from './growth-service';
