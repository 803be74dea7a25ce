// Opens the reader on a series of the test catalogue the way the detail page does (its own Book with
// the chapter list, the chapter to open and the channel), on the app's real platform: the navigator on
// the browser's history, the database, the preference store and the page image facility.
// Query: ?series=ID&channel=CHANNEL&chapter=INDEX (chapter defaults to 0); imageBudgetKiB=N gives the
// page image cache a budget that small, for tests of pages whose bytes have left it.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Book, createChapter, isChannelId, type Chapter } from '../../src/models/book-model';
import { ComicReadingPage } from '../../src/pages/book/comic-reading-page';
import { NavigatorHost, useNavigator } from '../../src/platform/navigator';
import { createFetchPageImages, getPageImages, FetchPageImages, setPageImages } from '../../src/platform/page-images';
import { PreferenceStore } from '../../src/platform/preferences';
import { ToastHost } from '../../src/platform/toast';
import { installPlatform } from '../../src/platform/wiring';
import { ChapterUnlockService } from '../../src/services/chapter-unlock-service';
import { DatabaseService } from '../../src/services/database-service';
import '../../src/theme.css';
import { HttpUtil } from '../../src/utils/http-util';
import { PrefKeys, SpUtils } from '../../src/utils/sp-utils';

// Comes before setPageImages below, so that a small-budget facility set there is the one left in
// place, whatever the wiring installs.
installPlatform();

const query = new URLSearchParams(location.search);
/**
 * A missing parameter becomes Number('') = 0 and a non-numeric one NaN; neither is above 0, so the
 * installed facility stays. With imageBudgetKiB=64 the cache gets 64 * 1024 = 65536 bytes.
 */
const budgetKiB = Number(query.get('imageBudgetKiB') ?? '');
if (budgetKiB > 0) setPageImages(createFetchPageImages(budgetKiB * 1024));
const seriesId = query.get('series') ?? '';
const channelParam = query.get('channel') ?? 'tovami-selected';
/**
 * The channel goes into the request path unescaped, so a value isChannelId rejects is replaced by
 * the default and does not reach the URL.
 */
const channel = isChannelId(channelParam) ? channelParam : 'tovami-selected';
/**
 * Text that is no number gives NaN, and an index past the end finds no chapter. Both leave the
 * button disabled instead of throwing.
 */
const chapterIndex = Number(query.get('chapter') ?? '0');

async function loadChapters(): Promise<Chapter[]> {
  const body = (await HttpUtil.instance.get(`/api/v1/${channel}/series/${encodeURIComponent(seriesId)}/books`, {
    pageSize: 500,
  })) as {
    data: { list: { bookId: string; bookTitle?: string; bookNo: string | number; pageCount?: number }[] };
  };
  // Fills the gaps the API may leave: a missing title becomes '', a missing page count 0, and a
  // numeric bookNo such as 12 the string '12'.
  return body.data.list.map((c) =>
    createChapter({ bookId: c.bookId, bookTitle: c.bookTitle ?? '', bookNo: String(c.bookNo), pageCount: c.pageCount ?? 0 }),
  );
}

function Launcher({ book }: { book: Book }) {
  const navigator = useNavigator();
  // Rises when the promise from push resolves, not at the tap, so a test can wait for this number.
  const [opened, setOpened] = useState(0);
  const chapter = book.chapters[chapterIndex];
  return (
    <div style={{ padding: 16 }}>
      <h1>阅读器测试页</h1>
      <p data-testid="opened">{opened}</p>
      <button
        type="button"
        disabled={!chapter}
        onClick={() => {
          if (!chapter) return;
          void navigator
            .push(<ComicReadingPage book={book} chapter={chapter} channel={channel} />)
            .then(() => setOpened((n) => n + 1));
        }}
      >
        打开阅读器
      </button>
    </div>
  );
}

const harness = {
  history: () => DatabaseService.instance.getHistory(),
  isUnlocked: (chapterId: string) => ChapterUnlockService.instance.isChapterUnlocked(seriesId, chapterId),
  counters: async () => {
    // Read from the store at the time of the call; a counter that has not been written yet reads
    // as 0.
    const store = await PreferenceStore.getInstance();
    return {
      pages: store.getInt(PrefKeys.growthTotalPages) ?? 0,
      minutes: store.getInt(PrefKeys.growthTotalReadingTime) ?? 0,
      books: store.getInt(PrefKeys.growthTotalReadBooks) ?? 0,
    };
  },
  setBool: (key: string, value: boolean) => SpUtils.setBool(key, value),
  imageStats: () => {
    const images = getPageImages();
    // Null means that another kind of page image facility is installed, which is different from a
    // cache with empty statistics.
    return images instanceof FetchPageImages ? images.cache.stats() : null;
  },
  resetImagePeak: () => {
    const images = getPageImages();
    if (images instanceof FetchPageImages) images.cache.resetPeak();
  },
};

declare global {
  interface Window {
    readerHarness: typeof harness;
  }
}
window.readerHarness = harness;

async function main(): Promise<void> {
  // Preferences are initialised before anything is rendered, so the screens mount with them
  // loaded.
  await SpUtils.init();
  const chapters = await loadChapters();
  // Built once, outside React, so a re-render of Launcher hands the reader the same Book object.
  const book = new Book({
    id: seriesId,
    name: query.get('name') ?? seriesId,
    coverUrl: '',
    viewCount: chapters.length,
    status: 'active',
    chapters,
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <NavigatorHost initialScreen={<Launcher book={book} />} />
      <ToastHost />
    </StrictMode>,
  );
}

void main();
