/*
 * Drives the tab shell and a harness of stacked screens through Playwright, each test running
 * inside withApp with its own page and origin. The checks read what is on screen (titles, selected
 * tab, colours, scroll offsets) and then move through the browser's history to see where Back
 * leads. The scroll helpers work in two steps: one marks the scroller in view with a data
 * attribute, and the next page call finds it by that mark. Marking has to come first, because
 * nothing else links the two calls.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dismissEntryPrompt, openMainScreen } from './support/app';
import { visibleTitles } from './support/screen';
import { withPhone } from './support/session';

/**
 * Titles in document order, which the first test compares exactly. A tab button need not carry its
 * page's title: 个人中心 is reached through the button 我的.
 */
const TITLES = ['首页', '排期表', '排行榜', '个人中心'];

/**
 * Marks the scroll container a person sees under a title: the page's own, or that of the inner tab
 * it shows (the first vertical scroller on screen below the title bar).
 */
const markScrollerUnder = (page: Page, title: string) =>
  page.evaluate((title) => {
    // The heading text must equal the title exactly. If no heading, header or scroller is found,
    // the optional chaining yields an empty list and the check below throws.
    const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent === title);
    const column = heading?.closest('header')?.parentElement;
    // Elements come in document order, so an outer scroller is picked before one nested inside it.
    const scroller = [...(column?.querySelectorAll('*') ?? [])].find((el) => {
      const box = el.getBoundingClientRect();
      // The left edge tells the shown inner tab from its neighbours: in a window 400 px wide,
      // panels starting at -400 or 400 are rejected and the one at 0 is taken.
      return ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) && box.left >= 0 && box.left < window.innerWidth;
    });
    if (!(scroller instanceof HTMLElement)) throw new Error(`no scroll container under ${title}`);
    // Old marks are cleared so that one element at most carries the attribute. Otherwise a lookup
    // by title could return a scroller that has since gone off screen.
    document.querySelectorAll('[data-test-scroller]').forEach((el) => el.removeAttribute('data-test-scroller'));
    scroller.dataset.testScroller = title;
  }, title);

/** Makes the scroll container under a title tall enough to scroll (test-side DOM), then scrolls it. */
const scrollUnder = (page: Page, title: string, top: number) =>
  markScrollerUnder(page, title).then(() =>
    page.evaluate(
      ([title, top]) => {
        const scroller = document.querySelector(`[data-test-scroller="${title}"]`);
        if (!(scroller instanceof HTMLElement)) throw new Error(`no scroll container under ${title}`);
        // The filler is added once per scroller, so a second call moves the position without
        // changing the height.
        if (!scroller.querySelector('[data-test-filler]')) {
          const filler = document.createElement('div');
          filler.dataset.testFiller = '';
          filler.style.height = '5000px';
          scroller.append(filler);
        }
        scroller.scrollTop = top;
        // The browser clamps scrollTop to the reachable range, so returning the value read back
        // lets the caller see whether the position was really reached.
        return scroller.scrollTop;
      },
      [title, top] as const,
    ),
  );

/**
 * Marks again before reading, because the scroller in view may have changed since the last call.
 * The fallback of -1 cannot be mistaken for a page resting at the top.
 */
const scrollTopUnder = (page: Page, title: string) =>
  markScrollerUnder(page, title).then(() =>
    page.evaluate((title) => document.querySelector<HTMLElement>(`[data-test-scroller="${title}"]`)?.scrollTop ?? -1, title),
  );

const withApp = (run: (page: Page, origin: string, context: BrowserContext) => Promise<void>) => withPhone('demo', run);

test('starts on the home tab with all four pages mounted, and writes the start-up lines', async () => {
  await withApp(async (page, origin) => {
    const lines: string[] = [];
    // Attached before the app opens, since console messages sent earlier are not replayed to a new
    // listener.
    page.on('console', (message) => {
      if (message.text().startsWith('sp_ad=>')) lines.push(message.text());
    });
    await openMainScreen(page, origin);
    // Waits for all four headings first; the reads that follow take one snapshot and do not retry.
    await expect(page.locator('h1')).toHaveCount(4);
    expect(await page.locator('h1').allTextContents()).toEqual(TITLES);
    expect(await visibleTitles(page)).toEqual(['首页']);
    await expect(page).toHaveTitle('ORVENA漫画乐园');
    await expect(page.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    // Exact equality also fails on a repeated line or a changed order.
    expect(lines).toEqual(['sp_ad=>channel_id=channel/toshop', 'sp_ad=>channel_value=channelshop']);
    await page.screenshot({ path: 'test-results/shell-home.png' });

    // The selected item takes the theme's primary colour, the others the fixed grey.
    const colours = await page
      .getByRole('navigation')
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).color));
    expect(colours).toEqual(['rgb(94, 94, 94)', 'rgb(153, 153, 153)', 'rgb(153, 153, 153)', 'rgb(153, 153, 153)']);
  });
});

test('switching tabs keeps each page mounted at its own scroll position', async () => {
  await withApp(async (page, origin) => {
    await openMainScreen(page, origin);
    await expect(page.locator('h1')).toHaveCount(4);
    expect(await scrollUnder(page, '首页', 700)).toBe(700);

    await page.getByRole('button', { name: '排行榜' }).tap();
    expect(await visibleTitles(page)).toEqual(['排行榜']);
    await expect(page.getByRole('button', { name: '排行榜' })).toHaveAttribute('aria-current', 'page');
    // A different offset from the home tab's 700, so a position shared between the tabs would show
    // up in the checks below.
    expect(await scrollUnder(page, '排行榜', 300)).toBe(300);

    await page.getByRole('button', { name: '首页' }).tap();
    expect(await visibleTitles(page)).toEqual(['首页']);
    expect(await scrollTopUnder(page, '首页')).toBe(700);

    await page.getByRole('button', { name: '排行榜' }).tap();
    expect(await scrollTopUnder(page, '排行榜')).toBe(300);
    await page.screenshot({ path: 'test-results/shell-ranking.png' });
  });
});

