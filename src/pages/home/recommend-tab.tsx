/*
 * Draws the recommended tab as four stacked sections inside a pull-to-refresh scroller: a guess
 * row, topic cards, a grid of new works and rows of finished ones. All of them are cut from the
 * one list by recommendSlices at fixed positions, so the order and length of that list decide what
 * appears where. The component holds no state; taps and refreshes go out through the callbacks.
 * The match percentages are drawn during rendering, so they can change with every redraw.
 */
import type { Book } from '../../models/book-model';
import { getBookRating } from '../../models/display-values';
import { CoverImage } from '../../widgets/cover-image';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { randomMatchPercent, type DisplayRandom } from './home-random';
import { recommendSlices, type TopicSlice } from './later-tab-slices';
import { CoverCaption } from './cover-caption';
import tabStyles from './home-tab.module.css';
import styles from './recommend-tab.module.css';
import { SectionHeading } from './section-heading';

/**
 * Stands in for a finished series' description when that is missing or an empty string, since the
 * fallback is chosen with ||.
 */
const FINISHED_FALLBACK = '这是一部深受好评的作品，剧情跌宕起伏，人物刻画深刻，非常值得一看。';

interface RecommendTabProps {
  /** The tab's own feed, or the featured one while its own is empty. */
  list: readonly Book[];
  /**
   * Gets the whole record of the tapped series, from the guess row, the new grid or the finished
   * rows.
   */
  onOpen: (book: Book) => void;
  /**
   * Gets the topic together with the series already cut for it. The card can be tapped even when
   * its range lies past the end of the list, so the books may be empty.
   */
  onOpenTopic: (topic: TopicSlice) => void;
  onRefresh: () => unknown;
  /**
   * Passed in rather than created here, so a caller can supply a fixed source. Each guess cover
   * takes one draw per render: 0.5 shows as 95%.
   */
  random: DisplayRandom;
}

/** The "推荐" tab; drawn with all its headings and topic cards even when it has no series. */
export function RecommendTab({ list, onOpen, onOpenTopic, onRefresh, random }: RecommendTabProps) {
  // Short lists fill the sections from the top: with 4 series the guess row takes positions 0 to
  // 2, the first topic gets position 3, and the new and finished sections show only their
  // headings.
  const slices = recommendSlices(list);
  return (
    <PullToRefresh onRefresh={onRefresh} className={tabStyles.scroller}>
      <div className={tabStyles.content}>
        <SectionHeading title="猜你喜欢" />
        <div className={styles.guessRow}>
          {slices.guessBooks.map((book) => (
            <button key={book.id} type="button" className={styles.guessItem} onClick={() => onOpen(book)}>
              <CoverImage src={book.coverUrl} className={styles.fill} />
              <CoverCaption name={book.name}>
                <span className={styles.guessMatch}>{randomMatchPercent(random)}% 契合度</span>
              </CoverCaption>
            </button>
          ))}
        </div>

        <div className={styles.section}>
          <SectionHeading title="往期专题" />
          <div className={styles.topics}>
            {slices.topics.map((slice) => (
              <button
                key={slice.topic.title}
                type="button"
                className={styles.topicCard}
                style={{ backgroundColor: slice.topic.cardColor }}
                onClick={() => onOpenTopic(slice)}
              >
                <span className={styles.topicTitle}>{slice.topic.title}</span>
                <span className={styles.topicSubtitle} style={{ color: slice.topic.subtitleColor }}>
                  {slice.topic.subtitle}
                </span>
                <span className={styles.topicPill} style={{ backgroundColor: slice.topic.buttonColor }}>
                  查看合集
                </span>
              </button>
            ))}
          </div>
        </div>

        <div className={styles.section}>
          <SectionHeading title="新作推荐" />
          <div className={styles.newGrid}>
            {slices.newBooks.map((book) => (
              <button key={book.id} type="button" className={styles.newCell} onClick={() => onOpen(book)}>
                <CoverImage src={book.coverUrl} className={styles.newCover} />
                <span className={styles.newName}>{book.name}</span>
              </button>
            ))}
          </div>
        </div>

        <div className={styles.section}>
          <SectionHeading title="完结推荐" />
          <div className={styles.rows}>
            {slices.finishedBooks.map((book) => (
              <button key={book.id} type="button" className={styles.row} onClick={() => onOpen(book)}>
                <CoverImage src={book.coverUrl} className={styles.rowCover} />
                <span className={styles.rowText}>
                  <span className={styles.rowName}>{book.name}</span>
                  <span className={styles.rowMeta}>
                    评分 {getBookRating(book.id)} · {book.status === 'active' ? '最近更新' : '完结经典'} · 热门
                  </span>
                  <span className={styles.rowDescription}>{book.description || FINISHED_FALLBACK}</span>
                </span>
              </button>
            ))}
          </div>
        </div>
      </div>
    </PullToRefresh>
  );
}
