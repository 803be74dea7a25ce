// The least a page of this build can do to show the home page's first banner image: start React,
// fetch the featured feed through the app's own feed code, and draw the first series' cover with
// the app's cover widget. The banner figures compare the app's first banner image with this page's.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CHANNEL_SELECTED, type Book } from '../../src/models/book-model';
import { fetchSeriesFeed } from '../../src/models/series-feed';
import { CoverImage } from '../../src/widgets/cover-image';
import '../../src/theme.css';

function BareBanner() {
  const [first, setFirst] = useState<Book | null>(null);
  useEffect(() => {
    void fetchSeriesFeed(CHANNEL_SELECTED).then((books) => setFirst(books?.[0] ?? null));
  }, []);
  return (
    <section aria-label="轮播推荐" style={{ height: 180 }}>
      {first && <CoverImage src={first.coverUrl} loading="eager" className="bare-cover" />}
    </section>
  );
}

createRoot(document.getElementById('root')!).render(<BareBanner />);
