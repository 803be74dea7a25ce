/*
 * Drives the series detail page on a phone screen, from a launcher that opens it with the
 * arguments in the address. One test follows the chapter list from channel to channel and measures
 * the layout, one takes the collect button through storage and a reload, and one shows the page
 * without chapters. Request recording starts before the page loads, since a listener sees only
 * later requests. Stored rows and reading counters come through window.detailHarness, apart from
 * what the screen shows. Colours, text lists and boxes are read once, without retrying, so a
 * waiting expect has to come before them.
 */
import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { drawDetailCard } from '../src/pages/book/book-detail/detail-values';
import { getBookRating } from '../src/models/display-values';
import { visibleTitles } from './support/screen';
import { withPhone } from './support/session';

const FIXTURE = fileURLToPath(new URL('../server/fixtures/detail.json', import.meta.url));

interface ChapterRequest {
  channel: string;
  search: string;
  apiKey: string | undefined;
}

/** The chapter list requests the page sends for one series, in the order it sends them. */
function recordChapterRequests(page: Page, seriesId: string): ChapterRequest[] {
  // The caller gets this same array and it keeps filling, so a later assertion sees what has been
  // sent up to that moment.
  const seen: ChapterRequest[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    const match = /^\/api\/v1\/([^/]+)\/series\/([^/]+)\/books$/.exec(url.pathname);
    // A path that does not match gives null, so match?.[2] is undefined and the request is
    // dropped; past this line match[1] is certain to exist.
    if (match?.[2] !== seriesId) return;
    // Playwright reports header names in lower case, hence the lower-case lookup; a request
    // without the key records undefined.
    seen.push({ channel: match[1]!, search: url.search, apiKey: request.headers()['x-api-key'] });
  });
  return seen;
}

const withDetailHarness = (run: (page: Page, origin: string, context: BrowserContext) => Promise<void>) =>
  withPhone(FIXTURE, run);

/**
 * URLSearchParams percent-encodes the Chinese names; the harness decodes them and turns viewCount
 * back into a number.
 */
const harnessAddress = (origin: string, query: Record<string, string>) =>
  `${origin}/e2e/harness/detail.html?${new URLSearchParams(query).toString()}`;

/**
 * Waits for the title only, so a caller that needs the chapters has to wait for them itself.
 */
async function openDetail(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开详情' }).click();
  await expect(page.getByRole('heading', { name: '漫画详情' })).toBeVisible();
}

/** Waits until the slide-in and the cover's fade have finished, so a screenshot shows the page at rest. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * The exact match matters: '取消收藏' contains '收藏', and a name is otherwise matched as a substring.
 */
const colours = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((b) => {
    const style = getComputedStyle(b);
    return { color: style.color, background: style.backgroundColor };
  });

/**
 * Written the way getComputedStyle returns colours: #cccccc reads back as rgb(204, 204, 204).
 */
const GREY_HEART = { color: 'rgb(204, 204, 204)', background: 'rgb(245, 245, 245)' };
const PINK_HEART = { color: 'rgb(255, 64, 129)', background: 'rgb(255, 240, 245)' };

