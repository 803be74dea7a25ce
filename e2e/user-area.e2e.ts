/*
 * Drives the personal centre and the screens opened from it in a phone-sized Chromium: last-read
 * card, history, shelf, minor mode, feedback, about, update check and web view. The tests go
 * through `withApp`, which starts the server and browser, opens the main screen and hands over the
 * page. Rows get into storage either by reading in the app or through `window.appHarness`, and the
 * tests then follow them from screen to screen. Because covered screens stay mounted, the checks
 * poll the visible titles to learn which screen is on top. Locators are resolved anew at each use,
 * so one constant can follow a card or message as it changes.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { BookFields } from '../src/models/book-model';
import { DEV_SETTINGS } from '../src/build-settings';
import { openMainScreen } from './support/app';
import { leaveReader, openFromRanking, openTab, visibleTitles } from './support/screen';
import { withPhone } from './support/session';

/**
 * Resolved from this module's own URL, so the working directory does not matter. Being a path and
 * not 'demo', it makes `startE2eServer` load the catalogue from the file.
 */
const FIXTURE = fileURLToPath(new URL('../server/fixtures/small.json', import.meta.url));
// The app with the harness's writers beside it (see e2e/harness/app.ts), for tests that need rows
// the screens would take long to write; the app itself is at "/".
const APP_PATH = '/e2e/harness/app.html';

/**
 * Passes no profile to `withPhone`, so a test starts on a new, empty one and finds no rows from an
 * earlier test. Server and browser are closed there too, even when `run` throws.
 */
async function withApp(
  run: (page: Page, origin: string, context: BrowserContext) => Promise<void>,
  path: string = APP_PATH,
): Promise<void> {
  await withPhone(FIXTURE, async (page, origin, context) => {
    await openMainScreen(page, origin, path);
    await run(page, origin, context);
  });
}

/**
 * `extra` is spread last, so it can add a field such as `lastChapter` for a history row or
 * override a default. The cover address needs the origin of the running server.
 */
const series = (origin: string, id: string, name: string, extra: Partial<BookFields> = {}): BookFields => ({
  id,
  name,
  coverUrl: `${origin}/covers/${id}.png`,
  viewCount: 3,
  status: 'active',
  ...extra,
});

// Covered screens stay mounted, so a control is looked up under its own screen's title.
const backArrow = (page: Page, title: string) =>
  page.getByRole('banner').filter({ hasText: title }).getByRole('button', { name: '返回' });
/**
 * Looks the message up again at each use, so after a replacement it finds the new one. Tests that
 * must tell the old message from the new hold an element handle instead.
 */
const toast = (page: Page) => page.getByRole('status');

/** The target's box once it has stopped moving (a screen slides in when it opens). */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Boxes are compared as JSON text, because two calls return different objects even for equal
  // numbers. With x read as 390, 120, 0, 0 the loop returns at the second 0. A target without a
  // box gives 'null', and two of those in a row do not count as settled. The loop has no limit of
  // its own; the test's timeout ends it.
  let last = JSON.stringify(await target.boundingBox());
  for (;;) {
    await target.page().waitForTimeout(100);
    const now = JSON.stringify(await target.boundingBox());
    if (now === last && now !== 'null') return JSON.parse(now);
    last = now;
  }
}

/**
 * Holds one finger still at the centre of the target: a box at x 20, y 100, 350 wide and 80 high
 * gives the point (195, 140). The box must have settled first, or the touch would land where the
 * entry was while its screen was sliding in.
 */
