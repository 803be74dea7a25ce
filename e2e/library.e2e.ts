import { expect, test, type Locator, type Page } from '@playwright/test';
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

const entry = (page: Page, index: number): Locator => page.locator(`[data-page-loader][data-index="${index}"]`);
const naturalSize = (loader: Locator): Promise<string> =>
  loader.locator('img').evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`);
/** Width and height from a PNG's header. */
const sizeOf = (png: Buffer): string => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;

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

    // The reader shows the archive chapter's pages, in natural order, drawn from the library's bytes.
    await page.getByRole('button', { name: /第2话$/ }).tap();
    await expect.poll(() => visibleTitles(page)).toContain('2 - 星海物语');
    await expect(page.locator('[data-page-loader]')).toHaveCount(2);
    await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();
    expect(await naturalSize(entry(page, 0))).toBe(sizeOf(renderPage('e2e-archive', 1)));

    // The folder chapter before it, reached from the reader's own bar.
    await page.getByRole('button', { name: '上一章' }).click();
    await expect.poll(() => visibleTitles(page)).toContain('1 - 星海物语');
    await expect(page.locator('[data-page-loader]')).toHaveCount(3);
    await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();
    expect(await naturalSize(entry(page, 0))).toBe(sizeOf(renderPage('e2e-folder', 1)));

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
    const expected = [
      ...[1, 2, 10].map((n) => renderPage('e2e-folder', n)),
      ...[1, 2].map((n) => renderPage('e2e-archive', n)),
    ].map((bytes) => `image/png ${sizeOf(bytes)}`);
    expect(decoded).toEqual(expected);
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
