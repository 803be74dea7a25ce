/*
 * Drives the schedule and ranking tabs in a phone-sized browser against fixture feeds, and
 * compares what is drawn with names listed here and with labels, ratings and card texts worked out
 * by the app's own functions. Each test gets a page and an origin from `withApp`, passes the start
 * with `openMainScreen`, then calls `openTab`, whose returned scroll container is the root for the
 * later lookups in that tab. The helpers that read names look at the page once and do not wait, so
 * tests poll them until the lists match. Series ids and ranks count from 1, while the name arrays
 * and `nth` count from 0. Both feeds are cut into runs of eight, which is where the expected
 * slices come from.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { getBookRating, scheduleStatusLabel } from '../src/models/display-values';
import { scheduleDays } from '../src/pages/category/schedule-days';
import { rankingCardText } from '../src/pages/local/ranking-runs';
import { openMainScreen } from './support/app';
import { visibleTitles } from './support/screen';
import { withPhone } from './support/session';

const FIXTURE = 'server/fixtures/schedule-ranking.json';
/**
 * Named because the failed-feed tests compare against it: only with this fixture do they expect to
 * catch the progress bar on screen.
 */
const SLOW_FAILING = 'server/fixtures/schedule-ranking-faults.json';

// Feed order of the fixture: s01…s20 on the schedule, r01…r12 in the ranking.
const SCHEDULE_NAMES = [
  '晨光列车',
  '雾港来信',
  '北境守夜人',
  '纸鹤与少年',
  '琉璃茶馆',
  '星轨学园',
  '第七号书店',
  '风铃小镇',
  '赤羽剑歌',
  '夏日回声',
  '深蓝潜航',
  '白夜侦探社',
  '桃源食堂',
  '机关城秘录',
  '落樱剑客',
  '云端邮差',
  '月下狐仙',
  '钢铁之心',
  '旧城漫游',
  '最后的画师',
];
/**
 * Twelve names make one full run of eight and a second of four. A third run would start at
 * position 17, past the end, which is the case where the first eight are shown again.
 */
const RANKING_NAMES = [
  '万古神帝',
  '霸道总裁的小娇妻',
  '都市修仙录',
  '玄天剑主',
  '恋爱告急',
  '奇幻旅团',
  '冒险岛日记',
  '治愈系猫咖',
  '搞笑王国',
  '悬疑档案',
  '异世界药师',
  '唯美时光',
];
/**
 * Takes a position counted from 1 and pads it to two digits, so 5 gives `s05`. The matching name
 * is at index `position - 1` in `SCHEDULE_NAMES`.
 */
const sid = (position: number) => `s${String(position).padStart(2, '0')}`;
const rid = (position: number) => `r${String(position).padStart(2, '0')}`;

const withApp = withPhone;

/** The scroll container of a tab page: the element right after its title bar. */
const tabScroller = (page: Page, title: string): Locator =>
  page.getByRole('heading', { name: title, level: 1, exact: true }).locator('xpath=ancestor::header/following-sibling::div[1]');

/**
 * Taps the tab and polls until its title is the only visible one, so later steps do not act on the
 * page being left. The returned locator is looked up afresh at each use, which lets a test keep it
 * across tab switches and use it again after coming back.
 */
async function openTab(page: Page, label: '排期表' | '排行榜'): Promise<Locator> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).tap();
  await expect.poll(() => visibleTitles(page)).toEqual([label]);
  return tabScroller(page, label);
}

/** Names of the series in each grid of the schedule's selected day. */
const gridNames = (schedule: Locator) =>
  schedule
    .getByRole('list')
    .evaluateAll((lists) =>
      lists.map((list) => [...list.querySelectorAll('li')].map((li) => li.lastElementChild?.lastElementChild?.textContent ?? '')),
    );

/** The big rank numeral of a ranked card: the first thing drawn in it, beneath its content. */
const numeral = (card: Locator) => card.locator(':scope > span').first();

/**
 * Takes the first line of text in the last block of each card, which is the name; the status line
 * is the second span in that block. A card without such a span yields an empty entry instead of
 * being dropped, so the positions still match the ranks.
 */
const cardNames = (ranking: Locator) =>
  ranking
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((li) => li.querySelector('button > span:last-child > span:last-child > span')?.textContent ?? ''),
    );

