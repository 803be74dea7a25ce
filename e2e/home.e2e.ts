/*
 * Runs the app's home screen in a phone-sized browser against a local catalogue server and checks
 * its feeds, inner tabs, banner, topic pages and covers. Most tests go through withHome, which
 * starts the server, applies any faults, launches the browser and attaches the request recorder
 * before the test body opens the app. That order matters, because the launch requests are
 * themselves under test. The recorder's arrays keep growing during a test, so a test takes a count
 * before an action and compares it afterwards. The last test manages its own server, since it
 * swaps the catalogue while the app is running.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { Catalogue } from '../server/catalogue';
import { getBookRating } from '../src/models/display-values';
import { openMainScreen } from './support/app';
import { launchPhone } from './support/browser';
import { visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';
import { touchDrag } from './support/touch';

// The fixture: a featured feed of 14 (banner h01-h03, hot h04-h05, today h06-h11, pick h12, gems
// h13-h14), an empty recommended feed, 9 exclusive and 4 treasure series; h04's cover answers 404.
const FIXTURE = 'server/fixtures/home.json';
const HOME_CHANNELS = ['tovami-selected', 'tovami-recommend', 'tovami-exclusive', 'tovami-treasure'] as const;
/**
 * Compared as a plain string with the recorded path and query, so the parameters must stand in the
 * order in which the app sends them.
 */
const feedPath = (channel: string) => `/api/v1/${channel}/series?restricted=false&pageSize=500`;
/** The schedule and ranking tabs load theirs at the same moment. */
const OTHER_TAB_FEEDS = ['/api/v1/tovami-schedule/series?pageSize=500', '/api/v1/tovami-rank/series?pageSize=500'];
/**
 * The position is the fixture's number less one: FEATURED[0] is h01 and FEATURED[12] is h13. The
 * tests slice this list to say which series a section or topic must show, so its order must follow
 * the fixture.
 */
const FEATURED = [
  '星海物语',
  '龙城战记',
  '樱花学院',
  '深海迷城',
  '月光旅人',
  '赤焰之歌',
  '青丘奇谭',
  '长安秘闻',
  '九州纪元',
  '幻夜契约',
  '银河守护者',
  '剑心日记',
  '白夜王座',
  '猫咪学院',
];

interface Sent {
  path: string;
  apiKey: string | undefined;
}

/** Every catalogue API request the page sends, in order, and when each feed's answer arrived. */
function recordApi(page: Page) {
  // Both arrays are filled by the listeners below for as long as the page lives. `sent` holds the
  // requests alone; `events` mixes requests and answers in one sequence, which lets a test tell
  // what was sent before the first answer.
  const sent: Sent[] = [];
  const events: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Scripts, covers and other assets are left out, so the counts cover API calls only.
    if (!url.pathname.startsWith('/api/')) return;
    const path = url.pathname + url.search;
    sent.push({ path, apiKey: request.headers()['x-api-key'] });
    events.push(`sent ${path}`);
  });
  // An answer with an HTTP error status also finishes, so a feed that answers 500 is logged as
  // answered.
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) events.push(`answered ${url.pathname + url.search}`);
  });
  // The chapter request of a detail page has the form /series/ID/books, without "/series?", and so
  // is not counted as a feed.
  const allFeeds = () => sent.filter((r) => r.path.includes('/series?')).map((r) => r.path);
  /** The home page's four feeds (the other tabs' feeds are not restricted=false). */
  const feeds = () => allFeeds().filter((path) => path.includes('restricted=false'));
  return { sent, events, feeds, allFeeds };
}

interface HomeRun {
  page: Page;
  origin: string;
  /** The served catalogue; its faults may be changed while the app runs. */
  catalogue: Catalogue;
  api: ReturnType<typeof recordApi>;
  context: BrowserContext;
}

