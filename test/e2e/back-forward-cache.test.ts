import { type Browser, chromium, type Page } from '@playwright/test';
import config from '../../playwright.config.ts';
import { expect, test } from './fixture.ts';
import { device, entries, focusRow, storedNames, titles, VIEWS } from './living-room-support.ts';
import { focusedName, goTo, letGo, openApp, sendByKeys } from './pavuro.ts';

/**
 * A browser with its back-forward cache, as the kiosk's and a phone's have (Playwright's own
 * launch turns it off): a page left by a navigation stays alive there, with what it held open.
 */
let browser: Browser;
test.beforeAll(async () => {
  browser = await chromium.launch({
    ...config.use?.launchOptions,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
});
test.afterAll(() => browser.close());

/** Marks the page's document: a document shown again from the cache still has the mark. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { pavuroMark: true }));
const marked = (page: Page) => page.evaluate(() => (window as { pavuroMark?: boolean }).pavuroMark === true);

test('the app left and loaded again eight times starts and works by keys, and a page shown again from the cache takes the store anew', async ({
  launch,
}) => {
  test.setTimeout(90_000);
  const app = await launch();
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const problems = await openApp(page, app);
  for (let i = 1; i <= 8; i++) {
    await page.goto('about:blank');
    // A new load of the app, each the one before it kept in the cache behind it.
    await page.goto(app.url);
    await expect(page.locator('.custom-card').first(), `load ${i + 1}`).toBeVisible();
  }
  await mark(page);
  await page.goto('about:blank');

  // While the page is in the cache, another window downloads by keys.
  const other = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await openApp(other, app);
  await sendByKeys(other, 'SMALL');
  await expect(titles(other)).toHaveText(['nota.txt']);
  await other.close();

  // Shown from the cache, the page fires no load.
  await page.goBack({ waitUntil: 'commit' });
  expect(await marked(page), 'the same document, from the cache').toBe(true);
  await goTo(page, 'FILES');
  await expect(titles(page)).toHaveText(['nota.txt']);
  expect(problems).toEqual([]);
});

test("a page shown again from the cache, its focused row's entry deleted meanwhile in another window: the focus is on the row at its place, and OK deletes that one", async ({
  launch,
}) => {
  const app = await device(launch, VIEWS[0], entries(['a.bin', 'b.bin', 'c.bin']));
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await openApp(page, app);
  await goTo(page, 'FILES');
  await focusRow(page, 'b.bin', 'Excluir');
  await mark(page);
  await page.goto('about:blank');

  const other = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await openApp(other, app);
  await goTo(other, 'FILES');
  await focusRow(other, 'b.bin', 'Excluir');
  await other.keyboard.press('Enter');
  await expect.poll(() => storedNames(app)).toEqual(['a.bin', 'c.bin']);
  await other.close();

  await page.goBack({ waitUntil: 'commit' });
  expect(await marked(page), 'the same document, from the cache').toBe(true);
  await expect(titles(page)).toHaveText(['a.bin', 'c.bin']);
  await expect.poll(() => focusedName(page)).toBe('Excluir c.bin');
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(titles(page)).toHaveText(['a.bin']);
  await expect.poll(() => storedNames(app)).toEqual(['a.bin']);
});