test('finds chapters on the third channel after one request to each earlier one, and draws the page', async () => {
  await withDetailHarness(async (page, origin) => {
    const requests = recordChapterRequests(page, 'd1');
    await page.goto(harnessAddress(origin, { id: 'd1', name: '星河旅人', viewCount: '13', channel: 'tovami-selected' }));
    // Clicked directly, as openDetail would wait for the title and miss the loading state checked
    // next.
    await page.getByRole('button', { name: '打开详情' }).click();

    // The featured channel answers late: until the list has settled, only the indicator shows.
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    expect(await visibleTitles(page)).toEqual([]);
    await expect(page.getByRole('heading', { name: '漫画详情' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    // Equality on the whole array fixes order and count: a repeated request, or a fourth one after
    // the third channel has answered, fails here.
    expect(requests).toEqual(
      ['tovami-selected', 'tovami-recommend', 'tovami-exclusive'].map((channel) => ({
        channel,
        search: '?pageSize=500',
        apiKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      })),
    );

    // The seeded values are the ones every other screen shows for this id.
    const card = drawDetailCard('d1');
    const content = page.getByRole('region', { name: '星河旅人' });
    await expect(content.getByRole('heading', { name: '星河旅人' })).toBeVisible();
    await expect(content.getByText(`评分 ★ ${getBookRating('d1')} · 连载中`)).toBeVisible();
    expect(await content.getByRole('list', { name: '标签' }).getByRole('listitem').allTextContents()).toEqual([...card.tags]);
    await expect(content.getByText(card.description)).toBeVisible();
    await expect(content.getByRole('heading', { name: '章节目录 (13话)' })).toBeVisible();

    // Server order, single characters padded, the first cell marked.
    const cells = content.getByRole('listitem').getByRole('button');
    // Tags are list items too, but hold no button, so the locator yields the 13 chapter cells
    // alone.
    expect(await cells.allTextContents()).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
      '120',
    ]);
    const cellColours = await cells.evaluateAll((buttons) =>
      buttons.slice(0, 2).map((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]),
    );
    expect(cellColours).toEqual([
      ['rgb(0, 188, 212)', 'rgb(255, 255, 255)'],
      ['rgb(245, 245, 245)', 'rgb(51, 51, 51)'],
    ]);
    // Four square columns.
    const boxes = await cells.evaluateAll((buttons) =>
      buttons.slice(0, 5).map((b) => b.getBoundingClientRect().toJSON() as DOMRect),
    );
    // A single distinct top puts the first four cells on one row, and the fifth starting at the
    // first one's left edge shows the wrap after four. Rounding absorbs fractions of a pixel.
    expect(new Set(boxes.slice(0, 4).map((b) => Math.round(b.top))).size).toBe(1);
    expect(Math.round(boxes[4]!.left)).toBe(Math.round(boxes[0]!.left));
    expect(Math.round(boxes[0]!.width)).toBe(Math.round(boxes[0]!.height));

    // Read from the preference store, where the harness turns a missing counter into 0 and a
    // missing list into an empty one.
    const growth = await page.evaluate(() => window.detailHarness.growth());
    expect(growth).toEqual({ readingTime: 1, readBooks: 1, visited: ['d1'] });
    // The cell checks above compare cells with each other; the geometry below uses screen
    // positions, so the page has to be at rest first.
    await settled(page);
    await page.screenshot({ path: 'test-results/detail-chapters.png' });

    // The bar 44 high, the cover 313 high under it, the card 229 below the bar (over the cover's lower
    // 84), the action bar 100 high on the bottom edge.
    const geometry = await page.evaluate(() => {
      // A missing element throws here, so a changed page structure fails the test instead of
      // yielding empty numbers.
      const box = (el: Element | null | undefined) => el!.getBoundingClientRect();
      const bar = box(document.querySelector('h1')?.closest('header'));
      const cover = box(document.querySelector('[data-cover-state]'));
      const card = box(document.querySelector('section'));
      const actions = box([...document.querySelectorAll('button')].find((b) => b.textContent === '开始阅读')?.parentElement);
      return {
        bar: [bar.top, bar.height],
        cover: [cover.top, cover.height],
        cardTop: card.top,
        actions: [actions.height, actions.bottom],
      };
    });
    // The cover ends at 44 + 313 = 357 and the card starts at 273, which gives the overlap of 84;
    // the action bar runs from 744 to 844.
    expect(geometry).toEqual({ bar: [0, 44], cover: [44, 313], cardTop: 44 + 229, actions: [100, 844] });

    // Scrolled to the end, the card has moved over the cover, the action bar has stayed where it was,
    // and the last row clears it.
    const readButton = page.getByRole('button', { name: '开始阅读' });
    // A function, not a value, so the same measurement can be taken again after scrolling.
    const barTop = () => readButton.evaluate((b) => b.parentElement!.getBoundingClientRect().top);
    const barTopBefore = await barTop();
    const cardTop = () => content.evaluate((c) => c.getBoundingClientRect().top);
    const cardTopBefore = await cardTop();
    const lastCell = page.getByRole('button', { name: /^120/ });
    await lastCell.evaluate((cell) => {
      // Relies on the scroll container being the card section's grandparent, so a wrapper added or
      // removed between them breaks this step. The browser clamps scrollTop to the largest
      // possible offset.
      const scroller = cell.closest('section')!.parentElement!.parentElement!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    expect(await cardTop()).toBeLessThan(cardTopBefore);
    expect(await barTop()).toBe(barTopBefore);
    expect(await lastCell.evaluate((c) => c.getBoundingClientRect().bottom)).toBeLessThanOrEqual(barTopBefore);
    await page.screenshot({ path: 'test-results/detail-chapters-scrolled.png' });

    await readButton.click();
    await expect(page.getByRole('heading', { name: '漫画详情' })).toBeHidden();
    // Still the three from opening the page: starting to read has sent no further chapter list
    // request by now.
    expect(requests).toHaveLength(3);
  });
});

test('collecting, leaving and reopening shows the collected heart, also after a reload', async () => {
  await withDetailHarness(async (page, origin) => {
    await page.goto(harnessAddress(origin, { id: 'd1', name: '星河旅人', viewCount: '13', channel: 'tovami-rank' }));
    await openDetail(page);
    expect(await colours(page, '收藏')).toEqual(GREY_HEART);

    await page.getByRole('button', { name: '收藏', exact: true }).click();
    // The label changes with the state, so waiting for the new name makes sure the colours read
    // next belong to the collected heart.
    await expect(page.getByRole('button', { name: '取消收藏' })).toBeVisible();
    expect(await colours(page, '取消收藏')).toEqual(PINK_HEART);
    const card = drawDetailCard('d1');
    // The row takes id, name and view count from the address and the description from the drawn
    // card. Tags, rating and author are stored empty although the card shows tags and a rating,
    // and the channel is tovami-selected although the page was opened with tovami-rank.
    expect(await page.evaluate(() => window.detailHarness.books())).toEqual([
      {
        id: 'd1',
        name: '星河旅人',
        coverUrl: `${origin}/covers/d1.png`,
        description: card.description,
        tags: [],
        rating: 0,
        viewCount: 13,
        status: '连载中',
        author: '',
        channel: 'tovami-selected',
      },
    ]);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '打开详情' })).toBeVisible();
    await openDetail(page);
    await expect(page.getByRole('button', { name: '取消收藏' })).toBeVisible();
    expect(await colours(page, '取消收藏')).toEqual(PINK_HEART);

    // A reload discards the page's memory, so a collected heart after it has to come from storage.
    // It also returns to the launcher, hence the third opening.
    await page.reload();
    await openDetail(page);
    await expect(page.getByRole('button', { name: '取消收藏' })).toBeVisible();

    await page.getByRole('button', { name: '取消收藏' }).click();
    await expect(page.getByRole('button', { name: '收藏', exact: true })).toBeVisible();
    expect(await colours(page, '收藏')).toEqual(GREY_HEART);
    expect(await page.evaluate(() => window.detailHarness.books())).toEqual([]);

    // Each opening counts a minute; the series itself only once.
    expect(await page.evaluate(() => window.detailHarness.growth())).toEqual({ readingTime: 3, readBooks: 1, visited: ['d1'] });

    // A chapter cell opens the reader over the page.
    await page.getByRole('button', { name: /^07 / }).click();
    await expect(page.getByRole('heading', { name: '漫画详情' })).toBeHidden();
  });
});