async function withHome(
  run: (home: HomeRun) => Promise<void>,
  prepare: (catalogue: Catalogue) => void = () => undefined,
): Promise<void> {
  const server = await startE2eServer(FIXTURE);
  // Faults are set before the browser starts, so they already apply to the feeds requested at
  // launch.
  prepare(server.catalogue);
  const context = await launchPhone();
  try {
    // Uses the page the context was launched with, if there is one, and opens a new one otherwise.
    const page = context.pages()[0] ?? (await context.newPage());
    // The listeners must be in place before `run` navigates, or the launch requests would be
    // missing from the record.
    const api = recordApi(page);
    await run({ page, origin: server.origin, catalogue: server.catalogue, api, context });
  } finally {
    // The browser goes first, so the app is no longer running when its server shuts down.
    await context.close();
    await server.close();
  }
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/** The pane of an inner tab, by position (hidden panes are inert, so roles alone do not reach them). */
const pane = (page: Page, index: number) => page.locator('[role=tabpanel]').nth(index);
const scroller = (page: Page, index: number) => pane(page, index).locator('> div');
const topicPage = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
const loading = (page: Page) => page.getByRole('progressbar', { name: '加载中' });

async function openHome(page: Page, origin: string): Promise<void> {
  await openMainScreen(page, origin);
  // The tabs are hidden while the feeds load, so seeing one also means that the first load is
  // over.
  await expect(tab(page, '精选')).toBeVisible();
}

/** Pulls the pane's scroller down from near its top, far enough to refresh. */
async function pullToRefresh(page: Page, index: number): Promise<void> {
  // The box is in viewport coordinates, as the touch points must be. The finger starts 20 px below
  // the pane's top and travels 300 px, against 50 px for the short pull that must not refresh.
  const box = await pane(page, index).boundingBox();
  if (!box) throw new Error('no pane');
  const x = box.x + box.width / 2;
  await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 320 }, { steps: 16 });
}

/** Sets a fault on the given feeds, read by the server at their next request. */
function feedFault(
  catalogue: Catalogue,
  channels: readonly string[],
  fault: { status?: number; delayMs?: number; body?: 'empty-list' },
): void {
  // Merges into the faults already set: faults on other paths stay, while a new fault on the same
  // feed replaces the old one. The keys are paths without the query.
  catalogue.faults = {
    ...catalogue.faults,
    paths: { ...catalogue.faults?.paths, ...Object.fromEntries(channels.map((c) => [`/api/v1/${c}/series`, fault])) },
  };
}

test("the four feeds are requested together at launch with the other tabs' feeds, behind the loading indicator", async () => {
  await withHome(
    async ({ page, origin, api }) => {
      // Not openHome, which waits for the tabs; by then the loading indicator checked next would
      // be gone.
      await openMainScreen(page, origin);
      // Each feed answers only after 700 ms, so all six must be in flight before any answer.
      await expect(loading(page)).toBeVisible();
      await expect(page.getByRole('heading', { name: '首页' })).toHaveCount(0);
      await expect(tab(page, '精选')).toBeVisible();
      await expect(loading(page)).toHaveCount(0);

      // Everything before the first answer was sent while no feed had come back. If the six
      // requests fill positions 0 to 5 and the first answer is at 6, the slice holds just those
      // six.
      const firstAnswer = api.events.findIndex((e) => e.startsWith('answered'));
      const sentBefore = api.events.slice(0, firstAnswer).map((e) => e.replace('sent ', ''));
      for (const path of [...HOME_CHANNELS.map(feedPath), ...OTHER_TAB_FEEDS]) expect(sentBefore).toContain(path);
      expect(api.feeds().filter((p) => p.includes('restricted=false'))).toEqual(
        expect.arrayContaining(HOME_CHANNELS.map(feedPath)),
      );
      // Together with the check above, four entries that include all four paths mean that each
      // feed was requested exactly once, in whatever order.
      expect(api.feeds().filter((p) => p.includes('restricted=false'))).toHaveLength(4);
      // Checks only the form of the key, 32 lowercase hex digits, and that no API request goes out
      // without one.
      for (const request of api.sent) expect(request.apiKey).toMatch(/^[0-9a-f]{32}$/);
      await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
    },
    (catalogue) => feedFault(catalogue, [...HOME_CHANNELS, 'tovami-schedule', 'tovami-rank'], { delayMs: 700 }),
  );
});

