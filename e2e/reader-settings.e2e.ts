import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dimmingOpacity } from '../src/platform/screen-brightness';
import { freshProfileDir, launchPhone } from './support/browser';
import { startE2eServer } from './support/server';

const HARNESS_PATH = '/e2e/harness/reader-settings.html';
const LABELS = ['点击“返回”两次退出播放器', '音量键快速翻页', '自动隐藏虚拟导航栏', '独立亮度调节'];

async function openReader(context: BrowserContext, origin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin + HARNESS_PATH);
  await page.locator('body[data-state="ready"]').waitFor();
  return page;
}

/** The dimming layer's opacity, or null while the system brightness applies. */
const dimming = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('[data-brightness-layer]');
    return layer ? Number(getComputedStyle(layer).opacity) : null;
  });

const record = (page: Page) => page.evaluate(() => structuredClone(window.readerSettingsHarness.record));

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByRole('dialog', { name: '阅读偏好设置' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('the switches and the brightness persist across a reload, and the dimming layer follows the slider', async () => {
  const server = await startE2eServer();
  const context = await launchPhone(freshProfileDir());
  try {
    const page = await openReader(context, server.origin);
    // A fresh install: the reader's own brightness 0.5.
    await expect.poll(() => dimming(page)).toBeCloseTo(dimmingOpacity(0.5), 5);

    let sheet = await openSettings(page);
    await expect(sheet.getByRole('checkbox')).toHaveCount(4);
    const states = () => Promise.all(LABELS.map((name) => sheet.getByRole('checkbox', { name }).isChecked()));
    expect(await states()).toEqual([true, true, false, true]);

    const slider = sheet.getByRole('slider', { name: '亮度' });
    await slider.fill('0.25');
    await expect.poll(() => dimming(page)).toBeCloseTo(dimmingOpacity(0.25), 5);

    // A drag of the thumb moves the layer all along the way, not only where it is let go.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.25, y);
    await page.mouse.down();
    let previous = dimmingOpacity(0.25);
    for (const share of [0.4, 0.6, 0.8, 1]) {
      await page.mouse.move(box.x + box.width * share, y, { steps: 4 });
      await expect.poll(() => dimming(page)).toBeLessThan(previous - 0.05);
      previous = (await dimming(page))!;
    }
    await page.mouse.up();
    await expect.poll(() => dimming(page)).toBeLessThan(0.02);

    await slider.fill('0.7');
    await sheet.getByRole('checkbox', { name: LABELS[0] }).uncheck();
    await sheet.getByRole('checkbox', { name: LABELS[1] }).uncheck();
    await expect.poll(() => dimming(page)).toBeCloseTo(dimmingOpacity(0.7), 5);

    await page.reload();
    await page.locator('body[data-state="ready"]').waitFor();
    // The stored brightness is back before the sheet is opened.
    await expect.poll(() => dimming(page)).toBeCloseTo(dimmingOpacity(0.7), 5);
    sheet = await openSettings(page);
    expect(await states()).toEqual([false, false, false, true]);
    await expect(sheet.getByRole('slider', { name: '亮度' })).toHaveValue('0.7');

    // Off: the layer goes and the slider with it; that too survives a reload.
    await sheet.getByRole('checkbox', { name: LABELS[3] }).uncheck();
    await expect(sheet.getByRole('slider')).toHaveCount(0);
    expect(await dimming(page)).toBeNull();
    await page.reload();
    await page.locator('body[data-state="ready"]').waitFor();
    sheet = await openSettings(page);
    expect(await states()).toEqual([false, false, false, false]);
    expect(await dimming(page)).toBeNull();
    // On again: the last slider value applies.
    await sheet.getByRole('checkbox', { name: LABELS[3] }).check();
    await expect.poll(() => dimming(page)).toBeCloseTo(dimmingOpacity(0.7), 5);
    await expect(sheet.getByRole('slider', { name: '亮度' })).toHaveValue('0.7');
  } finally {
    await context.close();
    await server.close();
  }
});

test('one volume-key press pages once, through the reader or, without its focus, through the channel', async () => {
  const server = await startE2eServer();
  const context = await launchPhone();
  try {
    const page = await openReader(context, server.origin);
    const strip = page.getByTestId('strip');
    const height = await strip.evaluate((el) => el.clientHeight);
    const step = Math.round(0.8 * height);
    // The channel route looks at a press in a zero-delay task queued while the key was dispatched;
    // a zero-delay task queued after it runs after it, so by then every route has had its say.
    const settle = () => page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

    // The reader has the focus: the key route pages.
    await page.keyboard.press('AudioVolumeDown');
    await settle();
    expect((await record(page)).animations).toEqual([step]);

    // Held down: the repeats do not page.
    await page.keyboard.down('AudioVolumeDown');
    await page.keyboard.down('AudioVolumeDown');
    await page.keyboard.down('AudioVolumeDown');
    await page.keyboard.up('AudioVolumeDown');
    await settle();
    expect((await record(page)).animations).toEqual([step, 2 * step]);

    // Focus outside the reader: only the channel route sees the press, and it pages once.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('AudioVolumeUp');
    await settle();
    expect((await record(page)).animations).toEqual([step, 2 * step, step]);

    // At the top, up asks for the previous chapter.
    await strip.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.keyboard.press('AudioVolumeUp');
    await settle();
    expect((await record(page)).moves).toEqual(['prev']);

    // Paging off: neither route pages any more; closing the sheet gives the reader its focus back.
    const sheet = await openSettings(page);
    await sheet.getByRole('checkbox', { name: '音量键快速翻页' }).uncheck();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // The dialog's close event comes in a task of its own after the sheet is hidden.
    await expect.poll(async () => (await record(page)).settingsClosed).toBe(1);
    await expect(page.getByTestId('reader')).toBeFocused();
    await page.keyboard.press('AudioVolumeDown');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('AudioVolumeDown');
    await settle();
    const after = await record(page);
    expect(after.animations).toHaveLength(3);
    expect(after.moves).toEqual(['prev']);
  } finally {
    await context.close();
    await server.close();
  }
});