async function touchLongPress(page: Page, context: BrowserContext, target: Locator): Promise<void> {
  const box = await settledBox(target);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  // The list holds the fingers still on the screen, so it is empty once the single one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The same hold through mouse events, which reach the app by a different route from touches. The
 * move comes first because `down` presses wherever the pointer is.
 */
async function mouseLongPress(page: Page, target: Locator): Promise<void> {
  const box = await settledBox(target);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

// Runs on the app at '/', without the harness's writers, so the history row here has to come from
// the reader itself.
test('the last-read card follows chapters opened in the reader without a tap on it, and deleting the only row empties the history and the card', async () => {
  await withApp(async (page, origin, context) => {
    await openTab(page, '我的');
    await expect(page.getByText('尚未开始阅读，快去看看吧 ~')).toBeVisible();

    // A series from the ranking, "开始阅读", and out again: the reader writes its row while the
    // personal centre is a hidden tab under two screens.
    await openFromRanking(page, /樱花学院/);
    await page.getByRole('button', { name: '开始阅读' }).click();
    // `toContain` lets other titles be visible beside the reader's; the checks after leaving it
    // demand the exact list.
    await expect.poll(() => visibleTitles(page)).toContain('1 - 樱花学院');
    await leaveReader(page);
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['排行榜']);
    await openTab(page, '我的');
    // Used again after each return to the personal centre. The visibility filter keeps out buttons
    // for the same series on mounted but hidden screens, such as the ranking.
    const card = page.getByRole('button', { name: /樱花学院/ }).filter({ visible: true });
    await expect(card).toContainText('已看到第1集');
    await expect(card).toContainText('继续追番 >');
    await expect(card.locator('[data-cover-state="shown"]')).toHaveCount(1);

    // From the card itself, on to the next chapter: back on the personal centre, the card has moved
    // on without anything being tapped there.
    await card.click();
    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    await page.getByRole('button', { name: '开始阅读' }).click();
    await expect.poll(() => visibleTitles(page)).toContain('1 - 樱花学院');
    await page.getByRole('button', { name: '下一章' }).click();
    await expect.poll(() => visibleTitles(page)).toContain('番外1 - 樱花学院');
    await leaveReader(page);
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    // The label puts whatever the chapter is called between 第 and 集, so 番外1 reads 第番外1集.
    await expect(card).toContainText('已看到第番外1集');

    await page.getByRole('button', { name: /历史记录/ }).click();
    await expect(page.getByRole('heading', { name: '今天' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '更早' })).toHaveCount(0);
    // The ^ matters: the entry's delete button is named 删除阅读记录：樱花学院 and would match an unanchored
    // pattern. A second entry for the series would fail the checks too, since they need a single
    // match, so reading two chapters has to leave one row.
    const entry = page.getByRole('region', { name: '今天' }).getByRole('button', { name: /^樱花学院/ });
    await expect(entry).toContainText(/看到 第番外1话 \| \d\d:\d\d读过/);

    const dialog = page.getByRole('dialog', { name: '删除记录' });
    // A finger held on the entry; 取消 keeps the row.
    await touchLongPress(page, context, entry);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('确定要删除这条阅读记录吗？');
    // `allTextContents` does not wait, so it relies on the dialog having been seen just before. It
    // also fixes the order of the buttons.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消', '删除']);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(entry).toBeVisible();
    // The long press did not also open the series.
    expect(await visibleTitles(page)).toEqual(['历史记录']);

    // The mouse held down; a tap outside the dialog keeps the row too.
    await mouseLongPress(page, entry);
    await expect(dialog).toBeVisible();
    // Near the bottom left corner of the 390 by 844 viewport, outside the dialog.
    await page.mouse.click(10, 830);
    await expect(dialog).toHaveCount(0);
    await expect(entry).toBeVisible();
    expect(await visibleTitles(page)).toEqual(['历史记录']);

    // From the keyboard: the entry's named context action, then 删除.
    await entry.focus();
    // One Tab from the entry must reach its delete button, so this also pins the focus order.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '删除阅读记录：樱花学院' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    // Searched inside the dialog, because 删除 is also part of the name of the entry's own delete
    // button.
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('暂无浏览记录')).toBeVisible();

    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    await expect(page.getByText('尚未开始阅读，快去看看吧 ~')).toBeVisible();
    await expect(card).toHaveCount(0);

    // The row is gone from the file, not only from the screens: a fresh start finds no history.
    // A new start brings the entry prompt again, which the helper dismisses.
    await openMainScreen(page, origin, '/');
    await openTab(page, '我的');
    await expect(page.getByText('尚未开始阅读，快去看看吧 ~')).toBeVisible();
  }, '/');
});