test('with every feed failing, the indicator leaves and the tabs show only what needs no series', async () => {
  await withHome(
    async ({ page, origin, api }) => {
      await openHome(page, origin);
      await expect(loading(page)).toHaveCount(0);
      // "精选" is blank.
      await expect(pane(page, 0).getByRole('button')).toHaveCount(0);
      await expect(pane(page, 0).getByRole('heading')).toHaveCount(0);

      // "推荐": its headings and the three topic cards, no series.
      await tab(page, '推荐').tap();
      await expect(tab(page, '推荐')).toHaveAttribute('aria-selected', 'true');
      const rec = pane(page, 1);
      await expect(rec.getByRole('heading')).toHaveText(['猜你喜欢', '往期专题', '新作推荐', '完结推荐']);
      // With no series to show, the three topic cards are the only buttons left in the pane.
      await expect(rec.getByRole('button')).toHaveCount(3);
      await expect(rec.getByRole('button', { name: /少女心/ })).toBeVisible();

      // "独家" and "宝藏" are blank and cannot be pulled to refresh.
      for (const [name, index] of [
        ['独家', 2],
        ['宝藏', 3],
      ] as const) {
        // The tab is opened first because a hidden pane is inert and could not receive the pull.
        await tab(page, name).tap();
        await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
        await expect(pane(page, index).getByRole('button')).toHaveCount(0);
        await expect(pane(page, index).getByRole('heading')).toHaveCount(0);
        const before = api.feeds().length;
        await pullToRefresh(page, index);
        // That nothing happens cannot be polled for, so a fixed wait gives an unwanted reload time
        // to send its requests before they are counted.
        await page.waitForTimeout(300);
        await expect(loading(page)).toHaveCount(0);
        expect(api.feeds()).toHaveLength(before);
      }
    },
    (catalogue) => feedFault(catalogue, HOME_CHANNELS, { status: 500 }),
  );
});

test('a pull on "精选" reloads all four feeds; an empty featured feed then keeps the sections', async () => {
  await withHome(async ({ page, origin, catalogue, api }) => {
    await openHome(page, origin);
    const featured = pane(page, 0);
    await expect(featured.getByRole('heading')).toHaveText(['热门佳作', '今日推荐', '独家必看', '小众宝藏']);
    expect(api.feeds()).toHaveLength(4);

    // Set only after the launch, so the first load was complete and just the reload gets the empty
    // list. The 400 ms delay keeps the indicator up long enough to be seen.
    feedFault(catalogue, ['tovami-selected'], { body: 'empty-list', delayMs: 400 });
    await pullToRefresh(page, 0);
    // The refresh hides the tabs behind the full-page indicator until all four feeds are back.
    await expect(loading(page)).toBeVisible();
    await expect(tab(page, '精选')).toHaveCount(0);
    await expect(tab(page, '精选')).toBeVisible();
    // Skips the four launch requests. Both sides are sorted because the order among the feeds is
    // not part of the rule.
    expect(api.feeds().slice(4).sort()).toEqual(HOME_CHANNELS.map(feedPath).sort());
    // Only the home page reloads: the schedule and ranking feeds were fetched once, at launch.
    expect(api.allFeeds()).toHaveLength(10);

    await expect(featured.getByRole('heading')).toHaveText(['热门佳作', '今日推荐', '独家必看', '小众宝藏']);
    // The same series as before: banner, hot row, today grid, pick and gems.
    for (const name of FEATURED.slice(0, 3)) await expect(featured.getByRole('button', { name, exact: true })).toBeAttached();
    // These cards carry more text than the title in their accessible name, so a pattern is used
    // where the banner pages above match exactly.
    for (const name of FEATURED.slice(3)) await expect(featured.getByRole('button', { name: new RegExp(name) })).toHaveCount(1);
  });
});

