import { expect, type Fixtures, test } from './fixture.ts';
import { focusedName, focusMenu, focusTab, goTo, openApp, press, typeOnPad } from './pavuro.ts';

/** A store with these downloads, newest first. */
const withFiles = (names: string[]) => ({
  'StorageKey.downloads': JSON.stringify(
    names.map((name, i) => ({ name, created_at: String(1715947200 - i * 60), status: '1' })),
  ),
});

/** Window size and whether the host is in TV mode. */
const LAYOUTS: [string, number, number, boolean][] = [
  ['TV 1920x1080', 1920, 1080, true],
  ['1920x1080', 1920, 1080, false],
  ['1280x720', 1280, 720, false],
  ['412x915', 412, 915, false],
  ['360x740', 360, 740, false],
];

async function start(
  opened: Fixtures['opened'],
  w: number,
  h: number,
  tv: boolean,
  store?: Record<string, string>,
) {
  return (await opened(w, h, { store, env: tv ? { PAVURO_TV: '1' } : {} })).problems;
}

const CARDS: Record<string, string[]> = {
  Opções: ['Limpar Arquivos', 'Limpar Cache'],
  Permissões: ['Leitura e Escrita concedida', 'Fontes Desconhecidas não concedida'],
  Compatibilidade: ['Modo Automático desativado'],
  Rede: ['Conexão proxy desligado'],
};

for (const [name, w, h, tv] of LAYOUTS) {
  test(`settings (${name}): Up from any card of a tab lands on that tab, which stays shown`, async ({
    page,
    opened,
  }) => {
    const problems = await start(opened, w, h, tv);
    await goTo(page, 'CONFIG');
    await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Leitura e Escrita concedida' })).toHaveCount(0);
    for (const [tab, cards] of Object.entries(CARDS)) {
      await focusTab(page, tab);
      for (const [i, card] of cards.entries()) {
        await press(page, 'ArrowDown', i + 1);
        expect(await focusedName(page)).toBe(card);
        await press(page, 'ArrowUp', i + 1);
        expect(await focusedName(page), `Up from ${card}`).toBe(tab);
        await expect(page.getByRole('button', { name: cards[0] })).toBeVisible();
      }
    }
    // From the card out to the menu, up its cards, and back: a tab reached is the current one.
    await press(page, 'ArrowDown');
    await press(page, 'ArrowLeft');
    await focusMenu(page, 'URL');
    await press(page, 'ArrowRight');
    if ((await focusedName(page)) !== 'Rede') {
      expect(await focusedName(page)).toBe(CARDS.Rede[0]);
      await press(page, 'ArrowUp');
      expect(await focusedName(page)).toBe('Rede');
    }
    // Labels are whole, whatever the width: the row scrolls sideways instead.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('.tab-button')]
        .filter((b) => b.scrollWidth > b.clientWidth)
        .map((b) => b.textContent),
    );
    expect(cut).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`settings-${w}.png`) });
    expect(problems).toEqual([]);
  });
}

const TWELVE = Array.from({ length: 12 }, (_, i) => `arquivo-${i + 1}.apk`);

for (const [name, w, h, tv] of LAYOUTS.slice(0, 4)) {
  test(`downloads (${name}): Right from the menu enters at the first row shown, then at the row last focused`, async ({
    page,
    opened,
  }) => {
    await start(opened, w, h, tv, withFiles(TWELVE));
    await goTo(page, 'FILES');
    await expect(page.locator('.file-row__title').first()).toHaveText('arquivo-1.apk');
    // A row is hidden until the list has measured it: Right would find nothing to go to.
    await expect(page.getByRole('button', { name: 'Abrir arquivo-1.apk' })).toBeVisible();
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Abrir arquivo-1.apk');
    await press(page, 'ArrowDown', 2);
    expect(await focusedName(page)).toBe('Abrir arquivo-3.apk');
    // Out to the menu, along it to another card, and back in.
    await press(page, 'ArrowLeft');
    await focusMenu(page, 'URL');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Abrir arquivo-3.apk');
    // Down to the bottom row, which scrolls the list: that row is where the list is entered.
    await press(page, 'ArrowDown', 9);
    expect(await focusedName(page)).toBe('Abrir arquivo-12.apk');
    await press(page, 'ArrowLeft');
    await focusMenu(page, 'SOBRE');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Abrir arquivo-12.apk');
  });
}

