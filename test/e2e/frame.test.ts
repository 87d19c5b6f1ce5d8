/*
 * Drives the app's frame by keys in a real browser: the menu, going back, the exit dialog, the
 * change between the narrow and wide layouts, and the loading of fonts. A test takes a page from
 * `opened`, or calls `launch` and then `openApp` where it needs the host's handle. From there
 * `goTo` and `focusMenu` move between the screens, and `focusedName` tells where the focus stands.
 * The first test is one long path: each step begins on the screen and with the focus that the step
 * before it left.
 */
import { ABOUT_TEXT, FILES_TEXT } from '../../src/app/modules/aboutpage/about-texts.ts';
import { expect, test } from './fixture.ts';
import { focusedName, focusMenu, goTo, openApp } from './pavuro.ts';

// One size on each side of the 900 pixel limit: 1280 gets the wide menu, 800 the narrow one.
for (const [w, h] of [
  [1280, 720],
  [800, 600],
]) {
  test(`menu, back and exit dialog by keys at ${w}x${h}`, async ({ page, launch }) => {
    const app = await launch();
    // The size is set before the app opens, so that its first layout is already the one under
    // test.
    await page.setViewportSize({ width: w, height: h });
    const problems = await openApp(page, app);
    const shots = test.info().outputPath(`frame-${w}`);
    expect(await focusedName(page)).toBe('URL');

    await goTo(page, 'FILES');
    await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();
    await page.screenshot({ path: `${shots}-files.png` });
    await goTo(page, 'CONFIG');
    await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
    await page.screenshot({ path: `${shots}-config.png` });
    await goTo(page, 'SOBRE');
    await expect(page.getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
    await expect(page.getByText(ABOUT_TEXT)).toBeVisible();
    await expect(page.getByText(FILES_TEXT)).toBeVisible();
    await page.screenshot({ path: `${shots}-about.png` });

    // The current screen's card does nothing: the about screen stays, focus too.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
    expect(await focusedName(page)).toBe('SOBRE');

    // Back: the exit dialog with SIM focused; Escape closes it, and the focus is where it was.
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog', { name: 'Saindo do App' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Deseja sair do aplicativo?')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'SIM' })).toBeFocused();
    await page.screenshot({ path: `${shots}-exit.png` });
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
    expect(await focusedName(page)).toBe('SOBRE');

    // The browser's back is back too, and never leaves the screen.
    await goTo(page, 'URL');
    await page.goBack();
    // `dialog` is a locator, looked up anew at each use, so the one made for Escape also finds the
    // dialog that the browser's back opens.
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Digite abaixo o link/url para fazer o download...')).toBeVisible();
    expect(problems).toEqual([]);
  });
}

test('the text faces load with the first screen: no later screen is drawn twice for a font', async ({
  page,
  opened,
}) => {
  await opened(800, 600);
  // `fonts.ready` settles once the loads under way have ended; a check made sooner could find a
  // face still loading.
  await page.evaluate(() => document.fonts.ready);
  // The narrow link screen shows no medium or bold text; the other screens do.
  expect(
    await page.evaluate(() => [400, 500, 700].map((w) => document.fonts.check(`${w} 16px Ubuntu`, 'ãç'))),
  ).toEqual([true, true, true]);
  // Counting starts after the first screen's fonts are in, so only loads caused by later screens
  // count. The counter lives on `window`: a page reload on the way would lose it and fail the last
  // check, undefined not being 0.
  await page.evaluate(() => {
    const w = window as unknown as { fontLoads: number };
    w.fontLoads = 0;
    document.fonts.addEventListener('loading', () => w.fontLoads++);
  });
  for (const name of ['FILES', 'CONFIG', 'SOBRE'] as const) await goTo(page, name);
  await expect(page.getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { fontLoads: number }).fontLoads)).toBe(0);
});

test('layout switches between 900 (narrow) and 901 (wide)', async ({ page, opened }) => {
  await opened(900, 600);
  await expect(page.locator('.menu--narrow')).toBeVisible();
  await expect(page.locator('.custom-card__label')).toHaveCount(0);
  // The page stays open while it grows by one pixel, so the layout has to change in the running
  // app.
  await page.setViewportSize({ width: 901, height: 600 });
  await expect(page.locator('.menu--wide')).toBeVisible();
  await expect(page.locator('.custom-card__label')).toHaveText(['URL', 'FILES', 'CONFIG', 'SOBRE']);
  const menu = await page.locator('.scaffold__menu').boundingBox();
  // 901 / 4 is 225.25, so 225 is expected; the measured width may have a fraction too and is
  // rounded likewise. A missing box counts as 0 and fails.
  expect(Math.round(menu?.width ?? 0)).toBe(Math.round(901 / 4));
});

test('leaving the link screen drops its controller; a held key moves once per repeat', async ({
  page,
  opened,
}) => {
  await opened(800, 600);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('http://x/a.bin');
  // Left moves the caret inside the field first, then leaves it.
  await page.keyboard.press('Home');
  await focusMenu(page, 'URL');
  // Enter on the card of the screen already shown keeps the text; going to FILES and back is what
  // empties the field.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: 'Link/Url' })).toHaveValue('http://x/a.bin');
  await goTo(page, 'FILES');
  await goTo(page, 'URL');
  await expect(page.getByRole('textbox', { name: 'Link/Url' })).toHaveValue('');
  // Two downs with no up between are one press and one repeat: from URL the first moves to FILES,
  // the second to CONFIG.
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  expect(await focusedName(page)).toBe('CONFIG');
});

test('SIM in the exit dialog closes the app: the host ends', async ({ page, launch }) => {
  const app = await launch();
  await openApp(page, app);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'SIM' })).toBeFocused();
  await page.keyboard.press('Enter');
  // `exited` gives the host's exit code, and 0 is a normal end.
  expect(await app.exited).toBe(0);
  await expect(page.locator('.custom-card')).toHaveCount(0);
});