test('a refresh shows the same inner tab again; a short pull springs back without one', async () => {
  await withHome(async ({ page, origin, api }) => {
    await openHome(page, origin);
    await tab(page, '宝藏').tap();
    await expect(tab(page, '宝藏')).toHaveAttribute('aria-selected', 'true');
    await expect(pane(page, 3).getByRole('button', { name: /宝藏一号/ })).toBeVisible();

    const box = (await pane(page, 3).boundingBox())!;
    const x = box.x + box.width / 2;
    // A 50 px pull, too short to refresh; the wait after it leaves time for the spring back and
    // for any request that should not be sent.
    await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 70 });
    await page.waitForTimeout(400);
    expect(api.feeds()).toHaveLength(4);
    await expect(scroller(page, 3)).toHaveAttribute('data-pull', 'idle');

    await pullToRefresh(page, 3);
    // Four feeds from the launch and four from the refresh.
    await expect.poll(() => api.feeds().length).toBe(8);
    await expect(tab(page, '宝藏')).toHaveAttribute('aria-selected', 'true');
    await expect(pane(page, 3).getByRole('button', { name: /宝藏一号/ })).toBeInViewport();
  });
});

test('the "热门佳作" arrow shows the ranking tab; the other arrows move the inner tabs', async () => {
  await withHome(async ({ page, origin }) => {
    await openHome(page, origin);
    const featured = pane(page, 0);
    for (const [arrow, target] of [
      ['更多今日推荐', '推荐'],
      ['更多独家必看', '独家'],
      ['更多小众宝藏', '宝藏'],
    ] as const) {
      // Each round starts again from the first tab, because the arrows sit in its pane. The
      // target's pane index is its place in the list plus one, as "精选" is pane 0: "独家" gives 1 + 1
      // = 2.
      await tab(page, '精选').tap();
      await expect(tab(page, '精选')).toHaveAttribute('aria-selected', 'true');
      await featured.getByRole('button', { name: arrow }).tap();
      await expect(tab(page, target)).toHaveAttribute('aria-selected', 'true');
      await expect(tab(page, '精选')).toHaveAttribute('aria-selected', 'false');
      // The pager slides all the way, without leaving the home tab.
      await expect(pane(page, ['推荐', '独家', '宝藏'].indexOf(target) + 1)).toBeInViewport({ ratio: 0.95 });
      await expect(page.getByRole('button', { name: '首页', exact: true })).toHaveAttribute('aria-current', 'page');
    }

    await tab(page, '精选').tap();
    await featured.getByRole('button', { name: '更多热门佳作' }).tap();
    // The bottom navigation marks its current entry with aria-current on a button, while the inner
    // tabs use aria-selected, so the two levels cannot be confused here.
    await expect(page.getByRole('button', { name: '排行榜', exact: true })).toHaveAttribute('aria-current', 'page');
    await expect.poll(() => visibleTitles(page)).toEqual(['排行榜']);
  });
});

test('a sideways swipe moves the inner tabs and the banner, each with the finger', async () => {
  await withHome(async ({ page, origin }) => {
    await openHome(page, origin);
    const featured = pane(page, 0);
    const banner = featured.getByRole('region', { name: '轮播推荐' });
    const caption = banner.locator('[aria-hidden=true] > span').first();
    // Returns the width of each dot in pixels, rounded. The current page's dot is 12 wide and the
    // others 4, so [4, 12, 4] means the second of three pages. Callers poll it, since the dots may
    // still be changing size after a swipe.
    const currentDot = () =>
      banner
        .locator('[aria-hidden=true] > span')
        .nth(1)
        .locator('span')
        .evaluateAll((dots) => dots.map((d) => Math.round(d.getBoundingClientRect().width)));
    await expect(caption).toHaveText(FEATURED[0]!);
    await expect.poll(currentDot).toEqual([12, 4, 4]);

    // The banner: one page per swipe, caption and wide dot follow; it does not flip the inner tab.
    const box = (await banner.boundingBox())!;
    const y = box.y + box.height / 2;
    // Goes from 30 px inside the right edge to 30 px inside the left one, so the whole gesture
    // stays on the banner.
    await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y });
    await expect(caption).toHaveText(FEATURED[1]!);
    await expect.poll(currentDot).toEqual([4, 12, 4]);
    await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y });
    await expect(caption).toHaveText(FEATURED[2]!);
    // A swipe on the last page has nowhere to go: the banner must stay there, neither wrapping to
    // the first page nor passing the gesture on to the inner tabs.
    await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y });
    await expect(caption).toHaveText(FEATURED[2]!);
    await expect.poll(currentDot).toEqual([4, 4, 12]);
    await expect(tab(page, '精选')).toHaveAttribute('aria-selected', 'true');

    // Below the banner, the same swipe moves to the next inner tab.
    const heading = (await featured.getByRole('heading', { name: '热门佳作' }).boundingBox())!;
    // The heading's position is measured because the swipe has to start outside the banner, which
    // would otherwise take the gesture for itself.
    await touchDrag(page, { x: 360, y: heading.y + 10 }, { x: 40, y: heading.y + 10 });
    await expect(tab(page, '推荐')).toHaveAttribute('aria-selected', 'true');
    await expect(pane(page, 1)).toBeInViewport({ ratio: 0.95 });
  });
});

