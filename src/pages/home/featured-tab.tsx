/*
 * Lays out the featured slices from top to bottom: banner, hot row, today grid, single exclusive
 * pick and gem grid. The slices arrive ready cut, and the tab holds no state of its own: the
 * banner position and the random source come from the parent, and every tap, arrow or pull goes
 * back to it through a callback. Each block is drawn only when its slice has something in it, so
 * an empty feed leaves just the scroller, which can still be pulled.
 */
import type { Book } from '../../models/book-model';
import { CoverImage } from '../../widgets/cover-image';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { Banner } from './banner';
import styles from './featured-tab.module.css';
import { randomViewCount, type DisplayRandom } from './home-random';
import type { FeaturedSlices } from './home-slices';
import { SectionHeading } from './section-heading';
import tabStyles from './home-tab.module.css';

interface FeaturedTabProps {
  featured: FeaturedSlices;
  /**
   * Held outside this tab because the home page replaces all its tabs with a spinner while
   * loading. The banner is then mounted anew and scrolls to this page once, before the first
   * paint; later changes of the value don't move it.
   */
  bannerIndex: number;
  /**
   * Called from the banner's scroll handler, only when the rounded page differs from `bannerIndex`
   * and lies within the books. For example, a track 400 wide scrolled to 620 gives 1.55, so page
   * 2.
   */
  onBannerIndexChange: (index: number) => void;
  /**
   * Shared by the banner and all four sections, so a series opens the same way wherever it is
   * tapped.
   */
  onOpen: (book: Book) => void;
  onRefresh: () => unknown;
  /** The heading arrows: the ranking tab of the main screen, and the inner tabs 1 to 3. */
  onHotMore: () => void;
  onTodayMore: () => void;
  onExclusiveMore: () => void;
  onGemsMore: () => void;
  /**
   * Source of the view counts on the hot and today cards; the series' own `viewCount` isn't read
   * here. The home page creates it once and keeps it in state, so the same object is passed on
   * every render, also after a refresh.
   */
  random: DisplayRandom;
}

/**
 * Only the exact string 'active' counts as ongoing, and any other status gets the finished
 * wording. An 'active' series reads 最近更新 in the hot row but 连载中 in the today grid, as each section
 * has its own text for the same test.
 */
const isOngoing = (book: Book) => book.status === 'active';

/** The "精选" tab: the banner and the four featured sections; a section without series is left out. */
export function FeaturedTab(props: FeaturedTabProps) {
  const { featured, onOpen, random } = props;
  // The list checks below compare `length > 0` because React would print a bare 0 as text. Series
  // ids serve as keys within one section only, so the same series may stand in several sections
  // without a clash.
  return (
    <PullToRefresh onRefresh={props.onRefresh} className={tabStyles.scroller}>
      <div className={tabStyles.content}>
        {featured.bannerBooks.length > 0 && (
          <Banner
            books={featured.bannerBooks}
            index={props.bannerIndex}
            onIndexChange={props.onBannerIndexChange}
            onOpen={onOpen}
          />
        )}
        {featured.hotBooks.length > 0 && (
          <section className={styles.section}>
            <SectionHeading title="热门佳作" onMore={props.onHotMore} />
            <div className={styles.hotRow}>
              {featured.hotBooks.map((book) => (
                <button key={book.id} type="button" className={styles.hotItem} onClick={() => onOpen(book)}>
                  <span className={styles.hotCoverBox}>
                    <CoverImage src={book.coverUrl} className={styles.hotCover} />
                    <span className={styles.hotBadge}>热门</span>
                    <span className={styles.hotStrip}>
                      {randomViewCount(random)} 浏览 · {isOngoing(book) ? '最近更新' : '已完结'}
                    </span>
                  </span>
                  <span className={styles.hotName}>{book.name}</span>
                </button>
              ))}
            </div>
          </section>
        )}
        {featured.todayBooks.length > 0 && (
          <section className={styles.section}>
            <SectionHeading title="今日推荐" onMore={props.onTodayMore} />
            <div className={styles.todayGrid}>
              {featured.todayBooks.map((book) => (
                <button key={book.id} type="button" className={styles.todayCell} onClick={() => onOpen(book)}>
                  <CoverImage src={book.coverUrl} className={styles.fill} />
                  <span className={styles.todayShade} />
                  <span className={styles.todayText}>
                    <span className={styles.todayName}>{book.name}</span>
                    <span className={styles.todayMeta}>
                      {randomViewCount(random)} · {isOngoing(book) ? '连载中' : '已完结'}
                    </span>
                  </span>
                </button>
              ))}
            </div>
          </section>
        )}
        {featured.exclusivePick && (
          <section className={styles.section}>
            <SectionHeading title="独家必看" onMore={props.onExclusiveMore} />
            <ExclusivePick book={featured.exclusivePick} onOpen={onOpen} />
          </section>
        )}
        {featured.gemBooks.length > 0 && (
          <section className={styles.section}>
            <SectionHeading title="小众宝藏" onMore={props.onGemsMore} />
            <div className={styles.gemGrid}>
              {featured.gemBooks.map((book) => (
                <button key={book.id} type="button" className={styles.gemCell} onClick={() => onOpen(book)}>
                  <CoverImage src={book.coverUrl} className={styles.gemCover} />
                  <span className={styles.gemName}>{book.name}</span>
                </button>
              ))}
            </div>
          </section>
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * Takes one series rather than a list, so the caller must check that there is a pick before
 * drawing it.
 */
function ExclusivePick({ book, onOpen }: { book: Book; onOpen: (book: Book) => void }) {
  // The whole card is the button and the pill inside it is a plain span, because HTML doesn't
  // allow one button within another. A tap on the pill therefore opens the series like a tap
  // anywhere else on the card.
  return (
    <button type="button" className={styles.pick} onClick={() => onOpen(book)}>
      <CoverImage src={book.coverUrl} className={styles.pickCover} />
      <span className={styles.pickRow}>
        <span className={styles.pickText}>
          <span className={styles.pickName}>{book.name}</span>
          <span className={styles.pickLine}>独家热门作品 · 震撼更新</span>
        </span>
        <span className={styles.pickPill}>立即观看</span>
      </span>
    </button>
  );
}
