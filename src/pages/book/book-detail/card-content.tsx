/*
 * Lays out the detail page's card from props alone and keeps no state. A tap on a chapter goes
 * from the grid straight to the page's callback, which opens the reader.
 */
import type { Chapter } from '../../../models/book-model';
import { ChapterGrid } from './chapter-grid';
import type { DetailCard } from './detail-values';
import styles from './card-content.module.css';

interface CardContentProps {
  name: string;
  card: DetailCard;
  chapters: readonly Chapter[];
  onOpenChapter(chapter: Chapter): void;
}

function Tag({ text }: { text: string }) {
  return <li className={styles.tag}>{text}</li>;
}

/** The white card that scrolls over the cover: the series, its seeded values and its chapters. */
export function CardContent({ name, card, chapters, onOpenChapter }: CardContentProps) {
  // Each tag's text is its React key, so one card's tags must be distinct. With no chapters the
  // heading reads "(0话)" and the grid shows its own empty message.
  return (
    <section className={styles.card} aria-label={name}>
      <h2 className={styles.name}>{name}</h2>
      <p className={styles.score}>{`评分 ★ ${card.score} · 连载中`}</p>
      <ul className={styles.tags} aria-label="标签">
        {card.tags.map((tag) => (
          <Tag key={tag} text={tag} />
        ))}
      </ul>
      <p className={styles.description}>{card.description}</p>
      <h3 className={styles.heading}>{`章节目录 (${chapters.length}话)`}</h3>
      <ChapterGrid chapters={chapters} onOpen={onOpenChapter} />
    </section>
  );
}