// Twenty series in runs of eight give 1–8 today, 9–16 tomorrow and 17–20 on the third day. The
// fourth day would start at 25, so the last four days are empty.
test('the schedule shows seven days from today, runs of eight in feed order, and 暂无更新 past the feed', async () => {
  await withApp(FIXTURE, async (page, origin) => {
    await openMainScreen(page, origin);
    const schedule = await openTab(page, '排期表');
    const days = schedule.getByRole('group', { name: '排期日期' }).getByRole('button');
    // Worked out here in the same zone as the browser; both read the clock within a second.
    const expectedDays = scheduleDays(new Date());
    // Given an array, `toHaveText` checks the number of buttons and their order as well as each
    // text.
    await expect(days).toHaveText(expectedDays.map((d) => d.label));
    await expect(days.first()).toHaveAttribute('aria-pressed', 'true');

    // Both bounds count from 1 and are inclusive: `slice(4, 8)` becomes `SCHEDULE_NAMES.slice(3,
    // 8)`, five names, and `slice(20, 20)` is the single last one.
    const slice = (from: number, to: number) => SCHEDULE_NAMES.slice(from - 1, to);
    // A day is drawn as two lists, the first three series and then up to five more. Comparing
    // nested arrays checks the split between the grids together with the order.
    await expect.poll(() => gridNames(schedule)).toEqual([slice(1, 3), slice(4, 8)]);
    await page.screenshot({ path: 'test-results/schedule-today.png' });

    // Every cell carries the label its id hashes to, on the cover's strip.
    for (let position = 1; position <= 8; position++) {
      // The button's text holds the status label as well as the name, so the name is matched as a
      // pattern within it.
      const cell = schedule.getByRole('button', { name: new RegExp(SCHEDULE_NAMES[position - 1]!) });
      // A plain string must match the whole text. Label and name follow each other with no
      // separator, so stray text in the cell would fail here too.
      await expect(cell).toHaveText(scheduleStatusLabel(sid(position)) + SCHEDULE_NAMES[position - 1]);
    }
    // The cover that answers 404 shows the broken-image icon on the grey ground; the others their image.
    const broken = schedule.getByRole('button', { name: /雾港来信/ }).locator('[data-cover-state]');
    await expect(broken).toHaveAttribute('data-cover-state', 'failed');
    await expect(broken.locator('svg')).toBeVisible();
    await expect(schedule.getByRole('button', { name: /晨光列车/ }).locator('[data-cover-state]')).toHaveAttribute(
      'data-cover-state',
      'shown',
    );

    await days.nth(1).tap();
    await expect(days.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(days.first()).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => gridNames(schedule)).toEqual([slice(9, 11), slice(12, 16)]);

    await days.nth(2).tap();
    // With only four series left, the first grid still takes three and the second gets the one
    // remaining.
    await expect.poll(() => gridNames(schedule)).toEqual([slice(17, 19), slice(20, 20)]);
    // Tapping the selected day again leaves it as it was.
    await days.nth(2).tap();
    await expect.poll(() => gridNames(schedule)).toEqual([slice(17, 19), slice(20, 20)]);

    for (let day = 3; day < 7; day++) {
      await days.nth(day).tap();
      await expect(schedule.getByText('暂无更新')).toBeVisible();
      // An empty day must draw no grid at all, not two empty lists beside the text.
      await expect(schedule.getByRole('list')).toHaveCount(0);
    }
    await page.screenshot({ path: 'test-results/schedule-empty-day.png' });
  });
});