test('a tap on the last-read card or a history entry opens that series', async () => {
  await withApp(async (page, origin) => {
    // The row is built here and handed over as an argument, since the function runs in the browser
    // and cannot see `series` or `origin`.
    await page.evaluate((book) => window.appHarness.insertHistory(book), series(origin, 'a2', '龙城战记', { lastChapter: '1' }));
    await openTab(page, '我的');
    await page.getByRole('button', { name: /龙城战记/ }).click();
    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    // The title 漫画详情 is the same for any series; the named region tells which one opened.
    await expect(page.getByRole('region', { name: '龙城战记' })).toBeVisible();
    // Reading another series while the shell is covered: the card has it when the user returns.
    await page.evaluate((book) => window.appHarness.insertHistory(book), series(origin, 'a3', '樱花学院', { lastChapter: '7' }));
    await page.goBack();
    await expect(page.getByRole('button', { name: /樱花学院/ })).toContainText('已看到第7集');
    await page.getByRole('button', { name: /历史记录/ }).click();
    // Names ending in 读过 pick the entries and leave out their delete buttons. The array checks
    // number and order together: the row inserted last comes first.
    await expect(page.getByRole('region', { name: '今天' }).getByRole('button', { name: /读过$/ })).toHaveText([
      /^樱花学院/,
      /^龙城战记/,
    ]);
    await page
      .getByRole('region', { name: '今天' })
      .getByRole('button', { name: /^龙城战记/ })
      .click();
    await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
    await expect(page.getByRole('region', { name: '龙城战记' })).toBeVisible();
  });
});

test('the shelf follows collecting and removing on the detail page above it', async () => {
  await withApp(async (page, origin) => {
    await page.evaluate(
      async (books) => {
        // The order counts: the book inserted last heads the shelf. a1 is both collected and read,
        // while a5 is read but not collected and must stay off the shelf.
        await window.appHarness.insertBook(books.first);
        await window.appHarness.insertBook(books.second);
        await window.appHarness.insertHistory(books.read);
        await window.appHarness.insertHistory(books.notCollected);
      },
      {
        first: series(origin, 'a1', '星海物语'),
        second: series(origin, 'a2', '龙城战记'),
        read: series(origin, 'a1', '星海物语', { lastChapter: '3' }),
        notCollected: series(origin, 'a5', '月光旅人', { lastChapter: '9' }),
      },
    );
    await openTab(page, '我的');
    await page.getByRole('button', { name: /我的收藏/ }).click();
    // The shelf's content is the element right after its header. Starting from the header keeps
    // lists on other mounted screens out of the match.
    const shelf = page.getByRole('banner').filter({ hasText: '我的收藏' }).locator('xpath=following-sibling::*[1]');
    const cards = shelf.getByRole('list').getByRole('button');
    // a2 went in last and leads. a1 carries 看到第3话 from its history row; a2 has no such row and
    // shows its name alone.
    await expect(cards).toHaveText(['龙城战记', '看到第3话星海物语']);

    // On the detail page (the shelf beneath), the series is removed and collected again.
    const detail = async (name: string, taps: string[]) => {
      // Opens a card from the shelf, taps the given buttons in turn and goes back, so it must be
      // called with the shelf on top and leaves it there.
      await cards.filter({ hasText: name }).click();
      await expect.poll(() => visibleTitles(page)).toEqual(['漫画详情']);
      await expect(page.getByRole('region', { name })).toBeVisible();
      for (const label of taps) {
        // Exact, because 收藏 is also part of 取消收藏.
        const button = page.getByRole('button', { name: label, exact: true });
        await button.click();
        // Waits for the opposite label before going on: after 取消收藏 it expects 收藏, and the other
        // way round. Without this the next tap or the step back could come before the change
        // shows.
        await expect(page.getByRole('button', { name: label === '收藏' ? '取消收藏' : '收藏', exact: true })).toBeVisible();
      }
      await page.goBack();
      await expect.poll(() => visibleTitles(page)).toEqual(['我的收藏']);
    };
    await detail('星海物语', ['取消收藏', '收藏']);
    // Collecting again moves the series to the front, ahead of 龙城战记. Its 看到第3话 is still there, so
    // removing it from the shelf left the history row alone.
    await expect(cards).toHaveText(['看到第3话星海物语', '龙城战记']);

    // Removing the last ones there leaves the empty shelf beneath.
    await detail('星海物语', ['取消收藏']);
    await expect(cards).toHaveText(['龙城战记']);
    await detail('龙城战记', ['取消收藏']);
    await expect(page.getByText('收藏空空如也，快去寻宝吧 ~')).toBeVisible();
    await expect(cards).toHaveCount(0);
  });
});

