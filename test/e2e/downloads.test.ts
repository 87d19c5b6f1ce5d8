/*
 * Drives the download list by keyboard: a link is sent from the URL screen, and the outcome is
 * checked on the page, on disk under external/downs, in the stored StorageKey.downloads list and
 * in the opener's log. Each test starts its own host, so none sees another's files. Disk, store
 * and opener can lag behind the page, which is why those checks are mostly polled after a visible
 * change. Key presses build on where the focus was left, so steps within a test can't be
 * reordered.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import {
  focusedName,
  focusMenu,
  goTo,
  letGo,
  openApp,
  resize,
  sendFromField as send,
  watchProgress,
} from './pavuro.ts';

/** Moves the focus from the menu onto a row's part, by arrows. */
async function focusRow(page: Page, label: string) {
  // Right from the menu can land on either button of a row, so the column is put right first.
  // After that the focused name carries the same verb as the label and can be found among the
  // names built below.
  await page.keyboard.press('ArrowRight');
  if ((await focusedName(page)).startsWith('Excluir') && label.startsWith('Abrir'))
    await page.keyboard.press('ArrowLeft');
  if ((await focusedName(page)).startsWith('Abrir') && label.startsWith('Excluir'))
    await page.keyboard.press('ArrowRight');
  const verb = label.startsWith('Abrir') ? 'Abrir' : 'Excluir';
  const names = (await page.locator('.file-row__title').allTextContents()).map((t) => `${verb} ${t}`);
  // Signed distance in rows: with video.mp4 above nota.txt, going from "Excluir video.mp4" to
  // "Excluir nota.txt" gives 1 - 0 = 1, one ArrowDown; a negative result goes up. A label that is
  // not listed has index -1, and the check at the end then fails.
  const diff = names.indexOf(label) - names.indexOf(await focusedName(page));
  for (let i = 0; i < Math.abs(diff); i++) await page.keyboard.press(diff > 0 ? 'ArrowDown' : 'ArrowUp');
  expect(await focusedName(page)).toBe(label);
}

for (const [w, h] of [
  [1280, 720],
  [800, 600],
]) {
  test(`a 1 MiB file with a length: the ring moves to completion, the row lands on top (${w}x${h})`, async ({
    page,
    launch,
  }) => {
    const app = await launch({
      store: { 'StorageKey.downloads': '[{"name":"velho.txt","created_at":"1715947200","status":"1"}]' },
    });
    await page.setViewportSize({ width: 800, height: 600 });
    const problems = await openApp(page, app);
    await send(page, '1MB');
    // The window takes its final size after the send, so at 1280x720 the progress card also goes
    // through a layout change.
    await resize(page, w, h);
    const seen = await watchProgress(page);
    expect(seen.percents.length).toBeGreaterThan(2);
    // Matches 1% to 99% but neither 0% nor 100%, so a ring that jumps straight to the end fails
    // here.
    expect(seen.percents.some((p) => /^[1-9][0-9]?%$/.test(p))).toBe(true);
    expect(seen.sizes.filter((t) => t !== '0MB/0MB').every((t) => /^[01]\.\d\dMB \/ 1\.00MB$/.test(t))).toBe(
      true,
    );
    await expect(page.locator('.file-row__title')).toHaveText(['amostra.bin', 'velho.txt']);
    await expect(page.locator('.file-row__date').first()).toHaveText(/^\d\d\/\d\d\/\d{4} \d{1,2}:\d\d$/);
    // 1715947200 is 12:00 UTC on 17 May 2024, so 9:00 expects a page clock three hours behind UTC.
    // The hour has no leading zero, hence the one or two digits in the pattern above.
    await expect(page.locator('.file-row__date').nth(1)).toHaveText('17/05/2024 9:00');
    await page.screenshot({ path: test.info().outputPath(`downloaded-${w}.png`) });
    expect(existsSync(join(app.dataDir, 'external/downs/amostra.bin'))).toBe(true);
    await expect.poll(() => app?.main.reports.length).toBe(1);
    // The list's write-back is started, not awaited, before the report: wait for it to land.
    const stored = () => JSON.parse(app?.store()?.['StorageKey.downloads'] ?? '[]');
    await expect
      .poll(() => stored().map((d: { name: string }) => d.name))
      .toEqual(['amostra.bin', 'velho.txt']);
    // Ten digits are seconds since 1970 kept as a string; milliseconds would give thirteen.
    expect(stored()[0].created_at).toMatch(/^\d{10}$/);
    expect(problems).toEqual([]);
  });
}

test('a file without a length shows "..." and "MB / Desc." until it completes', async ({ page, opened }) => {
  await opened(800, 600);
  await send(page, 'STREAM');
  const seen = await watchProgress(page);
  // Without a length no share can be computed, so the ring starts on dots and "Desc." stands where
  // the total would be.
  expect(seen.percents[0]).toBe('...');
  expect(seen.sizes.some((s) => /^\d+\.\d\dMB \/ Desc\.$/.test(s))).toBe(true);
  await expect(page.locator('.file-row__title').first()).toHaveText('fluxo.bin');
});