test('when no channel answers, the grid says so and "开始阅读" does nothing', async () => {
  await withDetailHarness(async (page, origin) => {
    const requests = recordChapterRequests(page, 'd2');
    await page.goto(harnessAddress(origin, { id: 'd2', name: '白夜秘闻', viewCount: '0', channel: 'tovami-rank' }));
    await openDetail(page);

    await expect(page.getByText('暂无章节信息')).toBeVisible();
    await expect(page.getByRole('heading', { name: '章节目录 (0话)' })).toBeVisible();
    // The channel given in the address goes first and is not asked again. The first test fits the
    // same sequence: with tovami-selected moved to the front, tovami-recommend and
    // tovami-exclusive follow.
    expect(requests.map((r) => r.channel)).toEqual([
      'tovami-rank',
      'tovami-recommend',
      'tovami-selected',
      'tovami-exclusive',
      'tovami-schedule',
      'tovami-treasure',
    ]);

    const read = page.getByRole('button', { name: '开始阅读' });
    // Unlike the disabled attribute, aria-disabled does not stop the browser from delivering a
    // click, so the page itself has to ignore the tap.
    await expect(read).toHaveAttribute('aria-disabled', 'true');
    await settled(page);
    await page.screenshot({ path: 'test-results/detail-no-chapters.png' });
    // Forced: the button is marked unavailable, and the point is what a tap on it does anyway.
    await read.click({ force: true });
    // Give a push the time it would take; the page must still be the one shown.
    await page.waitForTimeout(500);
    expect(await visibleTitles(page)).toEqual(['漫画详情']);
    await expect(read).toBeInViewport();
  });
});