// The three pills show runs 1–8, 9–12 and 17–24 of a feed of twelve. The last of these has no
// entries, so the ranking falls back to 1–8, where the schedule would show its empty text.
test('the ranking lists runs of eight under its pills, the first eight again past the feed, with the seeded card values', async () => {
  await withApp(FIXTURE, async (page, origin) => {
    await openMainScreen(page, origin);
    const ranking = await openTab(page, '排行榜');
    const pills = ranking.getByRole('group', { name: '榜单' }).getByRole('button');
    await expect(pills).toHaveText(['本月佳作', '近期上新', '经典完结']);
    await expect(pills.first()).toHaveAttribute('aria-pressed', 'true');

    await expect.poll(() => cardNames(ranking)).toEqual(RANKING_NAMES.slice(0, 8));
    await page.screenshot({ path: 'test-results/ranking-first.png' });

    const cards = ranking.getByRole('listitem').getByRole('button');
    for (let rank = 1; rank <= 8; rank++) {
      const id = rid(rank);
      // The expected texts depend on the id alone, so they can be computed here without reading
      // the feed.
      const text = rankingCardText(id);
      const card = cards.nth(rank - 1);
      await expect(numeral(card)).toHaveText(String(rank));
      await expect(card.getByText(text.description, { exact: true })).toBeVisible();
      await expect(card.getByText(text.tagText, { exact: true })).toBeVisible();
      // Compares two functions of the app, not the page: the rating on the card must be the one
      // `getBookRating` gives for the same id.
      expect(text.rating).toBe(getBookRating(id));
    }
    // r01 and r05 are finished; r02 has no status, r03 is "active".
    const statusLine = (rank: number) => cards.nth(rank - 1).getByText(/ \| 评分 /);
    await expect(statusLine(1)).toHaveText(`已完结 | 评分 ${getBookRating('r01')}`);
    // A series without a status reads the same as an active one, so ranks 2 and 3 both expect 连载中.
    await expect(statusLine(2)).toHaveText(`连载中 | 评分 ${getBookRating('r02')}`);
    await expect(statusLine(3)).toHaveText(`连载中 | 评分 ${getBookRating('r03')}`);
    await expect(statusLine(5)).toHaveText(`已完结 | 评分 ${getBookRating('r05')}`);

    // Only the leader has the gradient, the gold numeral and the black status line.
    const looks = await cards.evaluateAll((buttons) =>
      buttons.map((b) => ({
        gradient: getComputedStyle(b).backgroundImage.startsWith('linear-gradient'),
        numeral: getComputedStyle(b.firstElementChild!).color,
        status: getComputedStyle(b.querySelector('span:last-child > span:last-child > span:nth-child(2)')!).color,
      })),
    );
    // Computed colours come back as `rgb()` or `rgba()` text whatever notation the stylesheet
    // uses, so they can be compared as strings. For the gradient only the start of the value is
    // tested, because the rest lists its stops.
    expect(looks[0]).toEqual({ gradient: true, numeral: 'rgb(255, 214, 79)', status: 'rgb(0, 0, 0)' });
    for (const look of looks.slice(1))
      expect(look).toEqual({ gradient: false, numeral: 'rgba(51, 51, 51, 0.08)', status: 'rgb(153, 153, 153)' });

    // The cover that answers 404 shows the broken-image icon.
    await expect(cards.nth(1).locator('[data-cover-state]')).toHaveAttribute('data-cover-state', 'failed');
    await expect(cards.nth(1).locator('[data-cover-state] svg')).toBeVisible();

    await pills.nth(1).tap();
    await expect(pills.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => cardNames(ranking)).toEqual(RANKING_NAMES.slice(8, 12));
    // Ranks count from 1 again under every pill.
    await expect(cards).toHaveCount(4);
    // The numeral is the place within the run, not within the feed: `r09`, ninth in the feed,
    // shows 1 here.
    for (let rank = 1; rank <= 4; rank++) await expect(numeral(cards.nth(rank - 1))).toHaveText(String(rank));
    await pills.nth(2).tap();
    await expect.poll(() => cardNames(ranking)).toEqual(RANKING_NAMES.slice(0, 8));
    await pills.nth(2).tap();
    await expect.poll(() => cardNames(ranking)).toEqual(RANKING_NAMES.slice(0, 8));
  });
});

// Registers one test per fixture. The path is part of the title because Playwright refuses two
// tests with the same title in a file.
for (const fixture of ['server/fixtures/faults.json', SLOW_FAILING]) {
  test(`a failed or non-zero-code feed ends the loading with the empty text on every day and pill (${fixture})`, async () => {
    await withApp(fixture, async (page, origin) => {
      await openMainScreen(page, origin);
      const schedule = await openTab(page, '排期表');
      // This has to come straight after the tab opens, while the feed is still pending; once the
      // failure arrives the empty text replaces the progress bar.
      if (fixture === SLOW_FAILING) {
        await expect(schedule.getByRole('progressbar', { name: '加载中' })).toBeVisible();
        await page.screenshot({ path: 'test-results/schedule-loading.png' });
      }
      const days = schedule.getByRole('group', { name: '排期日期' }).getByRole('button');
      for (let day = 0; day < 7; day++) {
        await days.nth(day).tap();
        await expect(schedule.getByText('暂无更新')).toBeVisible();
        // The empty text alone is not enough: the loading must have ended too, on each day and not
        // just the first one opened.
        await expect(schedule.getByRole('progressbar')).toHaveCount(0);
      }
      const ranking = await openTab(page, '排行榜');
      const pills = ranking.getByRole('group', { name: '榜单' }).getByRole('button');
      // The ranking has its own empty text, 暂无榜单数据, where the schedule says 暂无更新.
      for (let pill = 0; pill < 3; pill++) {
        await pills.nth(pill).tap();
        await expect(ranking.getByText('暂无榜单数据')).toBeVisible();
        await expect(ranking.getByRole('progressbar')).toHaveCount(0);
      }
      await page.screenshot({ path: 'test-results/ranking-empty.png' });
    });
  });
}

