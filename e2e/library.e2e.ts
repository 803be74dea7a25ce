import { expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SETTINGS } from '../src/build-settings';
import { zipFixture } from '../server/fixture-zip';
import { renderCover, renderPage } from '../server/images';
import { bookIdOf, loadLibrary, seriesIdOf } from '../server/library';
import { openMainScreen } from './support/app';
import { launchPhone } from './support/browser';
import { visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';

// The app built as usual, against a server that serves a reader's own folder of comics: a series
// with a cover image, a folder chapter and a .cbz chapter, next to a series without any cover.
test('the app opens a series of a library folder, shows its chapters, and reads its pages', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-library-'));
  const star = join(dir, '星海物语');
  mkdirSync(join(star, '第1话'), { recursive: true });
  writeFileSync(join(star, 'cover.png'), renderCover('e2e-star', 'portrait'));
  for (const n of [1, 2, 10]) writeFileSync(join(star, '第1话', `${n}.png`), renderPage('e2e-folder', n));
  writeFileSync(
    join(star, '第2话.cbz'),
    zipFixture([
      { name: '2.png', data: renderPage('e2e-archive', 2) },
      { name: '1.png', data: renderPage('e2e-archive', 1), deflate: false },
    ]),
  );
  mkdirSync(join(dir, 'Beta', '1'), { recursive: true });
  writeFileSync(join(dir, 'Beta', '1', '1.png'), renderPage('e2e-beta', 1));

  const server = await startE2eServer(await loadLibrary(dir, () => {}));
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openMainScreen(page, server.origin);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '排行榜' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['排行榜']);
    const card = page.getByRole('listitem').getByRole('button', { name: /星海物语/ });
    // Its cover is the folder's cover image, loaded without a key like any cover.
    await expect(card.locator('[data-cover-state]')).toHaveAttribute('data-cover-state', 'shown');
    await card.tap();

    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    await expect(page.getByRole('heading', { name: '星海物语', level: 2 })).toBeVisible();
    await expect(page.getByRole('button', { name: /第1话$/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /第2话$/ })).toBeVisible();

    await page.getByRole('button', { name: /第2话$/ }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['2 - 星海物语']);

    // Every page of both chapters, asked for as the reader's page loader asks (only the key header)
    // under the reader's channel, decodes as an image in Chromium.
    const seriesId = seriesIdOf('星海物语');
    const chapters = [
      { bookId: bookIdOf(seriesId, '第1话'), pages: 3 },
      { bookId: bookIdOf(seriesId, '第2话.cbz'), pages: 2 },
    ];
    const decoded = await page.evaluate(
      async ({ chapters, key }) => {
        const sizes: string[] = [];
        for (const { bookId, pages } of chapters) {
          for (let n = 1; n <= pages; n++) {
            const res = await fetch(`/api/v1/tovami-rank/books/${bookId}/pages/${n}`, { headers: { 'X-API-Key': key } });
            const bitmap = await createImageBitmap(await res.blob());
            sizes.push(`${res.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`);
          }
        }
        return sizes;
      },
      { chapters, key: DEV_SETTINGS.catalogueApiKey },
    );
    expect(decoded).toHaveLength(5);
    for (const size of decoded) expect(size).toMatch(/^image\/png 720x\d+$/);
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