test('a topic card opens its page with its slice of the list, ratings and the default description', async () => {
  await withHome(async ({ page, origin }) => {
    await openHome(page, origin);
    await tab(page, '推荐').tap();
    const rec = pane(page, 1);

    // The recommended feed is empty, so the topics cut the featured feed: topic 2 holds positions 12 and 13.
    await rec.getByRole('button', { name: /热血格斗/ }).tap();
    const fighting = topicPage(page, '热血格斗：那些燃爆全场的瞬间');
    await expect(fighting.getByRole('heading', { level: 1 })).toBeVisible();
    // The "5 部" in this line is fixed text and does not follow the list, which has two rows here.
    await expect(fighting.getByText('超燃动作与极速对决！收录多部热门大作，共计 5 部热血精华')).toBeVisible();
    await expect(
      fighting.getByText('极限的肉体对抗，燃烧的斗志！本专题搜罗了硬核格斗动漫，带你领略拳拳到肉的震撼视觉冲击。'),
    ).toBeVisible();
    const rows = fighting.getByRole('listitem');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(FEATURED[12]!);
    await expect(rows.nth(1)).toContainText(FEATURED[13]!);
    // The expected rating comes from the app's own function, so this checks that the row shows the
    // rating for its series id, not how the rating is worked out.
    await expect(rows.nth(0)).toContainText(`评分 ${getBookRating('h13')} · 专题精选`);
    await expect(rows.nth(1)).toContainText(`评分 ${getBookRating('h14')} · 专题精选`);
    // h13 has no description; h14 has its own.
    await expect(rows.nth(0)).toContainText('本专题精选作品，带给你极致的阅读体验，不容错过。');
    await expect(rows.nth(1)).toContainText(`${FEATURED[13]}的故事。`);
    await expect(rows.nth(0)).toContainText('立即阅读');

    // The banner is tinted with the card's colour (#FFF8E1 at 30 %), under a fade to white.
    const banner = fighting.locator('header');
    expect(await banner.evaluate((h) => getComputedStyle(h).backgroundImage)).toContain('linear-gradient');
    // Browsers may write the mixed colour in either form. In the second, the channels are
    // fractions of 255: 248 / 255 is about 0.973 and 225 / 255 about 0.882.
    expect(await banner.evaluate((h) => getComputedStyle(h).backgroundColor)).toMatch(
      /255, 248, 225, 0\.3|srgb 1 0\.97\d* 0\.88\d* \/ 0\.3/,
    );

    await fighting.getByRole('button', { name: '返回' }).tap();
    await expect(tab(page, '推荐')).toHaveAttribute('aria-selected', 'true');
    await expect(fighting).toHaveCount(0);

    // Topic 3 (positions 17 to 19) is empty for a list of 14: the banner and paragraph, no rows.
    await rec.getByRole('button', { name: /蓝色治愈/ }).tap();
    const blue = topicPage(page, '蓝色治愈：拥抱星辰与大海');
    await expect(blue.getByText(/本专题汇集了所有关于海洋/)).toBeVisible();
    // Checked after the paragraph is visible; before the page opened, a count of zero would hold
    // without proving anything.
    await expect(blue.getByRole('listitem')).toHaveCount(0);
    // The first topic was left by its own button; this one is left through the browser's history,
    // which must close it as well.
    await page.goBack();
    await expect(blue).toHaveCount(0);

    // Topic 1 holds positions 3 to 11, in order.
    await rec.getByRole('button', { name: /少女心/ }).tap();
    // slice(3, 12) gives the nine names at positions 3 to 11. An array here checks the number of
    // rows and their order as well as the text, and each pattern is anchored because a row begins
    // with its title.
    await expect(topicPage(page, '少女心：心动不止的一瞬间').getByRole('listitem')).toHaveText(
      FEATURED.slice(3, 12).map((name) => new RegExp(`^${name}`)),
    );
  });
});