test('a series keeps its status label and rating after a reload', async () => {
  await withApp(FIXTURE, async (page, origin) => {
    // Opens both tabs itself, so it can run after the first start and again after the reload with
    // no other preparation. It leaves the page on the ranking.
    const read = async () => {
      const schedule = await openTab(page, '排期表');
      const scheduleCell = await schedule.getByRole('button', { name: /琉璃茶馆/ }).textContent();
      const ranking = await openTab(page, '排行榜');
      // The fourth card, index 3, is `r04`, the id used for the expected rating below.
      const rankingLine = await ranking
        .getByRole('listitem')
        .nth(3)
        .getByText(/ \| 评分 /)
        .textContent();
      return { scheduleCell, rankingLine };
    };
    await openMainScreen(page, origin);
    const before = await read();
    // Checking the first reading against values derived from the ids means the later comparison
    // cannot pass on two readings that are equally wrong.
    expect(before).toEqual({
      scheduleCell: scheduleStatusLabel('s05') + '琉璃茶馆',
      rankingLine: `连载中 | 评分 ${getBookRating('r04')}`,
    });
    // A fresh start of the page, past the entry prompt it brings again.
    await openMainScreen(page, origin);
    expect(await read()).toEqual(before);
  });
});

test('tapping a series opens its detail page, which asks for its chapters under the tab channel first', async () => {
  await withApp(FIXTURE, async (page, origin) => {
    const chapterRequests: string[] = [];
    // Listening starts before the app is opened, so the first chapter request cannot be missed.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // `pathname` leaves out the query, and the pattern is anchored at both ends, so only a
      // series' chapter list counts. The channel segment is left open in order to record whichever
      // one is asked first.
      if (/^\/api\/v1\/[^/]+\/series\/[^/]+\/books$/.test(path)) chapterRequests.push(path);
    });
    await openMainScreen(page, origin);

    const schedule = await openTab(page, '排期表');
    await schedule.getByRole('button', { name: /晨光列车/ }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    await expect(page.getByRole('heading', { name: '晨光列车', level: 2 })).toBeVisible();
    // The channel in the path tells which tab the series was opened from: `tovami-schedule` here,
    // `tovami-rank` below. Until a request is seen the entry is undefined and the poll goes on.
    await expect.poll(() => chapterRequests[0]).toBe('/api/v1/tovami-schedule/series/s01/books');
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['排期表']);

    // Empties the same array the listener pushes to. Without this, entry 0 would still be the
    // schedule's request when the ranking's is checked.
    chapterRequests.length = 0;
    const ranking = await openTab(page, '排行榜');
    await ranking.getByRole('listitem').first().getByRole('button').tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    await expect(page.getByRole('heading', { name: '万古神帝', level: 2 })).toBeVisible();
    await expect.poll(() => chapterRequests[0]).toBe('/api/v1/tovami-rank/series/r01/books');
    // The detail page draws the same rating and tags for the series as its ranked card.
    const card = rankingCardText('r01');
    await expect(page.getByText(`评分 ★ ${card.rating}`, { exact: false })).toBeVisible();
    // The card joins its tags with slashes and the detail page lists them one by one, so the text
    // is split to compare number and order.
    await expect(page.getByRole('list', { name: '标签' }).getByRole('listitem')).toHaveText(card.tagText.split('/'));
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['排行榜']);
    // Back on the ranking as it was left.
    await expect.poll(() => cardNames(ranking)).toEqual(RANKING_NAMES.slice(0, 8));
  });
});

