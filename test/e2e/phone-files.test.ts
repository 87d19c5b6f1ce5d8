import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import {
  focusedName,
  goTo,
  letGo,
  type Pavuro,
  phoneUrl,
  sendFromField,
  seriousViolations,
} from './pavuro.ts';

const MIB = 1024 * 1024;

/** A phone's browser at 412 x 915, with touch. */
function phoneContext(browser: Browser) {
  return browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
}

/** Picks `path` in the phone's file picker, opened by a tap on "Enviar arquivo". */
async function pickFile(phone: Page, path: string): Promise<void> {
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: 'Enviar arquivo' }).tap();
  await (await chooser).setFiles(path);
}

/** The phone's upload goes at `bytesPerSecond`, as over a slow Wi-Fi. */
async function throttleUpload(phone: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await phone.context().newCDPSession(phone);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

const downsOf = (pavuro: Pavuro) => join(pavuro.dataDir, 'external/downs');
/** Everything in the downloads folder, partial files too. */
const folder = (pavuro: Pavuro) => (existsSync(downsOf(pavuro)) ? readdirSync(downsOf(pavuro)).sort() : []);
const storedNames = (pavuro: Pavuro) =>
  (JSON.parse(pavuro.store()?.['StorageKey.downloads'] ?? '[]') as { name: string }[]).map((d) => d.name);

test('an APK sent from the phone lands whole, shows on the TV, and opens only through the permission dialog', async ({
  page,
  browser,
  opened,
}) => {
  // Automatic mode is on: a phone's file is still never opened by itself.
  const app = await opened(1280, 720, {
    env: { PAVURO_LAN: '127.0.0.2' },
    store: { 'StorageKey.mode': 'Sim' },
  });
  const url = await phoneUrl(app);
  await goTo(page, 'FILES');
  await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();

  const apk = randomBytes(3 * MIB + 123);
  const apkPath = test.info().outputPath('Jogo.apk');
  writeFileSync(apkPath, apk);
  const phoneSide = await phoneContext(browser);
  try {
    const phone = await phoneSide.newPage();
    const phoneProblems: string[] = [];
    phone.on('pageerror', (e) => phoneProblems.push(e.message));
    await phone.goto(url);
    await expect(phone.getByText('Nenhum arquivo encontrado!')).toBeVisible();
    // Slow enough that the progress shows on its way.
    await throttleUpload(phone, MIB);
    await pickFile(phone, apkPath);
    const upload = phone.getByRole('region', { name: 'Envio de arquivo' });
    await expect(upload.locator('.phone__transfer-percent')).toHaveText(/^([1-9]|[1-9][0-9])%$/);
    await expect(upload.locator('.phone__transfer-size')).toHaveText(/^[0-9]\.[0-9]{2}MB \/ 3\.00MB$/);
    await phone.screenshot({ path: test.info().outputPath('phone-sending.png') });
    await expect(upload.getByRole('status')).toHaveText('Arquivo enviado! Confira na TV.', {
      timeout: 15_000,
    });
    await expect(upload.locator('.phone__transfer-percent')).toHaveText('100%');
    await expect(upload.locator('.phone__transfer-size')).toHaveText('3.00MB / 3.00MB');

    await expect(page.getByText('Arquivo recebido do celular: Jogo.apk')).toBeVisible();
    await expect(page.locator('.file-row__title').first()).toHaveText('Jogo.apk');
    expect(readFileSync(join(downsOf(app), 'Jogo.apk')).equals(apk)).toBe(true);
    await expect.poll(() => storedNames(app)).toEqual(['Jogo.apk']);

    // The same name again is kept beside the first, never over it.
    await throttleUpload(phone, -1);
    await pickFile(phone, apkPath);
    await expect(upload.locator('.phone__transfer-name')).toHaveText('Jogo-2.apk');
    await expect(page.getByText('Arquivo recebido do celular: Jogo-2.apk')).toBeVisible();
    await expect(page.locator('.file-row__title')).toHaveText(['Jogo-2.apk', 'Jogo.apk']);
    expect(folder(app)).toEqual(['Jogo-2.apk', 'Jogo.apk']);
    expect(readFileSync(join(downsOf(app), 'Jogo-2.apk')).equals(apk)).toBe(true);

    // The phone shows the TV's list, newest first, with its dates.
    const tv = phone.getByRole('region', { name: 'Na TV' });
    await expect(tv.locator('.phone__tv-name')).toHaveText(['Jogo-2.apk', 'Jogo.apk']);
    await expect(tv.locator('.phone__tv-date').first()).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}$/);
    await phone.screenshot({ path: test.info().outputPath('phone-sent.png') });
    expect(await seriousViolations(phone)).toEqual([]);
    expect(phoneProblems).toEqual([]);
  } finally {
    await phoneSide.close();
  }
  expect(app.opened()).toEqual([]);

  // Opened from the list by keys: the permission check comes first, as for a download.
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Abrir Jogo-2.apk');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Pavuro' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  await expect.poll(() => app.opened()).toEqual([`${downsOf(app)}/Jogo-2.apk`]);
  await page.screenshot({ path: test.info().outputPath('tv-apk-dialog.png') });
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  // And deleted from there, as a download is.
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Excluir Jogo-2.apk');
  await page.keyboard.press('Enter');
  await expect(page.locator('.file-row__title')).toHaveText(['Jogo.apk']);
  await expect.poll(() => folder(app)).toEqual(['Jogo.apk']);
  await expect.poll(() => storedNames(app)).toEqual(['Jogo.apk']);
  expect(app.problems).toEqual([]);
});

