/*
 * Opens reader and detail harness pages in one phone-like browser context and checks them from
 * outside: by the requests they send, by the geometry of the mounted page slots and by state
 * attributes. The server and the context are started once and shared, while each test opens a page
 * of its own and closes it at its end. Request checks follow one pattern: the recorder is attached
 * before navigation, the list's length is kept as a bookmark, and what was added after it is
 * judged. Pauses before a final check give a late, unwanted request time to show up.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageHeight } from '../server/images';
import { launchPhone } from './support/browser';
import { startE2eServer } from './support/server';
import { leaveReader } from './support/screen';

// The strip against the reference server: which page images it asks for, what it keeps, how its
// length holds, pinch zoom, the next chapter made ready, and messages above open sheets.
const LONG = 120;

/**
 * Writes the catalogue the server is started with. Series s1 has a chapter long enough to scroll
 * far through, s2 has two short chapters for moving on to a next one, and s3 has a single chapter,
 * so its end is the end of the series too.
 */
function catalogueFile(): string {
  // A fresh directory for each call, so two runs at the same time do not overwrite each other's
  // catalogue.
  const file = join(mkdtempSync(join(tmpdir(), 'orvena-e2e-strip-')), 'strip.json');
  const catalogue = {
    series: [
      {
        seriesId: 's1',
        title: '长卷',
        chapters: [
          { bookId: 's1-1', bookTitle: '第1话', bookNo: 1, pageCount: LONG },
          { bookId: 's1-2', bookTitle: '第2话', bookNo: 2, pageCount: 8 },
        ],
      },
      {
        seriesId: 's2',
        title: '短篇',
        chapters: [
          { bookId: 's2-1', bookTitle: '第1话', bookNo: 1, pageCount: 6 },
          { bookId: 's2-2', bookTitle: '第2话', bookNo: 2, pageCount: 5 },
        ],
      },
      { seriesId: 's3', title: '一话', chapters: [{ bookId: 's3-1', bookTitle: '第1话', bookNo: 1, pageCount: 2 }] },
    ],
    channels: { 'tovami-selected': ['s1', 's2', 's3'] },
  };
  writeFileSync(file, JSON.stringify(catalogue));
  return file;
}

let server: Awaited<ReturnType<typeof startE2eServer>>;
let context: BrowserContext;

test.beforeAll(async () => {
  server = await startE2eServer(catalogueFile());
  context = await launchPhone();
});

// Runs even when beforeAll failed partway, in which case one or both variables are still unset;
// hence the optional calls.
test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

/** Page image requests, as "<chapter>/<page>", in the order sent. */
function recordPageRequests(page: Page): string[] {
  // The array is returned at once and goes on filling, so a caller can keep its length as a
  // bookmark. Requests sent before this call are not in it, so call it before navigating.
  const seen: string[] = [];
  page.on('request', (request) => {
    // Matched on the path alone, so a query string makes no difference. A path ending in
    // /books/s1-1/pages/7 is noted as "s1-1/7"; page numbers start at 1, while data-index starts
    // at 0.
    const match = /\/books\/([^/]+)\/pages\/(\d+)$/.exec(new URL(request.url()).pathname);
    if (match) seen.push(`${match[1]}/${match[2]}`);
  });
  return seen;
}

/**
 * Returns once the first page's image is visible; the pages after it may still be loading.
 */
async function openReader(page: Page, series: string): Promise<void> {
  await page.goto(`${server.origin}/e2e/harness/reader.html?series=${series}&channel=tovami-selected`);
  await page.getByRole('button', { name: '打开阅读器' }).click();
  await expect(page.locator('[data-page-loader][data-index="0"] img')).toBeVisible();
}

/** Waits until every page on screen shows its image (pages further off are fetched as they come near). */
const viewLoaded = (page: Page) =>
  expect
    .poll(() =>
      strip(page).evaluate((el) => {
        // Both comparisons below are strict, so a slot that merely touches an edge of the view is
        // not waited for. With no slot in view `every` is true, so this vouches just for slots
        // that are already mounted.
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll('[data-page-loader]')]
          .filter((slot) => {
            const r = slot.getBoundingClientRect();
            return r.bottom > view.top && r.top < view.bottom;
          })
          .every((slot) => slot.querySelector('[data-page-state]')?.getAttribute('data-page-state') === 'loaded');
      }),
    )
    .toBe(true);
/**
 * Pages far from the view have no element, so a count of 0 from this locator means the page is
 * unmounted.
 */
