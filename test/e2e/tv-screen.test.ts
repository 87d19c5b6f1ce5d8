import type { Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { focusedName, goTo } from './pavuro.ts';

const store = {
  'StorageKey.downloads': '[{"name":"a.apk","created_at":"1715947200","status":"1"}]',
};

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The box of the page's root, which on a TV is the scaled logical screen. */
function rootBox(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const r = document.getElementById('root')?.getBoundingClientRect();
    if (!r) throw new Error('no #root');
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** Boxes of a list name, its date, a delete button and a menu label, as the window shows them. */
async function measure(page: Page): Promise<Record<string, Box>> {
  // The list draws its rows a frame after the screen opens, once it knows its own height.
  await page.locator('.file-row__title').first().waitFor();
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      if (!r) throw new Error(`nothing matches ${selector}`);
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    return {
      name: box('.file-row__title'),
      date: box('.file-row__date'),
      delete: box('.file-row__delete'),
      label: box('.custom-card[data-route="/downspage"] .custom-card__label'),
    };
  });
}

test.describe('TV mode (PAVURO_TV=1): the page lays out on 960 x 540 logical pixels', () => {
  test('at 1920x1080 every text and control is its 960x540 size times 2, at twice its place', async ({
    page,
    opened,
  }) => {
    await opened(960, 540, { store, env: { PAVURO_TV: '1' } });
    await goTo(page, 'FILES');
    await expect(page.locator('.file-row__title')).toHaveText('a.apk');
    const logical = await measure(page);
    // The delete button is 50 logical pixels wide.
    expect(logical.delete.width).toBe(50);
    for (const [w, h, scale] of [
      [1920, 1080, 2],
      [3840, 2160, 4],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      // The page scales its screen when the window's resize reaches it.
      await expect.poll(() => rootBox(page).then((r) => r.width)).toBe(960 * scale);
      const shown = await measure(page);
      for (const [name, b] of Object.entries(logical)) {
        expect.soft(shown[name], `${name} at ${w}x${h}`).toEqual({
          left: b.left * scale,
          top: b.top * scale,
          width: b.width * scale,
          height: b.height * scale,
        });
      }
      await page.screenshot({ path: test.info().outputPath(`files-${w}.png`) });
    }
  });

  for (const [w, h, left, top, scale] of [
    [1280, 720, 0, 0, 4 / 3],
    [1920, 1200, 0, 60, 2],
    [800, 450, 0, 0, 5 / 6],
    [1000, 450, 100, 0, 5 / 6],
  ]) {
    test(`at ${w}x${h}: the logical screen fills the window keeping its aspect; the layout stays wide`, async ({
      page,
      opened,
    }) => {
      await opened(w, h, { store, env: { PAVURO_TV: '1' } });
      const screen = await rootBox(page);
      expect(screen.left).toBeCloseTo(left, 5);
      expect(screen.top).toBeCloseTo(top, 5);
      expect(screen.width).toBeCloseTo(960 * scale, 5);
      expect(screen.height).toBeCloseTo(540 * scale, 5);
      // 960 logical pixels are wide, whatever the window's width in CSS pixels.
      await expect(page.locator('.menu--wide')).toBeVisible();
    });
  }
});

test('outside TV mode one CSS pixel is one logical pixel: 1920x1080 lays out on 1920 x 1080', async ({
  page,
  opened,
}) => {
  await opened(1920, 1080, { store });
  await goTo(page, 'FILES');
  const shown = await measure(page);
  expect(shown.delete.width).toBe(50);
  expect(await page.evaluate(() => document.documentElement.classList.contains('pv-tv'))).toBe(false);
  expect((await rootBox(page)).width).toBe(1920);
});

for (const [w, h] of [
  [1920, 1080],
  [1280, 720],
  [3840, 2160],
]) {
  test(`TV mode at ${w}x${h}: the keyboard fits, nothing overflows, every control inside the 5 % safe area`, async ({
    page,
    opened,
  }) => {
    await opened(w, h, { store, env: { PAVURO_TV: '1' } });
    expect(await focusedName(page)).toBe('URL');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.locator('.keydpad')).toBeVisible();
    const outside = async () =>
      page.evaluate(
        ([width, height]) => {
          const problems: string[] = [];
          for (const b of document.querySelectorAll('button')) {
            const r = b.getBoundingClientRect();
            // A menu card may scroll inside its menu; what is shown of it must be in the safe area.
            const name = b.getAttribute('aria-label') ?? b.textContent ?? '';
            if (r.left < width * 0.05 - 0.5 || r.right > width * 0.95 + 0.5) problems.push(`${name} x`);
            if (r.top < height * 0.05 - 0.5 || r.bottom > height * 0.95 + 0.5) problems.push(`${name} y`);
          }
          // Nothing is wider or taller than the box it is laid out in (a text read only by
          // assistive technology is clipped on purpose).
          for (const el of document.querySelectorAll('#root *:not(.visually-hidden)')) {
            const s = getComputedStyle(el);
            if (s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
              problems.push(`${el.className} scrolls x`);
            if (s.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1)
              problems.push(`${el.className} scrolls y`);
          }
          return problems;
        },
        [w, h],
      );
    expect(await outside()).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`keyboard-${w}.png`) });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('.link-field--tv')).not.toHaveValue('');
    // Up from the keyboard's first row, into the menu or onto the field, then along the menu.
    await page.keyboard.press('ArrowUp');
    for (const screen of ['FILES', 'CONFIG', 'SOBRE'] as const) {
      await goTo(page, screen);
      await expect(page.locator('.scaffold__bottom')).toHaveCount(0);
      expect(await outside(), screen).toEqual([]);
    }
  });
}
