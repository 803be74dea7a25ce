/*
 * Runs two servers, one to give the page its origin and one to answer as the catalogue, and makes
 * the requests from inside the page so that the browser's cross-origin rules apply. The page
 * returns one plain object, which is checked out here.
 */
import { expect, test } from '@playwright/test';
import { DEV_SETTINGS } from '../src/build-settings';
import { loadCatalogueFile } from '../server/catalogue';
import { startCatalogueServer, type RunningServer } from '../server/server';
import { launchPhone } from './support/browser';
import { startE2eServer } from './support/server';

// The catalogue server as Chromium sees it from another origin, the way a Vite dev server or the
// Capacitor shell reaches it: preflights for the key header, a readable Content-Length for download
// progress, decodable images, and the web pages inside an iframe.
test('a page on another origin reads feeds and page images and frames the web pages', async () => {
  // Declared outside the try so that finally can close it; it stays undefined if the start fails.
  let api: RunningServer | undefined;
  const site = await startE2eServer('server/fixtures/small.json');
  const context = await launchPhone();
  try {
    // Port 0 lets the system pick a free port, so the address is known only from api.url.
    api = await startCatalogueServer({ catalogue: loadCatalogueFile('server/fixtures/small.json'), host: '127.0.0.1', port: 0 });
    const page = await context.newPage();
    await page.goto(`${site.origin}/tovami/user.html`);
    // This function runs in the browser and cannot see the test's variables, so address and key go
    // in as an argument.
    const result = await page.evaluate(
      async ({ base, key }) => {
        const json = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'x-api-key': key };
        const feed = (await (
          await fetch(`${base}/api/v1/tovami-selected/series?restricted=false&pageSize=500`, { headers: json })
        ).json()) as {
          code: number;
          data: { list: Array<{ seriesId: string }> };
        };
        const image = await fetch(`${base}/api/v1/tovami-selected/books/a1-1/pages/2`, { headers: { 'X-API-Key': key } });
        const length = image.headers.get('content-length');
        const blob = await image.blob();
        const bitmap = await createImageBitmap(blob);
        // Without cross-origin headers on the refusal, fetch would reject and there would be no
        // status to read.
        const withoutKey = (await fetch(`${base}/api/v1/tovami-selected/series`)).status;
        // An img element cannot send the key header, so the cover has to load without it. An error
        // resolves too, so it shows as a mismatch rather than a hang.
        const cover = await new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('failed');
          img.src = `${base}/covers/a2.png`;
        });
        return { ids: feed.data.list.map((i) => i.seriesId), length, bytes: blob.size, width: bitmap.width, withoutKey, cover };
      },
      { base: api.url, key: DEV_SETTINGS.catalogueApiKey },
    );
    expect(result).toMatchObject({ ids: ['a1', 'a2', 'a3'], width: 720, withoutKey: 401, cover: '300x400' });
    // An unreadable length is null, which Number turns into 0, so it cannot match the image's
    // size.
    expect(Number(result.length)).toBe(result.bytes);

    await page.setContent(
      `<iframe title="隐私政策" src="${api.url}/tovami/privacy.html" style="width:390px;height:600px"></iframe>`,
    );
    await expect(page.frameLocator('iframe').locator('h1')).toHaveText('隐私政策');
  } finally {
    await context.close();
    await api?.close();
    await site.close();
  }
});