const entry = (page: Page, index: number) => page.locator(`[data-page-loader][data-index="${index}"]`);
const strip = (page: Page) => page.getByLabel('漫画页面');

test('a fling to the end asks only for pages that reached the screen or the next one, and none is given up', async () => {
  const page = await context.newPage();
  const requests = recordPageRequests(page);
  const failed: string[] = [];
  // A request the page cancels is reported here as well as one that breaks on the network, so an
  // empty list at the end means no request was abandoned.
  page.on('requestfailed', (r) => failed.push(r.url()));
  await openReader(page, 's1');
  // Lets the requests of the opening view go out first; the bookmark then leaves them out of what
  // the fling is judged by.
  await page.waitForTimeout(500);
  const before = requests.length;

  // Five screens a frame: pages between two frames' screens are passed without ever being seen.
  const shown = await strip(page).evaluate(
    (el) =>
      new Promise<number[]>((resolve) => {
        // Indices gathered over all frames. `note` runs before each jump, so it records the slots
        // as they stand after the strip has answered the previous one.
        const seen = new Set<number>();
        let still = 0;
        const note = (): void => {
          const view = el.getBoundingClientRect();
          for (const slot of el.querySelectorAll<HTMLElement>('[data-page-loader]')) {
            const r = slot.getBoundingClientRect();
            // On screen, or on the next screen down (the way the strip moves).
            if (r.bottom > view.top && r.top < view.bottom + view.height) seen.add(Number(slot.dataset.index));
          }
        };
        const tick = (): void => {
          note();
          const at = el.scrollTop;
          el.scrollTop = at + 5 * el.clientHeight;
          // The browser clamps scrollTop, so reading back the old value means the strip is at its
          // end. Twenty such frames in a row are needed, and any movement resets the count: if the
          // strip grows while its last pages are placed, the fling goes on.
          still = el.scrollTop === at ? still + 1 : 0;
          if (still < 20) requestAnimationFrame(tick);
          else resolve([...seen]);
        };
        requestAnimationFrame(tick);
      }),
  );
  await page.waitForTimeout(1500);
  // Turns page numbers into slot indices so the two lists can be compared: "s1-1/7" becomes 6.
  const asked = requests
    .slice(before)
    .filter((r) => r.startsWith('s1-1/'))
    .map((r) => Number(r.split('/')[1]) - 1);
  const shownSet = new Set(shown);
  // The check runs one way: a shown page may be missing from `asked`, for example because it was
  // fetched before the bookmark.
  expect(asked.filter((index) => !shownSet.has(index))).toEqual([]);
  // The fling did pass pages by, and those were never asked for.
  expect(new Set(requests.filter((r) => r.startsWith('s1-1/'))).size).toBeLessThan(LONG * 0.75);
  expect(failed).toEqual([]);
  await page.close();
});

test('the detail page fetches the first page of "开始阅读"\'s chapter once the list is in, and the reader shows it without asking again', async () => {
  const page = await context.newPage();
  const requests = recordPageRequests(page);
  await page.goto(`${server.origin}/e2e/harness/detail.html?id=s2&name=x&viewCount=1&channel=tovami-selected`);
  await page.getByRole('button', { name: '打开详情' }).click();
  await expect(page.getByRole('button', { name: '开始阅读' })).toBeEnabled();
  // Only the first page of the first chapter, before any tap.
  await expect.poll(() => [...requests]).toEqual(['s2-1/1']);
  // The poll ends at its first match, so the list is read again after a pause to catch a second
  // request that comes later.
  await page.waitForTimeout(300);
  expect(requests).toEqual(['s2-1/1']);

  await page.getByRole('button', { name: '开始阅读' }).click();
  await expect(page.locator('[data-page-loader][data-index="0"] img')).toBeVisible();
  await viewLoaded(page);
  // One entry over the whole test: the detail page's fetch. The reader may ask for its other
  // pages, which the filter leaves out.
  expect(requests.filter((r) => r === 's2-1/1')).toEqual(['s2-1/1']);
  await page.close();
});

