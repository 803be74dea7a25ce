/*
 * Draws the reading history as up to two dated groups of entries that can be opened or deleted.
 * `useHistoryList` supplies the rows and their load status, which decides between spinner, fault,
 * empty notice and list. A tap opens the detail page; a long press or the delete button only puts
 * the row into `confirming`, which shows the dialog. Confirming there starts the deletion, and the
 * hook then reads the list again, so the page never edits the rows itself.
 */
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import historyIcon from '@material-symbols/svg-400/outlined/history.svg?raw';
import imageIcon from '@material-symbols/svg-400/outlined/image.svg?raw';
import { useState } from 'react';
import { CHANNEL_SELECTED } from '../../models/book-model';
import { getClock } from '../../platform/clock';
import { useNavigator } from '../../platform/navigator';
import type { HistoryRecord } from '../../services/database-service';
import { CoverImage } from '../../widgets/cover-image';
import { Icon } from '../../widgets/icon';
import { PageLayout } from '../../widgets/page-layout';
import { navigateToDetailPage } from '../detail-screen';
import { ConfirmDeleteDialog } from './confirm-delete-dialog';
import { formatDateLabel, groupHistory } from './history-groups';
import styles from './history-page.module.css';
import { ListEmpty, ListFault, ListLoading } from './list-states';
import { useHistoryList } from './use-user-data';
import { useLongPress } from './use-long-press';

interface HistoryItemProps {
  row: HistoryRecord;
  /**
   * Handed down by the page, so the date labels and the grouping are worked out from the same
   * instant and cannot disagree around midnight.
   */
  now: Date;
  onOpen: () => void;
  onDelete: () => void;
}

function HistoryItem({ row, now, onOpen, onDelete }: HistoryItemProps) {
  // These handlers include a click capture that swallows the click ending a long press; without
  // it, asking to delete would also run `onOpen` on the same button.
  const longPress = useLongPress(onDelete);
  const name = row.name ?? '未知漫画';
  const chapter = row.lastChapter ?? '';
  // A `lastChapter` of '2' reads 看到 第2话, followed by the date label.
  const progress = `看到 第${chapter}话 | ${formatDateLabel(row.updatedAt, now)}`;
  return (
    <li className={styles.item}>
      <button type="button" className={styles.entry} onClick={onOpen} {...longPress}>
        <CoverImage
          src={row.coverUrl ?? ''}
          className={styles.cover}
          failure={
            <span className={styles.coverFailure}>
              <Icon svg={imageIcon} size={24} />
            </span>
          }
        />
        <span className={styles.texts}>
          <span className={styles.name}>{name}</span>
          <span className={styles.progress}>{progress}</span>
        </span>
      </button>
      {/* Long press has no keyboard form: this is the same action, reached by Tab, shown while focused. */}
      <button type="button" className={styles.deleteAction} aria-label={`删除阅读记录：${name}`} onClick={onDelete}>
        <Icon svg={deleteIcon} size={22} />
      </button>
    </li>
  );
}

/** Every series opened in the reader, newest first, under "今天" and "更早". */
export function HistoryPage() {
  const navigator = useNavigator();
  const history = useHistoryList();
  // The row the dialog is asking about; null means no dialog is open.
  const [confirming, setConfirming] = useState<HistoryRecord | null>(null);

  // A history row may hold nulls, so each gets a fallback before it is passed on. Nothing here
  // waits for the detail page, hence `void`.
  const open = (row: HistoryRecord) =>
    void navigateToDetailPage(navigator, {
      id: row.id ?? '',
      name: row.name ?? '未知漫画',
      coverUrl: row.coverUrl ?? '',
      viewCount: 0,
      channel: CHANNEL_SELECTED,
    });

  // The dialog closes at once, without waiting for the database. The entry leaves the list only
  // when the reload after a successful delete arrives; if the delete fails, it stays listed.
  const confirmDelete = () => {
    const row = confirming;
    setConfirming(null);
    if (row) void history.deleteItem(row.id ?? '');
  };

  let body;
  // Undefined until a read has delivered; the checks below rule that out before `length` is used.
  const rows = history.data;
  if (history.status === 'loading') {
    body = <ListLoading />;
  } else if (history.status === 'error' || rows === undefined) {
    body = <ListFault error={history.error} />;
  } else if (rows.length === 0) {
    body = <ListEmpty icon={historyIcon} text="暂无浏览记录" />;
  } else {
    // Grouped afresh at every drawing, so an open page moves rows to "更早" after midnight.
    const now = getClock().now();
    const { today, earlier } = groupHistory(rows, now);
    // The index in the key keeps rows apart even when ids are null: a null id in first place gives
    // '#0', while 'h2' in second place gives 'h2#1'.
    const group = (title: string, items: readonly HistoryRecord[], headingClass: string | undefined) => (
      <section className={styles.group} aria-label={title}>
        <h2 className={`${styles.heading} ${headingClass}`}>{title}</h2>
        <ul className={styles.list}>
          {items.map((row, i) => (
            <HistoryItem
              key={`${row.id ?? ''}#${i}`}
              row={row}
              now={now}
              onOpen={() => open(row)}
              onDelete={() => setConfirming(row)}
            />
          ))}
        </ul>
      </section>
    );
    // An empty group is left out together with its heading, and the gap appears only when there
    // are two groups to separate.
    body = (
      <div className={styles.content}>
        {today.length > 0 && group('今天', today, styles.today)}
        {today.length > 0 && earlier.length > 0 && <div className={styles.gap} />}
        {earlier.length > 0 && group('更早', earlier, styles.earlier)}
      </div>
    );
  }

  // The dialog is a sibling of the body, so it does not depend on which of the four bodies is
  // drawn.
  return (
    <PageLayout title="历史记录" onBack={() => navigator.pop()}>
      {body}
      {confirming && <ConfirmDeleteDialog onCancel={() => setConfirming(null)} onConfirm={confirmDelete} />}
    </PageLayout>
  );
}
