/*
 * Walks the screens by keyboard at two window sizes, gathering what axe reports and which controls
 * lack a name, then checks in a second test that remote-control key codes work as back and select.
 * The first test's findings share one record judged only at the end, so one failure shows the
 * problems of the whole walk.
 */
import { expect, test } from './fixture.ts';
import { focusedName, goTo, seriousViolations } from './pavuro.ts';

for (const [w, h] of [
  [1280, 720],
  [800, 600],
]) {
  test(`every screen passes axe with no serious violation, and every control has a name (${w}x${h})`, async ({
    page,
    opened,
  }) => {
    await opened(w, h, {
      store: { 'StorageKey.downloads': '[{"name":"a.apk","created_at":"1715947200","status":"1"}]' },
    });
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      found[name] = await seriousViolations(page);
      // Disabled controls and those with a negative tabIndex are skipped. An input has no text
      // content, so it needs an aria-label to pass.
      const unnamed = await page.evaluate(() =>
        [...document.querySelectorAll('button, input, [tabindex]')]
          .filter((el) => !(el as HTMLInputElement).disabled && (el as HTMLElement).tabIndex >= 0)
          .filter((el) => !(el.getAttribute('aria-label') || el.textContent?.trim()))
          .map((el) => el.outerHTML.slice(0, 80)),
      );
      if (unnamed.length) found[`${name} (unnamed)`] = unnamed;
    };
    await check('url');
    // Only the 1280 pass opens the on-screen keyboard; 800 goes straight on to FILES.
    if (w > 900) {
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect(page.locator('.keydpad')).toBeVisible();
      await check('url with keyboard');
    }
    await goTo(page, 'FILES');
    await check('files');
    await goTo(page, 'CONFIG');
    await check('config');
    await goTo(page, 'SOBRE');
    await check('about');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('exit dialog');
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length))).toEqual({});
  });
}

test('TV remotes: back as 461 and 10009, select as 23', async ({ page, opened }) => {
  await opened(1280, 720);
  // The key stays 'Unidentified' unless given, so only keyCode tells the app which button it was;
  // bubbling lets listeners above the focused element hear it.
  const key = (keyCode: number, key = 'Unidentified') =>
    page.evaluate(
      ([code, name]) => {
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(
          new KeyboardEvent('keydown', { key: name as string, keyCode: code as number, bubbles: true }),
        );
      },
      [keyCode, key],
    );
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('FILES');
  await key(23);
  await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();
  // The first press opens the exit dialog and the second closes it, so 10009 starts from the same
  // state as 461.
  for (const back of [461, 10009]) {
    await key(back);
    await expect(page.getByRole('dialog', { name: 'Saindo do App' })).toBeVisible();
    await key(back);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  // The dialog gave the focus back where it was each time.
  expect(await focusedName(page)).toBe('FILES');
  await page.keyboard.press('ArrowUp');
  await key(13, 'Enter');
  await expect(page.getByText('Digite abaixo o link/url para fazer o download...')).toBeVisible();
});