test('opening rows: the opener gets the full path; an APK without permission shows the dialog too', async ({
  page,
  opened,
}) => {
  const app = await opened(800, 600);
  await send(page, 'APK');
  await expect(page.locator('.file-row__title').first()).toHaveText('app.apk');
  await goTo(page, 'URL');
  await send(page, 'UPPER');
  await expect(page.locator('.file-row__title').first()).toHaveText('app.APK');
  await resize(page, 1280, 720);
  const downs = join(app.dataDir, 'external/downs');

  // app.APK is an APK whatever the case of its ending: the dialog shows, and the file goes to
  // the opener as well.
  await focusRow(page, 'Abrir app.APK');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Pavuro' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => app?.opened()).toEqual([`${downs}/app.APK`]);
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();

  // app.apk was sent first and so is listed below app.APK; one Down reaches it only if closing the
  // dialog gave the focus back to its row.
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Abrir app.apk');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText(
      'Para sua segurança, seu dispositivo não tem permissão para instalar apps desconhecidos dessa fonte.',
    ),
  ).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  await expect.poll(() => app?.opened().at(-1)).toBe(`${downs}/app.apk`);
  await page.screenshot({ path: test.info().outputPath('apk-dialog.png') });
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  expect(await focusedName(page)).toBe('Abrir app.apk');

  // "Configurações" asks the platform, whose own prompt answers.
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // "Cancelar" has the focus when the dialog opens, so one Right reaches the other button.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  const prompt = page.getByRole('dialog', { name: 'Permissão do sistema' });
  await expect(prompt).toBeVisible();
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Permitir');
  await page.keyboard.press('Enter');
  await expect(prompt).toBeHidden();
  await letGo(page);
  await page.keyboard.press('Enter');
  // Four opens in all: app.APK once, then app.apk on the Enter whose dialog was cancelled, on the
  // one answered in the prompt and on this last one. With the permission granted, no dialog
  // follows.
  await expect.poll(() => app?.opened().length).toBe(4);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('deleting rows removes the row, the file and the stored entry; the last one shows the empty text', async ({
  page,
  opened,
}) => {
  const app = await opened(800, 600);
  await send(page, 'SMALL');
  await expect(page.locator('.file-row__title').first()).toHaveText('nota.txt');
  await goTo(page, 'URL');
  await send(page, 'VIDEO');
  await expect(page.locator('.file-row__title')).toHaveText(['video.mp4', 'nota.txt']);
  const downs = join(app.dataDir, 'external/downs');
  await focusRow(page, 'Excluir video.mp4');
  await page.keyboard.press('Enter');
  await expect(page.locator('.file-row__title')).toHaveText(['nota.txt']);
  await expect.poll(() => existsSync(`${downs}/video.mp4`)).toBe(false);
  // The list's write-back is started, not awaited: until it lands the file may not hold the list.
  await expect.poll(() => JSON.parse(app?.store()?.['StorageKey.downloads'] ?? '[]')).toHaveLength(1);
  expect(existsSync(`${downs}/nota.txt`)).toBe(true);
  await expect.poll(() => focusedName(page)).not.toBe('');
  await focusMenu(page, 'FILES');
  await focusRow(page, 'Excluir nota.txt');
  // A delete button takes no press for half a second after one.
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();
  await expect.poll(() => existsSync(`${downs}/nota.txt`)).toBe(false);
  // An emptied list is stored as [], and the key itself stays.
  await expect.poll(() => app?.store()?.['StorageKey.downloads']).toBe('[]');
  expect(await focusedName(page)).not.toBe('');
});

test('automatic mode "Sim" opens the finished file at once, APK included, without the dialog', async ({
  page,
  opened,
}) => {
  const app = await opened(800, 600, { store: { 'StorageKey.mode': 'Sim' } });
  await send(page, 'APK');
  await expect.poll(() => app?.opened()).toEqual([join(app?.dataDir ?? '', 'external/downs/app.apk')]);
  // This host was never given the install permission, so opening the row by hand would show the
  // dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a failed download shows "Erro no Download!", adds nothing and leaves no file', async ({
  page,
  opened,
}) => {
  // Nothing listens on port 9, so the code resolves to a link but the transfer itself is refused.
  const app = await opened(800, 600, {
    codes: { GONE: { name: 'sumiu', link: 'http://127.0.0.1:9/none.bin' } },
    store: { 'StorageKey.downloads': '[{"name":"velho.txt","created_at":"1715947200","status":"1"}]' },
  });
  await send(page, 'GONE');
  await expect(page.getByText('Erro no Download!')).toBeVisible();
  // The card stays at its last values above the unchanged list.
  await expect(page.locator('.downloading-card')).toBeVisible();
  await expect(page.locator('.file-row__title')).toHaveText(['velho.txt']);
  await page.screenshot({ path: test.info().outputPath('failed.png') });
  expect(existsSync(join(app.dataDir, 'external/downs/sumiu.bin'))).toBe(false);
  // Read once, without polling: a failed download is not meant to write the list, so the old entry
  // must simply still be there.
  expect(JSON.parse(app.store()?.['StorageKey.downloads'] ?? '')).toHaveLength(1);
});
