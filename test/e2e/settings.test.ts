/*
 * Drives the settings screen by key presses and checks each change where it shows: in the
 * accessible name of the focused control, in the stored values and in the folders on disk. Every
 * test starts its own app, goes to CONFIG, picks a tab and steps down onto its cards. Within a
 * test the order of keys matters, since each press acts on whatever the one before left focused.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture.ts';
import { focusedName, focusTab, goTo, letGo, openApp } from './pavuro.ts';

test('tabs follow the focus; Down onto a card leaves the tab as it is', async ({ page, launch }) => {
  const app = await launch();
  await page.setViewportSize({ width: 1280, height: 720 });
  const problems = await openApp(page, app);
  await goTo(page, 'CONFIG');
  await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
  await expect(page.getByText('Limpar Arquivos', { exact: true })).toBeVisible();
  await expect(page.getByText('Limpar Cache', { exact: true })).toBeVisible();
  // No Enter is pressed on the way along the tabs: moving the focus is enough to bring up the next
  // tab's cards.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Leitura e Escrita', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Leitura e Escrita concedida' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Fontes Desconhecidas não concedida' })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Modo Automático', { exact: true })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Conexão', { exact: true })).toBeVisible();
  // Focus leaves the tab row here, and the network card must still be the one shown afterwards.
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Conexão proxy desligado');
  await expect(page.getByText('Utilize essa opção caso não esteja conseguindo se conectar')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('rede-wide.png') });
  // The cache card shows its notification.
  await page.keyboard.press('ArrowUp');
  await focusTab(page, 'Opções');
  // The first press lands on "Limpar Arquivos", the second on "Limpar Cache" below it.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Limpar Cache');
  await page.keyboard.press('Enter');
  await expect(page.getByText('O cache foi limpo.')).toBeVisible();
  expect(problems).toEqual([]);
});

test('the proxy switch: icon, restart dialog, restart, downloads through the proxy; off again once it is gone', async ({
  page,
  opened,
  authProxy,
}) => {
  // The password holds an "@", which is a delimiter in a proxy URL, so this run also covers
  // credentials that need escaping there.
  const proxy = await authProxy('tvbox', 's3nh@-forte');
  const app = await opened(800, 600, {
    proxy: { host: '127.0.0.1', port: String(proxy.port), user: 'tvbox', password: 's3nh@-forte' },
  });
  await goTo(page, 'CONFIG');
  await focusTab(page, 'Rede');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Conexão proxy desligado');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Conexão proxy ligado' })).toBeVisible();
  // Taken once the switch already reads as on, so the time measured can only be shorter than the
  // real delay. The dialog has to come more than 1.5 s after this point, yet within the 5 s
  // allowed below.
  const answered = Date.now();
  const dialog = page.getByRole('dialog', { name: 'Aplicar Configs.' });
  await expect(dialog).toBeVisible({ timeout: 5000 });
  expect(Date.now() - answered).toBeGreaterThan(1500);
  await expect(
    dialog.getByText(/Para aplicar a nova configuração é necessário reiniciar o app/),
  ).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'SIM' })).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('restart-narrow.png') });
  // Until the restart, traffic stays direct.
  expect(proxy.log).toEqual([]);
  const store = app.store();
  expect(store?.['StorageKey.proxy']).toBe('1');
  // Looks for the start of the password anywhere in the stored values, whatever key it might sit
  // under. None of these characters is changed by JSON escaping, so a readable copy would be
  // found.
  expect(JSON.stringify(store)).not.toContain('s3nh@');

  // "SIM" has the focus, so this Enter accepts the restart; the app then comes back on the link
  // screen with the focus on its menu entry.
  await page.keyboard.press('Enter');
  await expect(page.locator('.custom-card').first()).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('URL');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('SMALL');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('.file-row__title').first()).toHaveText('nota.txt');
  const log = proxy.log.join('\n');
  expect(log).toContain(app.main.base.replace(/^http:\/\//, '').split('/')[0]);
  expect(log).toContain(app.files.base.replace(/^http:\/\//, ''));

  // The proxy goes away: no request of this run gets anywhere, the record included, and the
  // switch still goes off; after the restart the app is direct again.
  await proxy.close();
  await goTo(page, 'CONFIG');
  await focusTab(page, 'Rede');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Conexão proxy ligado');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Conexão proxy desligado' })).toBeVisible();
  await expect(dialog).toBeVisible({ timeout: 5000 });
  // Read while the dialog is still open: the new value is stored before the restart is accepted,
  // not by it.
  expect(app.store()?.['StorageKey.proxy']).toBe('0');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('URL');
  await page.keyboard.press('ArrowRight');
  // Selects whatever the field holds, so that the code replaces it instead of being added to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('SMALL');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  // With the proxy closed, the second row can only come from a direct download. The first one was
  // kept across the restart, and an equal name does not merge the two.
  await expect(page.locator('.file-row__title')).toHaveText(['nota.txt', 'nota.txt']);
});

test('"Modo Automático" with the permission granted flips between check and cross', async ({
  page,
  opened,
}) => {
  const app = await opened(1280, 720, { env: { PAVURO_INSTALL_PERMISSION: 'granted' } });
  await goTo(page, 'CONFIG');
  await focusTab(page, 'Compatibilidade');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Modo Automático desativado');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('Modo Automático ativado');
  // Polled, as the store may be written a little after the label changes.
  await expect.poll(() => app?.store()?.['StorageKey.mode']).toBe('Sim');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('Modo Automático desativado');
  await expect.poll(() => app?.store()?.['StorageKey.mode']).toBe('Não');
});

test('without the permission the platform prompt asks first; a refusal changes nothing', async ({
  page,
  opened,
}) => {
  const app = await opened(800, 600);
  await goTo(page, 'CONFIG');
  await focusTab(page, 'Compatibilidade');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const prompt = page.getByRole('dialog', { name: 'Permissão do sistema' });
  await expect(prompt).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('prompt-narrow.png') });
  // The prompt starts on the refusal, so a plain Enter here grants nothing.
  expect(await focusedName(page)).toBe('Não permitir');
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(prompt).toBeHidden();
  await expect.poll(() => focusedName(page)).toBe('Modo Automático desativado');
  // A refusal leaves the key absent, which differs from the "Não" stored when the mode is switched
  // off.
  expect(app.store()?.['StorageKey.mode']).toBeUndefined();
  // Granting it sets the mode and marks "Fontes Desconhecidas".
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(prompt).toBeVisible();
  // The focus is on the refusal again; one step right reaches the button that grants.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('Modo Automático ativado');
  await page.keyboard.press('ArrowUp');
  await focusTab(page, 'Permissões');
  await expect(page.getByRole('button', { name: 'Fontes Desconhecidas concedida' })).toBeVisible();
});

test('"Limpar Arquivos" removes downs/ and lists/, also when neither exists; the list stays', async ({
  page,
  launch,
}) => {
  // The record names a file that is never created on disk, so the row checked at the end comes
  // from the stored list alone.
  const app = await launch({
    store: { 'StorageKey.downloads': '[{"name":"a.txt","created_at":"1715947200","status":"1"}]' },
  });
  const ext = join(app.dataDir, 'external');
  // The files lie one level down, so the cleaning has to remove whole trees and not just loose
  // files.
  for (const dir of ['downs', 'lists']) {
    mkdirSync(join(ext, dir, 'sub'), { recursive: true });
    writeFileSync(join(ext, dir, 'sub', 'f.bin'), 'x');
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  await openApp(page, app);
  await goTo(page, 'CONFIG');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Limpar Arquivos');
  await page.keyboard.press('Enter');
  const note = page.getByText('Limpeza da pasta de arquivos realizado com sucesso!');
  await expect(note).toBeVisible();
  // Checked once, without polling: both folders must already be gone when the success message
  // shows.
  expect([existsSync(join(ext, 'downs')), existsSync(join(ext, 'lists'))]).toEqual([false, false]);
  // The message has to go away first, or the check after the second Enter would pass on the old
  // one.
  await expect(note).toBeHidden({ timeout: 5000 });
  // Neither folder exists any more, and the cleaning must still report success.
  await page.keyboard.press('Enter');
  await expect(note).toBeVisible();
  await goTo(page, 'FILES');
  await expect(page.locator('.file-row__title')).toHaveText(['a.txt']);
});
