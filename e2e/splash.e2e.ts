/*
 * Checks the start of the app: asking for consent, reading the linked documents, declining,
 * agreeing and starting again. A script injected into every load records on window which dialogs
 * open and when the tab shell first appears. startRecord later joins that record with the
 * analytics marks and the stored consent value, so a test can compare their order. Each load
 * begins a new record, so whatever a test needs from one load must be read before the next
 * navigation.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { launchPhone } from './support/browser';
import { visibleTitles } from './support/screen';
import { startE2eServer } from './support/server';

const CONSENT_TITLE = '用户协议和隐私政策';

// Records, from the first script of every load, when the tab shell first appears and every dialog
// the app opens, so a test can tell what a person saw during a start and in which order.
function recordStart(): void {
  // Playwright sends this function to the page as source text, so it cannot use constants or
  // helpers of the surrounding module. The window property and the hooks below share this one
  // object.
  const seen: { shellAt: number | null; dialogs: string[] } = { shellAt: null, dialogs: [] };
  (window as unknown as { startRecord: typeof seen }).startRecord = seen;
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    // The heading is read as the dialog opens, and a dialog without an h2 is recorded as an empty
    // string, so it still counts.
    seen.dialogs.push(this.querySelector('h2')?.textContent ?? '');
    // The original method is called with the dialog as its receiver, so recording does not stop
    // the dialog from opening.
    showModal.call(this);
  };
  // Watches the document itself, because the script can run before there is a body to observe.
  new MutationObserver(() => {
    // Only the first sighting is kept. The time is in milliseconds from the load's time origin,
    // the same scale as the start times of performance marks, so the two can be compared directly.
    if (seen.shellAt === null && document.querySelector('nav[aria-label="主导航"]')) seen.shellAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * State of one load at the moment of asking. shellAt stays null until the navigation has been
 * seen, and stored is null while the consent key is absent.
 */
interface StartRecord {
  shellAt: number | null;
  dialogs: string[];
  analyticsStarts: number[];
  stored: string | null;
}

const startRecord = (page: Page): Promise<StartRecord> =>
  page.evaluate(() => {
    // Fails if the recorder never ran in this document, since spreading undefined would leave
    // shellAt and dialogs out of the result.
    const seen = (window as unknown as { startRecord: { shellAt: number | null; dialogs: string[] } }).startRecord;
    return {
      ...seen,
      analyticsStarts: performance.getEntriesByName('analytics-start').map((mark) => mark.startTime),
      stored: localStorage.getItem('CapacitorStorage.is_privacy_agreed'),
    };
  });

async function withFreshProfile(run: (context: BrowserContext, origin: string) => Promise<void>): Promise<void> {
  const server = await startE2eServer();
  const context = await launchPhone();
  // Init scripts act on later navigations only, so the recorder is registered before the test body
  // opens the app.
  await context.addInitScript(recordStart);
  try {
    await run(context, server.origin);
  } finally {
    await context.close();
    await server.close();
  }
}

const consentDialog = (page: Page) => page.getByRole('dialog', { name: CONSENT_TITLE });
/**
 * Reuses a page the context already has and creates one only when there is none.
 */
const firstPage = async (context: BrowserContext) => context.pages()[0] ?? (await context.newPage());

test('a first start asks for consent over the splash, and a tap outside or Escape does not close it', async () => {
  await withFreshProfile(async (context, origin) => {
    const page = await firstPage(context);
    await page.goto(origin + '/');
    const dialog = consentDialog(page);
    await expect(dialog).toBeVisible();
    await expect(page.getByText('ORVENA漫画乐园', { exact: true })).toBeVisible();
    // The shell must be absent from the document while consent is open, not merely covered by the
    // splash.
    await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);

    await expect(dialog).toContainText('请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款');
    await expect(dialog).toContainText(
      '需要读取您的本地存储权限。你可阅读 《用户协议》 和 《隐私政策》 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
    );
    // Computed styles come back in rgb form and in document order, so the first button is the grey
    // one and the second the orange one.
    const colours = await page.evaluate(() => {
      const of = (selector: string) =>
        [...document.querySelectorAll<HTMLElement>(selector)].map((e) => getComputedStyle(e).color);
      const dialog = document.querySelector('dialog')!;
      return { links: of('dialog a'), buttons: of('dialog button'), radius: getComputedStyle(dialog).borderRadius };
    });
    expect(colours).toEqual({
      links: ['rgb(255, 152, 0)', 'rgb(255, 152, 0)'],
      buttons: ['rgb(158, 158, 158)', 'rgb(255, 152, 0)'],
      radius: '8px',
    });
    // The launcher image has loaded and is drawn at 110 × 110.
    const icon = page.locator('main img');
    // An image that failed to load also reports complete, so a natural width above zero is
    // required as well.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await icon.boundingBox()).toMatchObject({ width: 110, height: 110 });
    await page.screenshot({ path: 'test-results/splash-consent.png' });

    // Two taps near opposite corners, with Escape between them, try both ways of dismissing a
    // dialog.
    await page.touchscreen.tap(20, 20);
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(370, 820);
    await expect(dialog).toBeVisible();
    // Nothing may have started analytics while the question is still open.
    expect((await startRecord(page)).analyticsStarts).toEqual([]);
  });
});

