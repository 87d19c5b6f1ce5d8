/*
 * Follows a link from the keys that type it, through "Enviar", to the downloads list or a
 * notification. At 1280 pixels the text goes in through the remote keyboard on the screen, at 800
 * straight into the text field. `app.main.submissions` holds what reached the backend, so a test
 * can tell that a link was sent, how often and with which headers. Arrow keys are counted from a
 * known place, so the `focusedName` checks between them also fix where the next count starts.
 */
import type { Page } from '@playwright/test';
import { USER_AGENT } from '../../src/app/data/provider/api.ts';
import { expect, test } from './fixture.ts';
import { focusedName, goTo, press, typeOnPad } from './pavuro.ts';

/** From the menu into the link field, its remote keyboard open and the focus on a key. */
async function intoKeyboard(page: Page) {
  // Needs the focus on the menu. Right goes to the field, Enter opens the panel without moving the
  // focus, and Down enters it. Which key it lands on is not checked here, so callers read it or
  // first move to an edge.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
}

test('wide: a code typed on the remote keyboard reaches the backend and opens the downloads', async ({
  page,
  opened,
}) => {
  const app = await opened(1280, 720);
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Link/Url');
  await page.keyboard.press('Enter');
  await expect(page.locator('.keydpad')).toBeVisible();
  // Opening the panel leaves the focus where it was; Down brings it into the keyboard.
  expect(await focusedName(page)).toBe('Link/Url');
  await page.keyboard.press('ArrowDown');
  await typeOnPad(page, '1MB');
  await expect(page.locator('.link-field--tv')).toHaveValue('1MB');
  await page.screenshot({ path: test.info().outputPath('typed-wide.png') });

  // Closing and reopening the panel keeps the text and leaves no key focused. The keys under
  // the menu lead up into the menu; from E, Up leads to the field above.
  await press(page, 'ArrowRight', 3);
  // `typeOnPad` ends on B, the last key it typed; three steps right pass C and D to E.
  expect(await focusedName(page)).toBe('E');
  await press(page, 'ArrowUp', 1);
  // Up may land on either control above E. From "Enviar", Left goes back to the field, where Enter
  // closes and opens the panel.
  expect(['Link/Url', 'Enviar']).toContain(await focusedName(page));
  if ((await focusedName(page)) === 'Enviar') await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(page.locator('.keydpad')).toBeHidden();
  await page.keyboard.press('Enter');
  await expect(page.locator('.keydpad')).toBeVisible();
  await expect(page.locator('.text-key:focus')).toHaveCount(0);
  await expect(page.locator('.link-field--tv')).toHaveValue('1MB');

  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Files' })).toBeVisible();
  await expect(page.locator('.file-row__title').first()).toHaveText('amostra.bin');
  // The code is submitted as typed; the list shows the name of the file it led to, amostra.bin.
  expect(app.main.submissions.at(-1)?.link).toBe('1MB');
  expect(app.main.submissions.at(-1)?.headers['user-agent']).toBe(USER_AGENT);
  expect(app.main.submissions.at(-1)?.headers.accept).toBe('*/*');
  expect(app.problems).toEqual([]);
});

test('wide: a link longer than the field shows its end, where the keyboard types', async ({
  page,
  opened,
}) => {
  await opened(1280, 720);
  await intoKeyboard(page);
  // Whichever key has the focus is pressed 80 times, so the expected text is that key's name
  // repeated 80 times.
  const key = await focusedName(page);
  await press(page, 'Enter', 80);
  const field = page.locator('.link-field--tv');
  await expect(field).toHaveValue(key.repeat(80));
  // What is left to scroll is the whole width less the visible and the scrolled part: 1000 wide,
  // 400 visible and 600 scrolled leave 0. One pixel is allowed, as `scrollLeft` can have a
  // fraction while the two widths are rounded.
  await expect
    .poll(() => field.evaluate((el) => el.scrollWidth - el.clientWidth - el.scrollLeft))
    .toBeLessThanOrEqual(1);
  // Without this check a text short enough to fit would pass too, having nothing to scroll.
  expect(await field.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
});

test('wide: Right from G lands on 1, Right from @ stays, Down from @ reaches the backspace key', async ({
  page,
  opened,
}) => {
  await opened(1280, 720);
  await intoKeyboard(page);
  // No wrap-around: Left stops at A, the first key of the row.
  await press(page, 'ArrowLeft', 10);
  expect(await focusedName(page)).toBe('A');
  await press(page, 'ArrowRight', 6);
  expect(await focusedName(page)).toBe('G');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('1');
  // From 1, two steps right and three down reach @, at the right edge: the next Right finds no key
  // there and has to leave the focus alone.
  await press(page, 'ArrowRight', 2);
  await press(page, 'ArrowDown', 3);
  expect(await focusedName(page)).toBe('@');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('@');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Apagar');
});

test('narrow: a refused link shows the notification and holds the spinner about 2.5 s', async ({
  page,
  opened,
}) => {
  const app = await opened(800, 600);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('ftp://nada/aqui');
  // Right leaves the field only with the caret at the end of the text; elsewhere it just moves the
  // caret.
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
  const start = Date.now();
  await expect(page.getByText('Link/Url inválida!')).toBeVisible();
  await expect(page.locator('.send-button--busy')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('refused-narrow.png') });
  // Pressing again during the hold sends nothing.
  await page.keyboard.press('Enter');
  await expect(page.locator('.send-button--busy')).toBeHidden({ timeout: 5000 });
  const held = Date.now() - start;
  // The clock starts after the key press has returned, so the measured time can fall a little
  // short of the real hold; 2 to 4 s leaves room on both sides of 2.5 s.
  expect(held).toBeGreaterThan(2000);
  expect(held).toBeLessThan(4000);
  // One and not none: the refused link did reach the backend, and the press during the hold added
  // nothing.
  expect(app.main.submissions.length).toBe(1);
  await expect(page.getByRole('textbox', { name: 'Link/Url' })).toHaveValue('ftp://nada/aqui');
  expect(app.problems).toEqual([]);
});

test('narrow: a URL typed in the field downloads; an empty field sends nothing', async ({ page, opened }) => {
  const app = await opened(800, 600);
  // The field is empty, so the second Right leaves it at once.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
  // No sign on the page tells that nothing was sent, so a submission gets 300 ms to arrive before
  // the count is read.
  await page.waitForTimeout(300);
  expect(app.main.submissions.length).toBe(0);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type(`${app.files.base}/small.txt`);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('.file-row__title').first()).toHaveText('small.txt');
});

test('a submission under way when the user leaves still opens the downloads', async ({ page, opened }) => {
  // A reply held for 1.5 s leaves time to reach the settings while the submission is still open.
  await opened(800, 600, { replyDelayMs: 1500 });
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('SMALL');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('.send-button--busy')).toBeVisible();
  await goTo(page, 'CONFIG');
  await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
  // No key is pressed after CONFIG: the reply itself brings the downloads up.
  await expect(page.locator('.file-row__title').first()).toHaveText('nota.txt', { timeout: 5000 });
});
