import type { Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { focusedName, focusTab, goTo, openApp, switchProxyOn } from './pavuro.ts';

const NOT_SAVED = 'Não foi possível salvar os dados no dispositivo!';

/** The link field of the narrow layout. */
const field = (page: Page) => page.getByRole('textbox', { name: 'Link/Url' });

/** From the link screen's field (focused), past its text, onto the send button, and press it. */
async function send(page: Page) {
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
}

test("a restart made in another window: this window's link field keeps its text, and a notification says why the screen started again", async ({
  browser,
  launch,
  authProxy,
}) => {
  test.setTimeout(90_000);
  const proxy = await authProxy('tv', 'senha-nada-perdido');
  const a = await launch({
    proxy: { host: '127.0.0.1', port: String(proxy.port), user: 'tv', password: 'senha-nada-perdido' },
  });
  const link = `${a.files.base}/small.txt`;
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const [one, two] = [await context.newPage(), await context.newPage()];
  const problems = await openApp(two, a);
  await openApp(one, a);

  // A link typed in the second window, not sent yet.
  await two.bringToFront();
  await goTo(two, 'URL');
  await two.keyboard.press('ArrowRight');
  await two.keyboard.type(link);
  await expect(field(two)).toHaveValue(link);

  // The proxy switched on in the first window, and its restart.
  await one.bringToFront();
  await goTo(one, 'CONFIG');
  await expect(one.getByRole('button', { name: 'Opções' })).toBeFocused();
  await switchProxyOn(one);

  // The second window's press of send meets the restart: the window starts again, its link
  // still in the field, and says why.
  await two.bringToFront();
  const reloaded = two.waitForEvent('load');
  await send(two);
  await reloaded;
  await expect(two.getByText('O app foi reiniciado em outra janela')).toBeVisible();
  await expect(field(two)).toHaveValue(link);
  const sent = a.main.submissions.length;

  // Sent from there, by keys, it downloads (through the proxy the restart put in place).
  await expect.poll(() => focusedName(two)).toBe('URL');
  await two.keyboard.press('ArrowRight');
  await send(two);
  await expect(two.locator('.file-row__title').first()).toHaveText('small.txt');
  expect(a.main.submissions.length).toBe(sent + 1);
  await expect.poll(() => proxy.log.some((l) => l.includes(a.files.base.slice(7)))).toBe(true);

  // Kept for that one reload only: the next start of this tab begins with an empty field.
  await two.reload();
  await expect(two.locator('.custom-card').first()).toBeVisible();
  await goTo(two, 'URL');
  await expect(field(two)).toHaveValue('');
  await expect(two.getByText('O app foi reiniciado em outra janela')).toHaveCount(0);
  // The one request that met the restart was answered 410 (Gone), which Chromium logs.
  expect(problems).toEqual([
    'console error: Failed to load resource: the server responded with a status of 410 (Gone)',
  ]);
  await context.close();
});

test('with the host gone, a setting that cannot be saved says so in red, and its switch shows what is stored', async ({
  page,
  opened,
}) => {
  const a = await opened(1280, 720, { env: { PAVURO_INSTALL_PERMISSION: 'granted' } });
  await goTo(page, 'CONFIG');
  await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
  await focusTab(page, 'Compatibilidade');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Modo Automático desativado');

  a.proc.kill('SIGKILL');
  await a.exited;
  await page.keyboard.press('Enter');
  const bar = page.getByText(NOT_SAVED);
  await expect(bar).toBeVisible();
  await expect(page.locator('.pv-snackbar')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect.poll(() => focusedName(page)).toBe('Modo Automático desativado');
  expect(a.store()?.['StorageKey.mode']).toBeUndefined();

  // The proxy switch likewise.
  await expect(bar).toBeHidden({ timeout: 5000 });
  await page.keyboard.press('ArrowUp');
  await focusTab(page, 'Rede');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Conexão proxy desligado');
  await page.keyboard.press('Enter');
  await expect(bar).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Conexão proxy desligado');
  await expect(page.getByRole('dialog', { name: 'Aplicar Configs.' })).toHaveCount(0);
});
