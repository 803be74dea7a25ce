import { CHANNEL_RANK } from '../../models/book-model';
import { useChannelFeed, type ChannelFeed } from '../use-channel-feed';

/** The ranking channel's feed, fetched once when the ranking tab is created. */
export function useRankingFeed(): ChannelFeed {
  return useChannelFeed(CHANNEL_RANK);
}