test('the topic page keeps its back button below the status bar', async () => {
  await withHome(async ({ page, origin, context }) => {
    await openHome(page, origin);
    await tab(page, '推荐').tap();
    // Opens the topic under the given inset, measures the button's distance from the top of the
    // viewport, and goes back, so the next call starts from the same screen.
    const backTop = async (insetTop: number) => {
      // The safe-area inset a phone with a 40 px status bar drawn over the app reports.
      const cdp = await context.newCDPSession(page);
      // Not in Playwright's protocol types yet.
      const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
      // The bind above is needed because `send` is called here as a plain function and would
      // otherwise lose its session.
      await send('Emulation.setSafeAreaInsetsOverride', { insets: { top: insetTop } });
      await pane(page, 1)
        .getByRole('button', { name: /少女心/ })
        .tap();
      const topic = topicPage(page, '少女心：心动不止的一瞬间');
      const back = topic.getByRole('button', { name: '返回' });
      await expect(back).toBeVisible();
      const top = await back.evaluate((el) => el.getBoundingClientRect().top);
      await back.tap();
      await expect(topic).toHaveCount(0);
      await cdp.detach();
      return top;
    };
    const plain = await backTop(0);
    const notched = await backTop(40);
    expect(plain).toBeGreaterThanOrEqual(0);
    expect(notched).toBeGreaterThanOrEqual(40);
    // The button must move by exactly the inset: one at 8 px without an inset has to be at 48 px
    // with 40.
    expect(notched - plain).toBe(40);
  });
});

test('a cover that cannot be loaded keeps its grey ground', async () => {
  await withHome(async ({ page, origin }) => {
    await openHome(page, origin);
    // h04 is the first hot series; its cover answers 404.
    const failed = pane(page, 0)
      .getByRole('button', { name: /深海迷城/ })
      .locator('[data-cover-state]');
    // Waits for the load to have failed, since the absence of the image just after would also hold
    // before the cover was tried.
    await expect(failed).toHaveAttribute('data-cover-state', 'failed');
    await expect(failed.locator('img')).toHaveCount(0);
    expect(await failed.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(224, 224, 224)');
    // The failed cover must keep its space in the layout and not collapse to nothing.
    expect((await failed.boundingBox())!.height).toBeGreaterThan(100);
    const shown = pane(page, 0)
      .getByRole('button', { name: /月光旅人/ })
      .locator('[data-cover-state]');
    // A neighbouring cover does load, which shows that the failure is limited to the one series
    // and not common to the whole row.
    await expect(shown).toHaveAttribute('data-cover-state', 'shown');
  });
});

test('back from a detail page finds the same inner tab at the same scroll position, without a reload', async () => {
  await withHome(async ({ page, origin, api }) => {
    await openHome(page, origin);
    await tab(page, '独家').tap();
    await expect(tab(page, '独家')).toHaveAttribute('aria-selected', 'true');
    const list = scroller(page, 2);
    const row = pane(page, 2).getByRole('button', { name: /独家流云/ });
    await row.scrollIntoViewIfNeeded();
    const scrollTop = await list.evaluate((el) => el.scrollTop);
    // Makes sure the list really scrolled; at 0 the comparison after the return would pass even if
    // the position had been lost.
    expect(scrollTop).toBeGreaterThan(100);
    const feedsBefore = api.allFeeds().length;

    await row.tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['首页']);
    await expect(tab(page, '独家')).toHaveAttribute('aria-selected', 'true');
    await expect(pane(page, 2)).toBeInViewport({ ratio: 0.95 });
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrollTop);
    // Counts the schedule and ranking feeds too, so a reload of any tab on the way back would
    // show.
    expect(api.allFeeds()).toHaveLength(feedsBefore);
    await expect(loading(page)).toHaveCount(0);
  });
});