test('downloads: the page keys leave the focus on its row, shown, in a long list', async ({
  page,
  opened,
}) => {
  const problems = await start(
    opened,
    1280,
    720,
    false,
    withFiles(Array.from({ length: 300 }, (_, i) => `arquivo-${i}.bin`)),
  );
  await goTo(page, 'FILES');
  await expect(page.getByRole('button', { name: 'Excluir arquivo-0.bin' })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await press(page, 'ArrowDown', 2);
  const row = page.locator('.file-row__card:focus .file-row__title');
  await expect(row).toHaveText('arquivo-2.bin');
  for (const key of ['PageDown', 'PageDown', 'End', 'PageUp', 'Home']) await page.keyboard.press(key);
  await expect(row).toHaveText('arquivo-2.bin');
  await expect(row).toBeInViewport();
  await page.keyboard.press('ArrowDown');
  await expect(row).toHaveText('arquivo-3.bin');
  expect(problems).toEqual([]);
});

for (const [name, w, h, tv] of [LAYOUTS[0], LAYOUTS[2], LAYOUTS[3]]) {
  test(`downloads (${name}): after a delete the focus goes to the row that took its place, else the row above, else the menu`, async ({
    page,
    opened,
  }) => {
    await start(opened, w, h, tv, withFiles(['a.apk', 'b.apk', 'c.apk']));
    await goTo(page, 'FILES');
    await expect(page.locator('.file-row__title')).toHaveText(['a.apk', 'b.apk', 'c.apk']);
    await expect(page.getByRole('button', { name: 'Abrir a.apk' })).toBeVisible();
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Excluir b.apk');
    for (const [left, focused] of [
      [['a.apk', 'c.apk'], 'Excluir c.apk'],
      [['a.apk'], 'Excluir a.apk'],
    ] as const) {
      await page.keyboard.press('Enter');
      await expect(page.locator('.file-row__title')).toHaveText(left);
      await expect.poll(() => focusedName(page)).toBe(focused);
      // A delete button takes no press for half a second after one.
      await page.waitForTimeout(600);
    }
    await page.keyboard.press('Enter');
    await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('FILES');
  });
}

for (const [name, w, h, tv] of [...LAYOUTS.slice(0, 3), ['915x412', 915, 412, false] as const]) {
  test(`link screen (${name}): while the keyboard panel is open the notification bar floats above it`, async ({
    page,
    opened,
  }) => {
    const problems = await start(opened, w, h, tv);
    await press(page, 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.locator('.keydpad')).toBeVisible();
    await press(page, 'ArrowDown');
    const key = await focusedName(page);
    await typeOnPad(page, key);
    await press(page, 'ArrowUp');
    if ((await focusedName(page)) !== 'Enviar') await press(page, 'ArrowRight');
    expect(await focusedName(page)).toBe('Enviar');
    await page.keyboard.press('Enter');
    const bar = page.getByRole('status').filter({ hasText: 'Link/Url inválida!' });
    await expect(bar).toBeVisible();
    const boxes = await page.evaluate(() => {
      const box = (s: string) => {
        const r = document.querySelector(s)?.getBoundingClientRect();
        return r ? { top: r.top, bottom: r.bottom } : null;
      };
      return { bar: box('.pv-snackbar'), panel: box('.keyboard-panel'), row: box('.url-row') };
    });
    await page.screenshot({ path: test.info().outputPath(`bar-above-panel-${w}.png`) });
    expect(boxes.bar?.bottom).toBeLessThanOrEqual(boxes.panel?.top ?? 0);
    // It leaves the link, which the user is asked to correct, in sight.
    expect(boxes.bar?.top).toBeGreaterThanOrEqual(boxes.row?.bottom ?? Number.POSITIVE_INFINITY);
    // Closing the panel brings the bar down to the bottom edge.
    await press(page, 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(page.locator('.keydpad')).toHaveCount(0);
    const low = await page.evaluate(
      () => document.querySelector('.pv-snackbar')?.getBoundingClientRect().top,
    );
    expect(low).toBeGreaterThan(boxes.panel?.top ?? Number.POSITIVE_INFINITY);
    expect(problems).toEqual([]);
  });
}

test('a focus the page places shows at once; a move by the arrows fades from card to card', async ({
  page,
  launch,
}) => {
  const app = await launch();
  // Every transition that starts on the page, from its first line on.
  await page.addInitScript(() => {
    const runs: string[] = [];
    Object.assign(window, { __runs: runs });
    document.addEventListener(
      'transitionrun',
      (e) => runs.push(`${(e.target as Element).className} ${e.propertyName}`),
      true,
    );
  });
  const problems = await openApp(page, app);
  const runs = () => page.evaluate(() => (window as unknown as { __runs: string[] }).__runs.splice(0));
  // The link screen came up with its first focus placed: nothing faded in.
  expect(await runs()).toEqual([]);
  // An arrow moves it: one card's border fades out, the next one's in.
  await press(page, 'ArrowDown');
  expect(await focusedName(page)).toBe('FILES');
  await expect
    .poll(runs)
    .toEqual(['custom-card__box border-left-color', 'custom-card__box border-left-color']);
  // A screen that opens places its focus (the settings' first tab): the menu card it leaves and
  // the tab it lands on change at once.
  await focusMenu(page, 'CONFIG');
  // The arrows' own fades start at the next frame: let them, then forget them.
  const frames = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await frames();
  await runs();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
  await frames();
  expect(await runs()).toEqual([]);
  expect(problems).toEqual([]);
});