test('minor mode: the form check, switching on with 1234, a wrong password keeps it on', async () => {
  await withApp(async (page) => {
    await openTab(page, '我的');
    // Needed again after a successful switch, because the page then closes itself and returns to
    // the personal centre.
    const openPage = async () => {
      await page.getByRole('button', { name: '青少年模式' }).click();
      await expect(page.getByRole('heading', { level: 1, name: '未成年模式' })).toBeVisible();
    };
    const input = page.getByLabel(/密码/);

    await openPage();
    // Exact, because the message 未成年模式已关闭 contains the same words and may still be showing when
    // this state is checked after switching off.
    await expect(page.getByText('已关闭', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: '开启未成年模式' })).toBeVisible();
    // ' 12 ', '1.34' and '-123' are four characters long and convert to numbers, so neither a
    // length check nor a numeric conversion would refuse them; four digits are required.
    for (const typed of ['', '12a4', ' 12 ', '1.34', '-123']) {
      await input.fill(typed);
      await page.getByRole('button', { name: '立即开启' }).click();
      await expect(toast(page)).toHaveText('请输入 4 位数字密码');
      expect(await visibleTitles(page)).toEqual(['未成年模式']);
    }
    // The page's messages: white on dark grey #333333.
    await expect(toast(page).locator('div')).toHaveCSS('background-color', 'rgb(51, 51, 51)');
    await expect(toast(page).locator('div')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // At most four characters are taken.
    await input.fill('');
    // Typed key by key so that the limit acts as it would for a person: 5 and 6 are dropped. The
    // 1234 left in the field is the password submitted next.
    await input.pressSequentially('123456');
    await expect(input).toHaveValue('1234');

    await page.getByRole('button', { name: '立即开启' }).click();
    await expect(toast(page)).toHaveText('未成年模式已开启');
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    // Checked again after the page has closed, as the message has to outlive the screen that
    // raised it.
    await expect(toast(page)).toHaveText('未成年模式已开启');

    await openPage();
    await expect(page.getByText('已开启', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: '关闭未成年模式' })).toBeVisible();
    await expect(input).toHaveValue('');
    // Four digits, so it passes the form check and is refused as a wrong password, with a
    // different message. The mode stays on and the typed text stays in the field.
    await input.fill('9999');
    await page.getByRole('button', { name: '确认关闭' }).click();
    await expect(toast(page)).toHaveText('密码不正确，请重新输入');
    expect(await visibleTitles(page)).toEqual(['未成年模式']);
    await expect(input).toHaveValue('9999');
    await expect(page.getByText('已开启', { exact: true })).toBeVisible();

    await input.fill('1234');
    await page.getByRole('button', { name: '确认关闭' }).click();
    await expect(toast(page)).toHaveText('未成年模式已关闭');
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    await openPage();
    await expect(page.getByText('已关闭', { exact: true })).toBeVisible();
  });
});