test('tabs whose code cannot be fetched say so, the home tab still works, and 重试 starts the app again', async () => {
  await withApp(async (page, origin) => {
    await openMainScreen(page, origin);
    // Blocked only after one normal start, so it is the second load that meets the failing
    // requests.
    await page.route('**/assets/later-tabs-*.js', (route) => route.abort());
    await openMainScreen(page, origin);
    await expect(page.getByRole('region', { name: '轮播推荐' })).toBeVisible();

    await page.getByRole('button', { name: '我的' }).tap();
    // More than one mounted tab may hold this message, so the locator is narrowed to visible
    // matches before counting.
    const failed = page.getByText('页面加载失败，请检查网络后重试').locator('visible=true');
    await expect(failed).toHaveCount(1);
    await page.getByRole('button', { name: '首页' }).tap();
    expect(await visibleTitles(page)).toEqual(['首页']);

    // The block has to be lifted before 重试 is tapped, or the new attempt would fail the same way.
    await page.unroute('**/assets/later-tabs-*.js');
    await page.getByRole('button', { name: '排行榜' }).tap();
    await page.getByRole('button', { name: '重试' }).locator('visible=true').tap();
    // 重试 starts the whole app again, so the test waits for the navigation, closes the entry prompt
    // and selects the tab afresh.
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await dismissEntryPrompt(page);
    await page.getByRole('button', { name: '排行榜' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['排行榜']);
  });
});

test('the browser Back button after a tab switch leaves the app as a page, never a blank app', async () => {
  await withApp(async (page, origin) => {
    // Gives the history an earlier page of the same origin, so Back has a known place to land.
    await page.goto(origin + '/tovami/user.html');
    await openMainScreen(page, origin);
    await page.getByRole('button', { name: '我的' }).tap();
    expect(await visibleTitles(page)).toEqual(['个人中心']);

    await page.goBack();
    await expect(page).toHaveURL(origin + '/tovami/user.html');

    await page.goForward();
    await expect(page).toHaveURL(origin + '/');
    // Which tab is shown after Forward is left open; exactly one visible title is enough to rule
    // out a blank app.
    await expect.poll(() => visibleTitles(page)).toHaveLength(1);
  });
});

test('Back closes the pushed screen on top, in step with the screens closing themselves', async () => {
  await withApp(async (page, origin) => {
    // This page lies under the harness in the history and is where the last Back of the test must
    // arrive.
    await page.goto(origin + '/tovami/user.html');
    await page.goto(origin + '/e2e/harness/navigator.html');
    await expect(page.getByRole('heading', { name: '第0层' })).toBeVisible();
    expect(await scrollUnder(page, '第0层', 900)).toBe(900);

    // Browser Back closes a pushed screen and shows the one below as it was left.
    await page.getByRole('button', { name: '打开第1层' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['第1层']);
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['第0层']);
    expect(await scrollTopUnder(page, '第0层')).toBe(900);
    // The closed screen must be gone from the document, not just hidden, so a single heading is
    // left.
    expect(await page.locator('h1').count()).toBe(1);

    // A screen that closes itself takes its history entry with it: one Back per remaining screen.
    await page.getByRole('button', { name: '打开第1层' }).tap();
    await page.getByRole('button', { name: '打开第2层' }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['第2层']);
    await page.screenshot({ path: 'test-results/shell-pushed-screen.png' });
    // Names match by substring unless exact is set, and 拦截一次返回 also contains 返回.
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await expect.poll(() => visibleTitles(page)).toEqual(['第1层']);

    // A screen may keep one Back; the next one closes it.
    await page.getByRole('button', { name: '拦截一次返回' }).tap();
    await page.goBack();
    // The vanished text shows that the intercepted Back has been handled; only then is the single,
    // non-retrying title check meaningful.
    await expect(page.getByText('将拦截返回')).toHaveCount(0);
    expect(await visibleTitles(page)).toEqual(['第1层']);
    // The intercepted Back must not use up the screen's history entry: this one reaches 第0层, and
    // the one after it leaves the harness.
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['第0层']);

    // At the root, Back leaves the page as usual.
    await page.goBack();
    await expect(page).toHaveURL(origin + '/tovami/user.html');
  });
});

// The last wait allows 2500 ms, which leaves room for the second message's 800 ms while staying
// under the first one's 4 s.
test('a transient message shows at the bottom, is replaced by the next one and then goes away', async () => {
  await withApp(async (page, origin) => {
    await page.goto(origin + '/e2e/harness/navigator.html');
    const status = page.getByRole('status');
    await page.getByRole('button', { name: '提示一' }).tap();
    await expect(status).toHaveText('第一条提示');
    await page.getByRole('button', { name: '提示二' }).tap();
    await expect(status).toHaveText('第二条提示：已替换上一条');
    const box = await status.getByText('第二条提示').boundingBox();
    // The top edge of the message must lie below 422, half of the 844 used as the screen height.
    expect(box!.y).toBeGreaterThan(844 / 2);
    await page.screenshot({ path: 'test-results/shell-toast.png' });
    // Its own 800 ms, not the 4 s of the message it replaced.
    await expect(status).toHaveText('', { timeout: 2500 });
  });
});
