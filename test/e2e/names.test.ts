import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture.ts';
import { type FileServer, focusedName, openApp, startFileServer } from './pavuro.ts';

let files: FileServer | undefined;
test.afterEach(async () => {
  await files?.close();
});

test('a name with a right-to-left override is stored, listed and treated as the APK it is', async ({
  page,
  launch,
}) => {
  files = await startFileServer();
  const app = await launch({ codes: { BIDI: { name: 'fatura\u202Egpj', link: `${files.base}/app.apk` } } });
  await page.setViewportSize({ width: 800, height: 600 });
  const problems = await openApp(page, app);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('BIDI');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
  await expect(page.locator('.file-row__title').first()).toHaveText('fatura_gpj.apk');
  const downs = join(app.dataDir, 'external/downs');
  expect(readdirSync(downs)).toEqual(['fatura_gpj.apk']);
  // The list is written back after the row shows.
  await expect.poll(() => app?.store()?.['StorageKey.downloads'] ?? '').toContain('"fatura_gpj.apk"');

  // Opened without the install permission: the opener gets the real name and, as for any APK,
  // the permission dialog shows. The list shows a row once it has measured it (until then the
  // row is hidden, and Right finds nothing to go to).
  await expect(page.getByRole('button', { name: 'Abrir fatura_gpj.apk' })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  if ((await focusedName(page)).startsWith('Excluir')) await page.keyboard.press('ArrowLeft');
  expect(await focusedName(page)).toBe('Abrir fatura_gpj.apk');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Pavuro' });
  await expect(dialog.getByText(/não tem permissão para instalar apps desconhecidos/)).toBeVisible();
  await expect.poll(() => app?.opened()).toEqual([join(downs, 'fatura_gpj.apk')]);
  expect(existsSync(join(downs, 'fatura\u202Egpj.apk'))).toBe(false);
  expect(problems).toEqual([]);
});