test('feedback copies the bare address each time, about shows the build, 检测更新 answers every time', async () => {
  await withApp(async (page, origin, context) => {
    // Needed for the test's own clipboard calls as well, since the page reads back what the app
    // copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await openTab(page, '我的');

    await page.getByRole('button', { name: '意见反馈' }).click();
    const line = page.getByRole('button', { name: `联系邮箱: ${DEV_SETTINGS.feedbackEmail}` });
    // An image that failed to load reports a natural width of 0, so this proves the picture
    // arrived as well as its element.
    await expect(page.locator('img[src*="ic_launcher"]')).toHaveJSProperty('naturalWidth', 512);
    for (let tap = 0; tap < 2; tap++) {
      // Overwrites the clipboard before each tap; otherwise the second round would pass on the
      // address left by the first.
      await page.evaluate(() => navigator.clipboard.writeText('something else'));
      // Does not wait, so in the first round it may find no message and `before` is undefined. In
      // the second it holds the old message's element, and the test waits for that to leave the
      // page before reading the text, which is the same both times.
      const [before] = await toast(page).locator('div').elementHandles();
      await line.click();
      if (before) await expect.poll(() => before.evaluate((e) => e.isConnected)).toBe(false);
      await expect(toast(page)).toHaveText('邮箱已复制到剪贴板');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DEV_SETTINGS.feedbackEmail);
    }
    await page.goBack();

    await page.getByRole('button', { name: '关于我们' }).click();
    await expect(page.getByText('版本: 0.1.0')).toBeVisible();
    await expect(page.getByText('ORVENA漫画乐园')).toBeVisible();
    await expect(page.getByText(DEV_SETTINGS.filingNumber)).toBeVisible();
    await backArrow(page, '关于我们').click();

    await page.getByRole('button', { name: '检测更新' }).click();
    await expect(toast(page)).toHaveText('当前已是最新版本');
    // A second tap shows a new message (the old one is replaced, with a timer of its own).
    const first = await toast(page).locator('div').elementHandle();
    await page.getByRole('button', { name: '检测更新' }).click();
    await expect.poll(() => first!.evaluate((e) => e.isConnected)).toBe(false);
    await expect(toast(page)).toHaveText('当前已是最新版本');
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
  });
});

test('after a link followed inside the web view, its back arrow still leaves the history in step with the screens', async () => {
  await withApp(async (page) => {
    // The site's pages have no links of their own; this one gains a link to the other page.
    await page.route('**/tovami/privacy.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<h1>隐私政策</h1><a href="/tovami/user.html">用户协议</a>',
      }),
    );
    await openTab(page, '我的');
    await page.getByRole('button', { name: '隐私政策' }).click();
    // Found by the title on the iframe element, which stays 隐私政策 after the link has loaded another
    // document inside it.
    const frame = page.locator('iframe[title="隐私政策"]').contentFrame();
    // Following the link adds an entry to the browser's shared history, so a single step back
    // would rewind the frame and leave the web view open.
    await frame.getByRole('link', { name: '用户协议' }).click();
    await expect(frame.getByRole('heading', { level: 1 })).toHaveText('用户协议');

    await backArrow(page, '隐私政策').click();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
    // The walk back passed over the frame's own entry to the personal centre's.
    await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toBe('null');
    // A second visit, closed with the browser's Back, shows that no stray entry remains: one step
    // must lead straight to the personal centre.
    await page.getByRole('button', { name: '用户协议' }).click();
    await expect.poll(() => visibleTitles(page)).toEqual(['用户协议']);
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
  });
});

test('the privacy policy opens in the web view from the site, and Back closes it', async () => {
  await withApp(async (page, origin) => {
    await openTab(page, '我的');
    await page.getByRole('button', { name: '隐私政策' }).click();
    await expect.poll(() => visibleTitles(page)).toEqual(['隐私政策']);
    const frame = page.locator('iframe[title="隐私政策"]');
    await expect(frame).toHaveAttribute('src', `${origin}/tovami/privacy.html`);
    // The attribute gives the address asked for; the heading inside the frame shows that the
    // document loaded.
    await expect(frame.contentFrame().getByRole('heading', { level: 1 })).toHaveText('隐私政策');
    await page.goBack();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);

    await page.getByRole('button', { name: '用户协议' }).click();
    await expect(page.locator('iframe[title="用户协议"]').contentFrame().getByRole('heading', { level: 1 })).toHaveText(
      '用户协议',
    );
    // The first page was closed with the browser's Back, this one with the header's arrow; both
    // must end on the personal centre.
    await backArrow(page, '用户协议').click();
    await expect.poll(() => visibleTitles(page)).toEqual(['个人中心']);
  });
});