test('a page read before shows again from the bytes kept, without a request', async () => {
  const page = await context.newPage();
  const requests = recordPageRequests(page);
  await openReader(page, 's1');
  // Seven stops from 0 to 2400, each waited on, so the images of the first pages have really
  // arrived before they are scrolled away.
  for (let y = 0; y <= 2400; y += 400) {
    await strip(page).evaluate((el, top) => el.scrollTo({ top }), y);
    await viewLoaded(page);
  }
  // Far down and back to the top.
  for (let y = 2400; y < 40_000; y += 2000) {
    // These stops, 2400, 4400 and so on up to 38400, do not wait for images; they are there to get
    // far from the top.
    await strip(page).evaluate((el, top) => el.scrollTo({ top }), y);
    await page.waitForTimeout(30);
  }
  // Proves that the first slot was removed. Without this, the check below could pass on an element
  // that never left.
  await expect(entry(page, 0)).toHaveCount(0);
  const asked = requests.length;
  const stateAfterTwoFrames = await strip(page).evaluate(
    (el) =>
      new Promise<string | null>((resolve) => {
        // The jump and the reading happen in one browser call, so the delay is two frames and not
        // the round trips between test and browser. A slot that is not back by then gives null and
        // fails the check.
        el.scrollTop = 0;
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(
              el.querySelector('[data-page-loader][data-index="0"] [data-page-state]')?.getAttribute('data-page-state') ?? null,
            ),
          ),
        );
      }),
  );
  expect(stateAfterTwoFrames).toBe('loaded');
  await page.waitForTimeout(300);
  expect(requests.slice(asked).filter((r) => ['s1-1/1', 's1-1/2', 's1-1/3'].includes(r))).toEqual([]);
  await page.close();
});

test('the strip has nearly its real length from the first pages on, and a page landing never moves what is on screen', async () => {
  const page = await context.newPage();
  await openReader(page, 's1');
  await expect(entry(page, 2).locator('img')).toBeVisible();
  // The strip's first child spans the whole track, so its height includes pages that are not
  // mounted.
  const trackHeight = () => strip(page).evaluate((el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().height);
  // The real length at this width, from the server's page sizes.
  const width = await strip(page).evaluate((el) => el.clientWidth);
  // Each page height is scaled by width / 720 and added to a fixed 200 px. At a width of 390, a
  // page of height 1080 adds 1080 × 390 / 720 = 585 px.
  let real = 200;
  for (let n = 1; n <= LONG; n++) real += (pageHeight('s1-1', n) * width) / 720;
  const early = await trackHeight();
  expect(Math.abs(early - real) / real).toBeLessThan(0.1);

  // Straight to the middle: the pages there land after the jump, above and below the view's top.
  const middle = Math.round(real / 2);
  await strip(page).evaluate((el, top) => el.scrollTo({ top }), middle);
  const topSlot = () =>
    strip(page).evaluate((el) => {
      const view = el.getBoundingClientRect();
      const slots = [...el.querySelectorAll<HTMLElement>('[data-page-loader]')];
      // Slots are searched in document order for the first that reaches more than 1 px below the
      // view's top, so a page ending right at the edge is not taken for the top one.
      const first = slots.find((s) => s.getBoundingClientRect().bottom > view.top + 1);
      return first ? { index: Number(first.dataset.index), top: first.getBoundingClientRect().top } : null;
    });
  // Two frames, so the strip has answered the jump (mounted and placed the pages there).
  await strip(page).evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Taken before the images in view are waited for, so that the later measurement shows what their
  // landing did to the position.
  const seen = await topSlot();
  expect(seen).not.toBeNull();
  await viewLoaded(page);
  // The pages ahead land too while the strip is at rest.
  await page.waitForTimeout(1000);
  // Looks up the same page by its index instead of calling topSlot again: had the content shifted,
  // another page could be on top and hide the movement.
  const after = await strip(page).evaluate(
    (el, index) => el.querySelector(`[data-page-loader][data-index="${index}"]`)!.getBoundingClientRect().top,
    seen!.index,
  );
  expect(Math.abs(after - seen!.top)).toBeLessThan(1);
  // And the whole length moved little as those pages came in.
  expect(Math.abs((await trackHeight()) - early) / real).toBeLessThan(0.1);
  await page.close();
});

/** A two-finger gesture through Chromium's touch input: each finger from `from` to `to`. */
async function twoFingers(
  page: Page,
  from: [{ x: number; y: number }, { x: number; y: number }],
  to: typeof from,
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Straight-line positions at share t of the way: a finger going from x 170 to 120 is at 145 for
  // t = 0.5. The id stays the same from event to event, which makes it one moving finger.
  const at = (t: number) => from.map((p, i) => ({ x: p.x + (to[i]!.x - p.x) * t, y: p.y + (to[i]!.y - p.y) * t, id: i }));
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // Starts at 1 because touchStart already sent t = 0; the last step has t = 1, so the fingers
    // end exactly at `to`.
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
      await page.waitForTimeout(16);
    }
    // An empty list means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

test('two fingers zoom the strip up to 3× and pan it; a tap still toggles the bars; a chapter change is back at 1×', async () => {
  const page = await context.newPage();
  await openReader(page, 's2');
  // The reader has finished sliding in (touches during the screen's transition are not its own).
  await page.waitForTimeout(600);
  // A missing attribute would read as 0, which fails each of the zoom checks below.
  const zoom = () => strip(page).evaluate((el) => Number(el.getAttribute('data-zoom')));
  const scroll = () => strip(page).evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }));

  // The fingers go from 50 px apart on both axes to 150, a threefold spread. The bounds below
  // leave room for part of the movement being spent before the gesture is recognised.
  await twoFingers(
    page,
    [
      { x: 170, y: 400 },
      { x: 220, y: 450 },
    ],
    [
      { x: 120, y: 350 },
      { x: 270, y: 500 },
    ],
  );
  const zoomed = await zoom();
  expect(zoomed).toBeGreaterThan(2);
  expect(zoomed).toBeLessThanOrEqual(3);
  // Spread much further: it stops at 3×.
  await twoFingers(
    page,
    [
      { x: 150, y: 400 },
      { x: 240, y: 450 },
    ],
    [
      { x: 10, y: 200 },
      { x: 380, y: 700 },
    ],
  );
  // The spread grew from about 103 px to 622, some six times, on top of the zoom already reached,
  // so an exact 3 shows the limit at work.
  expect(await zoom()).toBe(3);

  // Both fingers moving left and up together pan the zoomed strip right and down.
  const start = await scroll();
  // Both fingers move by the same 100 px, so their distance stays constant and the zoom must not
  // change. The checks ask for half of that distance as scrolling.
  await twoFingers(
    page,
    [
      { x: 250, y: 500 },
      { x: 300, y: 550 },
    ],
    [
      { x: 150, y: 400 },
      { x: 200, y: 450 },
    ],
  );
  const panned = await scroll();
  expect(panned.left).toBeGreaterThan(start.left + 50);
  expect(panned.top).toBeGreaterThan(start.top + 50);
  expect(await zoom()).toBe(3);

  // One tap hides the bars at once, another shows them.
  await strip(page).tap({ position: { x: 195, y: 420 } });
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeHidden();
  await strip(page).tap({ position: { x: 195, y: 420 } });
  await expect(page.getByRole('navigation', { name: '阅读工具栏' })).toBeVisible();

  await page.getByRole('button', { name: '下一章' }).click();
  // Polled because the new chapter appears some time after the tap; the scroll position is then
  // read once, when the zoom is already back.
  await expect.poll(zoom).toBe(1);
  expect(await scroll()).toEqual({ left: 0, top: 0 });
  await page.close();
});

