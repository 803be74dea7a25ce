import { CHANNEL_SCHEDULE } from '../../models/book-model';
import { useChannelFeed, type ChannelFeed } from '../use-channel-feed';

/** The schedule channel's feed, fetched once when the schedule tab is created. */
export function useScheduleFeed(): ChannelFeed {
  return useChannelFeed(CHANNEL_SCHEDULE);
}