test('each inner tab opens its series under its own channel; an empty recommended feed shows the featured series', async () => {
  await withHome(async ({ page, origin, api }) => {
    await openHome(page, origin);
    await tab(page, '推荐').tap();
    const guesses = pane(page, 1).getByRole('button', { name: /契合度/ });
    await expect(guesses).toHaveCount(3);
    for (const [i, name] of FEATURED.slice(0, 3).entries()) await expect(guesses.nth(i)).toContainText(name);
    await expect(guesses.first()).toContainText(/9\d% 契合度/);

    // The first case opens h01, a featured series, from "推荐": the channel must be that of the tab
    // it was opened from, not of the feed it came from.
    const cases = [
      { tabName: '推荐', index: 1, name: FEATURED[0]!, id: 'h01', channel: 'tovami-recommend' },
      { tabName: '独家', index: 2, name: '独家王冠', id: 'e2', channel: 'tovami-exclusive' },
      { tabName: '宝藏', index: 3, name: '宝藏二号', id: 't2', channel: 'tovami-treasure' },
      { tabName: '精选', index: 0, name: FEATURED[5]!, id: 'h06', channel: 'tovami-selected' },
    ];
    for (const { tabName, index, name, id, channel } of cases) {
      await tab(page, tabName).tap();
      await expect(pane(page, index)).toBeInViewport({ ratio: 0.95 });
      // Only requests after this point are searched, so the chapter request of an earlier case
      // cannot satisfy this one.
      const before = api.sent.length;
      await pane(page, index)
        .getByRole('button', { name: new RegExp(name) })
        .first()
        .tap();
      await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
      // The detail page asks the listing channel for the chapters first.
      await expect
        .poll(() => api.sent.slice(before).find((r) => r.path.includes('/books'))?.path ?? '')
        .toMatch(new RegExp(`^/api/v1/${channel}/series/${id}/books`));
      await page.goBack();
      await expect.poll(() => visibleTitles(page)).toEqual(['首页']);
    }
  });
});

test('after a refresh with a shorter banner, the banner shows an existing page', async () => {
  // Reassigned halfway through, which withHome does not allow for; the cleanup at the end closes
  // whichever server the variable then holds.
  let server = await startE2eServer(FIXTURE);
  const context = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openHome(page, server.origin);
    const banner = () => pane(page, 0).getByRole('region', { name: '轮播推荐' });
    const caption = () => banner().locator('[aria-hidden=true] > span').first();
    const dots = () =>
      banner()
        .locator('[aria-hidden=true] > span')
        .nth(1)
        .locator('span')
        .evaluateAll((all) => all.map((d) => Math.round(d.getBoundingClientRect().width)));
    const swipeLeft = async () => {
      const box = (await banner().boundingBox())!;
      const y = box.y + box.height / 2;
      await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y });
    };
    // Each swipe starts only once the banner has settled on the page before it.
    await expect(caption()).toHaveText(FEATURED[0]!);
    await swipeLeft();
    await expect(caption()).toHaveText(FEATURED[1]!);
    await swipeLeft();
    await expect(caption()).toHaveText(FEATURED[2]!);

    // The catalogue now lists two featured series: the third banner page is gone.
    await server.close();
    server = await startE2eServer('server/fixtures/home-short.json');
    await pullToRefresh(page, 0);
    await expect(loading(page)).toHaveCount(0);
    // The banner stood on index 2, and with two pages the last index is 1, so it must fall back to
    // the second series.
    await expect(caption()).toHaveText(FEATURED[1]!);
    await expect.poll(dots).toEqual([4, 12]);
    // A page counts as shown only when both its edges lie within the window. This checks the real
    // position of the pages, which could differ from what the caption and dots say.
    const shown = await banner()
      .locator('button')
      .evaluateAll((pages) =>
        pages.map((p) => p.getBoundingClientRect().left >= 0 && p.getBoundingClientRect().right <= window.innerWidth),
      );
    expect(shown).toEqual([false, true]);
    // Both series go to the banner, so no section has anything to show and no heading remains.
    await expect(pane(page, 0).getByRole('heading')).toHaveCount(0);
  } finally {
    await context.close();
    await server.close();
  }
});