test('near the end of a chapter the next one\'s first pages are fetched, and "下一章" shows its first page from them', async () => {
  const page = await context.newPage();
  const requests = recordPageRequests(page);
  await openReader(page, 's2');
  await strip(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Three of the chapter's five pages, in this order. An extra request among them would break the
  // match.
  await expect.poll(() => requests.filter((r) => r.startsWith('s2-2/'))).toEqual(['s2-2/1', 's2-2/2', 's2-2/3']);
  await page.waitForTimeout(300);
  const asked = requests.length;
  // The click is made inside the page so that the two frames are counted from the click itself. A
  // click through Playwright would return after an unknown number of them.
  const state = await page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const next = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('下一章'));
        next!.click();
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(
              document.querySelector('[data-page-loader][data-index="0"] [data-page-state]')?.getAttribute('data-page-state') ??
                null,
            ),
          ),
        );
      }),
  );
  expect(state).toBe('loaded');
  await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();
  await page.waitForTimeout(300);
  expect(requests.slice(asked).filter((r) => r === 's2-2/1')).toEqual([]);
  await page.close();
});

test('a message shows above an open sheet', async () => {
  const page = await context.newPage();
  // The single chapter of this series is also its last, so paging on from its end has nowhere to
  // go and brings up the message.
  await openReader(page, 's3');
  await strip(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.getByRole('button', { name: '设置' }).click();
  const sheet = page.getByRole('dialog', { name: '阅读偏好设置' });
  await expect(sheet).toBeVisible();
  // Volume down at the end of the last chapter, with the sheet open.
  await page.keyboard.press('AudioVolumeDown');
  const message = page.getByText('已经是最后一章了');
  await expect(message).toBeVisible();
  const box = (await message.boundingBox())!;
  // What the screen shows at the message's centre, by the browser's own hit test; the message lets
  // taps through and the modal sheet makes the rest inert, so both are looked through.
  const cdp = await context.newCDPSession(page);
  const hit = (await cdp.send('DOM.getNodeForLocation', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    ignorePointerEventsNone: true,
  })) as { backendNodeId: number };
  // The hit test gives a node id; calling a function on that node needs an object handle, which
  // this step obtains.
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: hit.backendNodeId });
  // The hit may be a text node, which has no `closest`, so its parent is used. Outside a status
  // element the node's own text comes back, so a failure shows what was covering the message.
  const text = (await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId!,
    functionDeclaration:
      'function () { return (this.nodeType === 3 ? this.parentElement : this).closest("[role=status]")?.textContent ?? this.textContent; }',
    returnByValue: true,
  })) as { result: { value: string } };
  await cdp.detach();
  const onTop = text.result.value;
  expect(onTop).toBe('已经是最后一章了');
  await page.close();
});

