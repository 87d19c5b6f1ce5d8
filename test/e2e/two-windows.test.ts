import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { focusedName, focusTab, goTo, openApp, type Pavuro, switchProxyOn } from './pavuro.ts';

/** Types a link on the link screen (narrow layout) and sends it, by keys. */
async function submit(page: Page, url: string) {
  await page.bringToFront();
  await goTo(page, 'URL');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type(url);
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
}

/** Downloads a link and waits until its row is on top. */
async function download(page: Page, url: string) {
  await submit(page, url);
  await expect(page.locator('.file-row__title').first()).toHaveText(url.split('/').pop() ?? '');
}

const TABS = ['Opções', 'Permissões', 'Compatibilidade', 'Rede'];

/** Onto the settings screen's tab row (from the menu card, Right), whichever tab it shows. */
async function enterTabs(page: Page) {
  await expect(page.getByRole('button', { name: 'Opções' })).toBeVisible();
  if ((await focusedName(page)) === 'CONFIG') await page.keyboard.press('ArrowRight');
  await expect.poll(async () => TABS.includes(await focusedName(page))).toBe(true);
}

/** Sets automatic mode from the settings screen (the install permission is granted). */
async function setMode(app: Pavuro, page: Page, on: boolean) {
  await page.bringToFront();
  await goTo(page, 'CONFIG');
  await enterTabs(page);
  await focusTab(page, 'Compatibilidade');
  await page.keyboard.press('ArrowDown');
  const shown = (mode: string | undefined) => `Modo Automático ${mode === 'Sim' ? 'ativado' : 'desativado'}`;
  const want = shown(on ? 'Sim' : 'Não');
  // The screen follows the stored mode, whichever window stored it, as the host tells it:
  // Enter flips it.
  await expect.poll(() => focusedName(page)).toBe(shown(app.store()?.['StorageKey.mode']));
  if ((await focusedName(page)) !== want) await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe(want);
}