test('each tab keeps its selected day or pill and its scroll position across tab switches', async () => {
  await withApp(FIXTURE, async (page, origin) => {
    // Low enough that a day of eight series scrolls.
    await page.setViewportSize({ width: 390, height: 640 });
    await openMainScreen(page, origin);
    const schedule = await openTab(page, '排期表');
    const days = schedule.getByRole('group', { name: '排期日期' }).getByRole('button');
    await days.nth(1).tap();
    await expect.poll(() => gridNames(schedule)).toEqual([SCHEDULE_NAMES.slice(8, 11), SCHEDULE_NAMES.slice(11, 16)]);
    // Done only once the grids are filled, because `scrollTo` stops at the end of the content and
    // a shorter page would not reach 120.
    await schedule.evaluate((el) => el.scrollTo(0, 120));
    await expect.poll(() => schedule.evaluate((el) => el.scrollTop)).toBe(120);

    const ranking = await openTab(page, '排行榜');
    const pills = ranking.getByRole('group', { name: '榜单' }).getByRole('button');
    await pills.nth(2).tap();
    await expect(pills.nth(2)).toHaveAttribute('aria-pressed', 'true');
    // Waits for all eight cards for the same reason: the pane must be tall enough to scroll to
    // 300.
    await expect.poll(() => cardNames(ranking)).toHaveLength(8);
    await ranking.evaluate((el) => el.scrollTo(0, 300));
    await expect.poll(() => ranking.evaluate((el) => el.scrollTop)).toBe(300);

    // Passes through a third tab, so the schedule is left twice before its state is read again.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).tap();
    await openTab(page, '排期表');
    await expect(days.nth(1)).toHaveAttribute('aria-pressed', 'true');
    // Read once without polling: as soon as the tab's title is visible, the old position must
    // already be in place.
    expect(await schedule.evaluate((el) => el.scrollTop)).toBe(120);
    expect(await gridNames(schedule)).toEqual([SCHEDULE_NAMES.slice(8, 11), SCHEDULE_NAMES.slice(11, 16)]);

    await openTab(page, '排行榜');
    await expect(pills.nth(2)).toHaveAttribute('aria-pressed', 'true');
    expect(await ranking.evaluate((el) => el.scrollTop)).toBe(300);
  });
});

/** Whether the control itself is what a finger at its centre lands on, not something drawn over it. */
const isOnTop = (control: Locator) =>
  control.evaluate((el) => {
    // The rectangle and `elementFromPoint` both use viewport coordinates, so the centre needs no
    // scroll correction. A point outside the viewport gives null, which counts as covered. A hit
    // on a child, such as the text inside a button, counts as the control.
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });

test('the day row and the pills stay above the series scrolled under them and take the tap', async () => {
  await withApp(FIXTURE, async (page, origin) => {
    await page.setViewportSize({ width: 390, height: 640 });
    await openMainScreen(page, origin);

    const schedule = await openTab(page, '排期表');
    await expect.poll(() => gridNames(schedule)).toHaveLength(2);
    await schedule.evaluate((el) => el.scrollTo(0, 100));
    await expect.poll(() => schedule.evaluate((el) => el.scrollTop)).toBe(100);
    const days = schedule.getByRole('group', { name: '排期日期' }).getByRole('button');
    // Measured before the tap, because `tap` may itself scroll its target into view and so hide
    // that the row was covered.
    expect(await isOnTop(days.nth(1))).toBe(true);
    await days.nth(1).tap();
    await expect(days.nth(1)).toHaveAttribute('aria-pressed', 'true');

    const ranking = await openTab(page, '排行榜');
    await expect.poll(() => cardNames(ranking)).toHaveLength(8);
    // The leader card now lies under the pill row.
    await ranking.evaluate((el) => el.scrollTo(0, 80));
    await expect.poll(() => ranking.evaluate((el) => el.scrollTop)).toBe(80);
    const pills = ranking.getByRole('group', { name: '榜单' }).getByRole('button');
    for (let pill = 0; pill < 3; pill++) expect(await isOnTop(pills.nth(pill))).toBe(true);
    await page.screenshot({ path: 'test-results/ranking-scrolled.png' });
    await pills.nth(1).tap();
    await expect(pills.nth(1)).toHaveAttribute('aria-pressed', 'true');
    // The title shows that the tap stayed with the pill; had it reached the card beneath, the
    // detail page would have opened.
    expect(await visibleTitles(page)).toEqual(['排行榜']);
  });
});