test('each link opens its page with its title, and Back comes back to the dialog', async () => {
  await withFreshProfile(async (context, origin) => {
    const page = await firstPage(context);
    await page.goto(origin + '/');
    // Each round begins and ends on the open dialog, so the second link also shows that coming
    // back leaves the dialog usable.
    for (const [link, title] of [
      ['《用户协议》', '用户协议'],
      ['《隐私政策》', '隐私政策'],
    ] as const) {
      await consentDialog(page).getByRole('link', { name: link }).tap();
      await expect.poll(() => visibleTitles(page)).toEqual([title]);
      await expect(consentDialog(page)).toHaveCount(0);
      await page.goBack();
      await expect(consentDialog(page)).toBeVisible();
      // The splash has no visible page title, so an empty list proves that the document page is
      // gone.
      await expect.poll(() => visibleTitles(page)).toEqual([]);
    }
    // Still undecided: nothing stored, nothing started.
    expect(await startRecord(page)).toMatchObject({ stored: null, analyticsStarts: [] });
  });
});

test('暂不使用 ends the app without storing anything; the next start asks again', async () => {
  await withFreshProfile(async (context, origin) => {
    const page = await firstPage(context);
    await page.goto(origin + '/');
    // The listener is set up before the tap, because the page may close before a later wait could
    // see it.
    const closedPage = page.waitForEvent('close').then(() => 'closed' as const);
    await consentDialog(page).getByRole('button', { name: '暂不使用' }).tap();
    // Chromium refuses to close a tab it did not open by script; the app then ends on its closed screen.
    const reopen = page.getByRole('button', { name: '重新打开' });
    // Whichever happens first decides the branch: the page closes, or the closed screen offers its
    // button.
    const outcome = await Promise.race([closedPage, reopen.waitFor().then(() => 'refused' as const)]);
    if (outcome === 'refused') {
      await expect(consentDialog(page)).toHaveCount(0);
      // 重新打开 must be the only button left, so the closed screen offers no way round the consent
      // question.
      expect(await page.getByRole('button').allTextContents()).toEqual(['重新打开']);
      expect(await startRecord(page)).toMatchObject({ stored: null, analyticsStarts: [] });
      await page.screenshot({ path: 'test-results/splash-closed.png' });
      await reopen.tap();
    }
    // A closed page cannot be used again. The new one comes from the same context and so sees the
    // same stored data, which makes this a real second start.
    const next = outcome === 'refused' ? page : await context.newPage();
    if (outcome === 'closed') await next.goto(origin + '/');
    await expect(consentDialog(next)).toBeVisible();
    // A null shellAt shows that the main screen did not appear even briefly before the question.
    expect(await startRecord(next)).toMatchObject({ stored: null, analyticsStarts: [], shellAt: null });
  });
});

test('同意 stores consent; the next start goes straight to the main screen, analytics started once before it', async () => {
  await withFreshProfile(async (context, origin) => {
    const page = await firstPage(context);
    // Puts a known page beneath the app in the history for the Back check at the end.
    await page.goto(origin + '/tovami/user.html');
    await page.goto(origin + '/');
    await consentDialog(page).getByRole('button', { name: '同意' }).tap();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    const agreed = await startRecord(page);
    expect(agreed.stored).not.toBeNull();
    expect(agreed.analyticsStarts).toHaveLength(1);
    // Equality is allowed because both times can fall on the same clock reading.
    expect(agreed.analyticsStarts[0]!).toBeLessThanOrEqual(agreed.shellAt!);

    // A reload clears the marks and the recorder, so the count of one expected below belongs to
    // this load alone and does not add up with the first.
    await page.reload();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: '未成年模式提醒' })).toBeVisible();
    const returning = await startRecord(page);
    // The exact list shows that the consent dialog was not opened even for a moment, which a
    // visibility check could miss.
    expect(returning.dialogs).toEqual(['未成年模式提醒']);
    expect(returning.analyticsStarts).toHaveLength(1);
    expect(returning.analyticsStarts[0]!).toBeLessThanOrEqual(returning.shellAt!);
    await page.getByRole('button', { name: '稍后再说' }).tap();

    // The splash was replaced, not covered: Back from the tab shell leaves the app.
    await page.goBack();
    // The reload added no history entry, so a single Back from the shell must reach this page.
    await expect(page).toHaveURL(origin + '/tovami/user.html');
  });
});