test('two windows of one launch: downloads and settings in both orders, nothing lost', async ({
  browser,
  launch,
}) => {
  test.setTimeout(90_000);
  const a = await launch({ env: { PAVURO_INSTALL_PERMISSION: 'granted' } });
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const [one, two] = [await context.newPage(), await context.newPage()];
  const problems = [...(await openApp(one, a)), ...(await openApp(two, a))];
  const base = a.files.base;

  await download(one, `${base}/small.txt`);
  // The second window opened before that download; its own must not drop it.
  await download(two, `${base}/video.mp4`);
  await expect(two.locator('.file-row__title')).toHaveText(['video.mp4', 'small.txt']);
  await setMode(a, two, true);
  await download(one, `${base}/app.APK`);
  await setMode(a, one, false);
  await setMode(a, two, true);
  await download(two, `${base}/chunked.bin`);
  // Deleting in one window removes the entry from the other's list too.
  await one.bringToFront();
  await goTo(one, 'FILES');
  await expect(one.locator('.file-row__title')).toHaveText([
    'chunked.bin',
    'app.APK',
    'video.mp4',
    'small.txt',
  ]);
  await one.keyboard.press('ArrowRight');
  await one.keyboard.press('ArrowRight');
  expect(await focusedName(one)).toBe('Excluir chunked.bin');
  await one.keyboard.press('Enter');
  await expect(one.locator('.file-row')).toHaveCount(3);
  await two.bringToFront();
  await goTo(two, 'FILES');
  await expect(two.locator('.file-row__title')).toHaveText(['app.APK', 'video.mp4', 'small.txt']);
  await download(two, `${base}/slow-1m.bin`);
  // A window that stays on its list shows the other's download as it lands, with no key pressed.
  await download(one, `${base}/app.apk`);
  await expect(two.locator('.file-row__title').first()).toHaveText('app.apk');
  // Keys ask the host for nothing: the store's changes come to the page on their own.
  await two.bringToFront();
  const asked: string[] = [];
  const onRequest = (r: { url(): string }) => asked.push(r.url());
  two.on('request', onRequest);
  for (const key of ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowLeft'])
    await two.keyboard.press(key);
  two.off('request', onRequest);
  expect(asked).toEqual([]);
  await setMode(a, one, false);

  const downs = join(a.dataDir, 'external/downs');
  const stored = () => {
    const store = a.store() ?? {};
    const names = (JSON.parse(store['StorageKey.downloads'] ?? '[]') as { name: string }[]).map(
      (d) => d.name,
    );
    return { names: names.sort(), mode: store['StorageKey.mode'] };
  };
  await expect.poll(stored).toEqual({ names: readdirSync(downs).sort(), mode: 'Não' });
  expect(readdirSync(downs).sort()).toEqual(['app.APK', 'app.apk', 'slow-1m.bin', 'small.txt', 'video.mp4']);
  expect(problems).toEqual([]);
  await context.close();
});

test('a restart in one window: the other starts again at its next request, and runs nothing on the old state', async ({
  browser,
  launch,
  authProxy,
}) => {
  test.setTimeout(90_000);
  const proxy = await authProxy('tv', 'senha-das-janelas');
  const a = await launch({
    proxy: { host: '127.0.0.1', port: String(proxy.port), user: 'tv', password: 'senha-das-janelas' },
  });
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const [one, two] = [await context.newPage(), await context.newPage()];
  await openApp(one, a);
  await openApp(two, a);

  // The proxy on in the first window, and its restart.
  await one.bringToFront();
  await goTo(one, 'CONFIG');
  await enterTabs(one);
  await switchProxyOn(one);

  // The second window still belongs to the run before the restart: its link is not sent on the
  // state the restart dropped; the window starts again instead.
  const sent = a.main.submissions.length;
  const reloaded = two.waitForEvent('load');
  await submit(two, `${a.files.base}/small.txt`);
  await reloaded;
  await expect.poll(() => focusedName(two)).toBe('URL');
  expect(a.main.submissions.length).toBe(sent);
  // Started again with the link still in its field: sent now, it goes through the proxy the
  // restart put in place.
  await expect(two.getByRole('textbox', { name: 'Link/Url' })).toHaveValue(`${a.files.base}/small.txt`);
  await two.keyboard.press('ArrowRight');
  await two.keyboard.press('End');
  await two.keyboard.press('ArrowRight');
  expect(await focusedName(two)).toBe('Enviar');
  await two.keyboard.press('Enter');
  await expect(two.locator('.file-row__title').first()).toHaveText('small.txt');
  await expect.poll(() => proxy.log.some((l) => l.includes(a.files.base.slice(7)))).toBe(true);
  await context.close();
});

test('deleting: a doubled press on Excluir takes one row, the next press the row after it, with their files, and each deletion and download shows in the window left on its list', async ({
  browser,
  launch,
}) => {
  test.setTimeout(90_000);
  const a = await launch();
  const base = a.files.base;
  const downs = join(a.dataDir, 'external/downs');
  const storedNames = () =>
    (JSON.parse(a.store()?.['StorageKey.downloads'] ?? '[]') as { name: string }[]).map((d) => d.name);
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const [one, two] = [await context.newPage(), await context.newPage()];
  await openApp(one, a);
  await openApp(two, a);

  await download(two, `${base}/small.txt`);
  await download(two, `${base}/video.mp4`);
  await download(two, `${base}/chunked.bin`);
  // The first window has not asked for its storage folder yet: its first delete waits for it.
  await one.bringToFront();
  await goTo(one, 'FILES');
  await expect(one.locator('.file-row__title')).toHaveText(['chunked.bin', 'video.mp4', 'small.txt']);
  // A row is hidden until the list has measured it: Right would find nothing to go to.
  await expect(one.getByRole('button', { name: 'Excluir chunked.bin' })).toBeVisible();
  await one.keyboard.press('ArrowRight');
  await one.keyboard.press('ArrowRight');
  expect(await focusedName(one)).toBe('Excluir chunked.bin');
  // Two presses before the list is drawn again: the second one deletes nothing; a press after
  // the delete button's pause takes the row that moved up.
  await one.keyboard.press('Enter');
  await one.keyboard.press('Enter');
  await expect(one.locator('.file-row__title')).toHaveText(['video.mp4', 'small.txt']);
  await expect.poll(storedNames).toEqual(['video.mp4', 'small.txt']);
  await one.waitForTimeout(600);
  expect(await focusedName(one)).toBe('Excluir video.mp4');
  await one.keyboard.press('Enter');
  await expect(one.locator('.file-row__title')).toHaveText(['small.txt']);
  await expect.poll(storedNames).toEqual(['small.txt']);
  await expect.poll(() => readdirSync(downs)).toEqual(['small.txt']);

  // The second window rests on its row of small.txt while the first deletes it: the row leaves
  // the second window's list too, with no key pressed there; downloaded again, it comes back.
  await two.bringToFront();
  await goTo(two, 'FILES');
  await expect(two.locator('.file-row__title')).toHaveText(['small.txt']);
  await expect(two.getByRole('button', { name: 'Excluir small.txt' })).toBeVisible();
  await two.keyboard.press('ArrowRight');
  await two.keyboard.press('ArrowRight');
  expect(await focusedName(two)).toBe('Excluir small.txt');
  await one.bringToFront();
  // Past the pause of the first window's delete button since its last press.
  await one.waitForTimeout(600);
  await one.keyboard.press('Enter');
  await expect(one.locator('.file-row')).toHaveCount(0);
  await expect(two.locator('.file-row')).toHaveCount(0);
  await expect.poll(() => readdirSync(downs)).toEqual([]);
  await download(one, `${base}/small.txt`);
  await expect(two.locator('.file-row__title')).toHaveText(['small.txt']);
  await expect.poll(storedNames).toEqual(['small.txt']);
  expect(readdirSync(downs)).toEqual(['small.txt']);
  await context.close();
});