test('page 1 of the chapter "开始阅读" opens is fetched and decoded on the detail page: the reader draws it complete, asking nothing', async () => {
  const page = await context.newPage();
  const requests = recordPageRequests(page);
  // Filled when a response has fully arrived, unlike `requests`, which is filled on sending. The
  // reader must not be opened before the image's bytes are there.
  const finished: string[] = [];
  page.on('requestfinished', (request) => {
    if (/\/books\/s2-1\/pages\/1$/.test(new URL(request.url()).pathname)) finished.push(request.url());
  });
  await page.goto(`${server.origin}/e2e/harness/detail.html?id=s2&name=短篇&viewCount=1&channel=tovami-selected`);
  await page.getByRole('button', { name: '打开详情' }).click();
  await expect.poll(() => finished.length).toBe(1);
  await page.waitForTimeout(300);
  const asked = requests.length;
  // Looked at as soon as the reader puts it in the document, before any frame is drawn.
  const completeWhenDrawn = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Observer callbacks run right after the script that changed the document, before the
        // browser paints. An image complete at that moment was ready beforehand. The observer has
        // to be in place before the click below.
        const observer = new MutationObserver(() => {
          const img = document.querySelector<HTMLImageElement>('[data-page-loader][data-index="0"] img');
          if (!img) return;
          observer.disconnect();
          // `complete` is also true for an image that failed to load; a natural width above 0
          // rules that out.
          resolve(img.complete && img.naturalWidth > 0);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        [...document.querySelectorAll('button')].find((b) => b.textContent === '开始阅读')!.click();
      }),
  );
  expect(completeWhenDrawn).toBe(true);
  await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();
  expect(requests.slice(asked).filter((r) => r === 's2-1/1')).toEqual([]);
  await page.close();
});

test('the detail page lets page 1 of "开始阅读"\'s chapter go once the reader has drawn it, and holds it again when shown again', async () => {
  const page = await context.newPage();
  // Every address given to an image outside the document: the detail page's hold of page 1.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the setter below is in place for the
    // first image the application creates.
    const holds: string[] = [];
    (window as unknown as { holds: string[] }).holds = holds;
    // The browser's own accessor is kept and called by the replacement; without that call no image
    // on the page would load.
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      ...src,
      set(this: HTMLImageElement, value: string) {
        // Images already in the document leave no entry. A blob address is noted as "held", and an
        // address of neither kind is noted as it stands, so an unexpected one would spoil the
        // comparisons below.
        if (!this.isConnected) holds.push(value === '' ? 'let go' : value.startsWith('blob:') ? 'held' : value);
        src.set!.call(this, value);
      },
    });
  });
  const holds = () => page.evaluate(() => (window as unknown as { holds: string[] }).holds);
  await page.goto(`${server.origin}/e2e/harness/detail.html?id=s2&name=短篇&viewCount=1&channel=tovami-selected`);
  await page.getByRole('button', { name: '打开详情' }).click();
  await expect.poll(holds).toEqual(['held']);

  await page.getByRole('button', { name: '开始阅读' }).click();
  await expect(entry(page, 0).getByRole('img', { name: '第1页' })).toBeVisible();
  // The list is compared whole, so a second hold or an early release would fail as well. Polled
  // because the release may come shortly after the reader's image is visible.
  await expect.poll(holds).toEqual(['held', 'let go']);
  // The reader's own image keeps the page while it is on screen.
  expect(
    await entry(page, 0)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  ).toBe(true);

  await leaveReader(page);
  await expect.poll(holds).toEqual(['held', 'let go', 'held']);
  await page.close();
});
