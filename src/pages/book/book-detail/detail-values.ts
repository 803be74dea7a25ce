import { Book, CHANNEL_SELECTED } from '../../../models/book-model';
import { drawSeriesCard } from '../../../models/display-values';
import type { BookDetailArgs } from '../../screen-args';

/** The detail page's own descriptions, picked by the series' seeded draw. */
export const DETAIL_DESCRIPTIONS = [
  '这是一部深受好评的作品，讲述了主人公在重重磨难中不断成长的故事，剧情跌宕起伏，人物刻画深刻，非常值得一看。',
  '在这个充满神秘与幻想的世界里，一段波澜壮阔的史诗由此展开。独特的画风与细腻的情感表达，带带你领略不一样的精彩冒险。',
  '超人气漫画家倾力打造！跌宕的故事配合张力十足的画面，揭秘一段不为人知的往事，每一话都让你欲罢不能。',
  '为了守护心中最重要的东西，少年踏上了挑战未知的征途。这是一部关于梦想与勇气的赞歌，快来加入这段震撼人心的旅程。',
  '当命运的齿轮开始转动，平凡的生活瞬间崩塌。在欲望与真相的交织中，谁能笑到最后？高能反转不断，绝对挑战你的想象力。',
] as const;

/** What the page shows of a series that the server does not carry. */
export interface DetailCard {
  /** Equal to the rating every other screen shows for the series. */
  readonly score: string;
  readonly tags: readonly string[];
  readonly description: string;
}

/** The seeded values of a series: the same id gives the same card on every visit and every run. */
export function drawDetailCard(seriesId: string): DetailCard {
  const { rating, tags, descriptionIndex } = drawSeriesCard(seriesId);
  return { score: rating, tags, description: DETAIL_DESCRIPTIONS[descriptionIndex]! };
}

/**
 * The page's own record of the series. The reader moves through its chapters and writes its last
 * chapter, and the collection row is written from it, so the page keeps this one object for its life.
 */
export function createDetailBook(args: BookDetailArgs, description: string): Book {
  return new Book({
    id: args.id,
    name: args.name,
    title: '',
    description,
    coverUrl: args.coverUrl,
    tags: [],
    viewCount: args.viewCount,
    author: '',
    status: '连载中',
    lastChapter: '',
    rating: 0,
    chapters: [],
    // The listing channel only decides where chapters are asked for first; rows keep the default.
    channel: CHANNEL_SELECTED,
  });
}

/** A chapter cell's text: single-character numbers get a leading "0" so the grid reads "07", "12". */
export function chapterCellText(bookNo: string): string {
  return bookNo.length === 1 ? `0${bookNo}` : bookNo;
}
