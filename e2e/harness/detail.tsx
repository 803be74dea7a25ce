// Opens the series detail page from a plain screen, with the arguments given in the address
// (?id=…&name=…&cover=…&viewCount=…&channel=…), on the app's real platform wiring, so the browser
// tests can drive the page before the catalogue tabs that open it are built. It also exposes the
// collection rows and reading counters the page writes.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../../src/config';
import { CHANNEL_SELECTED, isChannelId } from '../../src/models/book-model';
import type { BookDetailArgs } from '../../src/pages/screen-args';
import { navigateToDetailPage } from '../../src/pages/detail-screen';
import { NavigatorHost, useNavigator } from '../../src/platform/navigator';
import { PreferenceStore } from '../../src/platform/preferences';
import { installPlatform } from '../../src/platform/wiring';
import { ToastHost } from '../../src/platform/toast';
import { DatabaseService } from '../../src/services/database-service';
import { PrefKeys } from '../../src/utils/sp-utils';
import '../../src/theme.css';

installPlatform();

function argsFromAddress(): BookDetailArgs {
  const query = new URLSearchParams(location.search);
  const id = query.get('id') ?? 'b1';
  const channel = query.get('channel') ?? 'tovami-selected';
  return {
    id,
    name: query.get('name') ?? id,
    coverUrl: query.get('cover') ?? `${config.catalogueBaseUrl}/covers/${id}.png`,
    viewCount: Number(query.get('viewCount') ?? '0'),
    channel: isChannelId(channel) ? channel : CHANNEL_SELECTED,
  };
}

function Launcher() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigateToDetailPage(navigator, argsFromAddress())}>
      打开详情
    </button>
  );
}

const harness = {
  books: async () =>
    (await DatabaseService.instance.getBooks()).map((b) => ({
      id: b.id,
      name: b.name,
      coverUrl: b.coverUrl,
      description: b.description,
      tags: [...b.tags],
      rating: b.rating,
      viewCount: b.viewCount,
      status: b.status,
      author: b.author,
      channel: b.channel,
    })),
  growth: async () => {
    const store = await PreferenceStore.getInstance();
    return {
      readingTime: store.getInt(PrefKeys.growthTotalReadingTime) ?? 0,
      readBooks: store.getInt(PrefKeys.growthTotalReadBooks) ?? 0,
      visited: store.getStringList(PrefKeys.growthVisitedBookIds) ?? [],
    };
  },
};

declare global {
  interface Window {
    detailHarness: typeof harness;
  }
}
window.detailHarness = harness;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NavigatorHost initialScreen={<Launcher />} />
    <ToastHost />
  </StrictMode>,
);