test('a wrong code and a cut upload leave nothing; the phone follows a download on the TV', async ({
  page,
  browser,
  opened,
}) => {
  // The narrow layout: the link is typed in the field, as with a keyboard.
  const app = await opened(800, 600, { env: { PAVURO_LAN: '127.0.0.2' } });
  const url = await phoneUrl(app);
  const bigPath = test.info().outputPath('filme.mp4');
  writeFileSync(bigPath, randomBytes(8 * MIB));

  const phoneSide = await phoneContext(browser);
  try {
    // A code read wrong: the phone is told, on the TV's side too, and nothing is written.
    const wrong = await phoneSide.newPage();
    await wrong.goto(url.replace(/#.*/, '#ZZZZZZZZ'));
    const told = 'Código de pareamento errado. Leia de novo o código na TV.';
    await expect(wrong.getByRole('region', { name: 'Na TV' })).toContainText(told);
    await pickFile(wrong, bigPath);
    await expect(wrong.getByRole('region', { name: 'Envio de arquivo' }).getByRole('status')).toHaveText(
      told,
    );
    expect(folder(app)).toEqual([]);
    await wrong.close();

    // An upload cut halfway (the phone's tab closes): no partial file, no entry.
    const cut = await phoneSide.newPage();
    await cut.goto(url);
    await throttleUpload(cut, 2 * MIB);
    await pickFile(cut, bigPath);
    const percent = cut.getByRole('region', { name: 'Envio de arquivo' }).locator('.phone__transfer-percent');
    await expect(percent).toHaveText(/^([2-9][0-9])%$/, { timeout: 10_000 });
    await expect.poll(() => folder(app).length).toBe(1);
    await cut.close();
    await expect.poll(() => folder(app)).toEqual([]);
    expect(storedNames(app)).toEqual([]);

    // A download on the TV: the phone shows its name, percent and size as it goes.
    const phone = await phoneSide.newPage();
    await phone.goto(url);
    const tv = phone.getByRole('region', { name: 'Na TV' });
    await expect(tv.getByText('Nenhum arquivo encontrado!')).toBeVisible();
    await sendFromField(page, '1MB');
    const running = tv.locator('.phone__transfer');
    await expect(running.locator('.phone__transfer-name')).toHaveText('amostra.bin');
    await expect(running.locator('.phone__transfer-percent')).toHaveText(/^([1-9][0-9]?)%$/);
    await expect(running.locator('.phone__transfer-size')).toHaveText(/^0\.\d{2}MB \/ 1\.00MB$/);
    await phone.screenshot({ path: test.info().outputPath('phone-tv-downloading.png') });
    await expect(running).toHaveCount(0, { timeout: 10_000 });
    await expect(tv.locator('.phone__tv-name')).toHaveText(['amostra.bin']);
  } finally {
    await phoneSide.close();
  }
  await expect(page.locator('.file-row__title').first()).toHaveText('amostra.bin');
});
