import type { Book } from '../../models/book-model';
import { drawSeriesCard } from '../../models/display-values';
import { feedRun } from '../feed-runs';

/** The ranking's pill tabs, in order; the pill at index i shows the feed's run i. */
export const RANKING_TABS = ['本月佳作', '近期上新', '经典完结'] as const;

/**
 * The ranked list of the pill at `tabIndex`: its run of eight in feed order, or the first eight
 * series (all of them when there are fewer) when the run would begin beyond the feed, so a short
 * feed still fills every pill.
 */
export function rankingTabBooks(allBooks: readonly Book[], tabIndex: number): readonly Book[] {
  return feedRun(allBooks, tabIndex) ?? feedRun(allBooks, 0) ?? [];
}

/** The ranking card's own descriptions; the series' seeded draw picks one by index. */
export const RANKING_DESCRIPTIONS = [
  '这是一部深受好评的作品，讲述了主人公在重重磨难中不断成长的故事，剧情跌宕起伏，人物刻画深刻，非常值得一看。',
  '在这个充满神秘与幻想的世界里，一段波澜壮阔的史诗由此展开。独特的画风与细腻的情感表达，带你领略不一样的精彩冒险。',
  '超人气漫画家倾力打造！跌宕的故事配合张力十足的画面，揭秘一段不为人知的往事，每一话都让你欲罢不能。',
  '为了守护心中最重要的东西，少年踏上了挑战未知的征途。这是一部关于梦想与勇气的赞歌，快来加入这段震撼人心的旅程。',
  '当命运的齿轮开始转动，平凡的生活瞬间崩塌。在欲望与真相的交织中，谁能笑到最后？高能反转不断，绝对挑战你的想象力。',
] as const;

export interface RankingCardText {
  readonly rating: string;
  /** The three tags joined with "/" in the order drawn. */
  readonly tagText: string;
  readonly description: string;
}

/**
 * What a ranked card shows that the feed does not carry. It comes from the series' one seeded draw,
 * the same one the detail page makes, so a series shows the same rating and tags on both.
 */
export function rankingCardText(seriesId: string): RankingCardText {
  const draw = drawSeriesCard(seriesId);
  return {
    rating: draw.rating,
    tagText: draw.tags.join('/'),
    description: RANKING_DESCRIPTIONS[draw.descriptionIndex]!,
  };
}
