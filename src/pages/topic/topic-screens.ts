// The topic page: its own small chunk, loaded lazily (see ../screens.tsx).
export { TopicDetailPage } from './topic-detail-page';
