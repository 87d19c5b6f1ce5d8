import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, type Fixtures, test } from './fixture.ts';
import { focusedName, goTo, phoneUrl, seriousViolations } from './pavuro.ts';

/** What a camera pointed at the screen reads: the QR code found in a screenshot, decoded. */
async function readQr(page: Page, path: string): Promise<string | undefined> {
  await page.screenshot({ path });
  const png = PNG.sync.read(readFileSync(path));
  // pngjs yields RGBA bytes, four to a pixel, which is the layout jsQR expects. When no code is
  // found the result is undefined, and the comparison with the URL fails.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The app opened at 1280x720 on a host with the phone door, and the door's address. */
async function withDoor(opened: Fixtures['opened']) {
  const app = await opened(1280, 720, { env: { PAVURO_LAN: '127.0.0.2' } });
  return { app, url: await phoneUrl(app) };
}

/** A phone's browser at 412 x 915, with touch and a clipboard. */
function phoneContext(browser: Browser) {
  // Playwright's tap() needs hasTouch, and the clipboard permissions let the test write a link and
  // paste it as a user would.
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

test('a link pasted on the phone lands in the TV field, and one Enter downloads it', async ({
  page,
  browser,
  opened,
}) => {
  const { app, url } = await withDoor(opened);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/#[2-9A-HJ-NP-Z]{8}$/);
  const qr = page.locator('.phone-qr');
  await expect(qr).toBeVisible();
  await expect(qr).toContainText('Envie um link pelo celular: aponte a câmera para o código.');
  await expect(qr.locator('.phone-qr__url')).toHaveText(url);
  expect(await readQr(page, test.info().outputPath('tv-with-code.png'))).toBe(url);
  // The code lies beside the card, which stays centred in the content area.
  const card = await page.locator('.url-card').boundingBox();
  const content = await page.locator('.scaffold__content').boundingBox();
  const code = await qr.boundingBox();
  if (!card || !content || !code) throw new Error('link screen not laid out');
  expect(Math.abs(card.y + card.height / 2 - (content.y + content.height / 2))).toBeLessThan(1);
  expect(code.y).toBeGreaterThan(card.y + card.height);

  // The keyboard panel takes the foot of the screen: the code gives way while it is open.
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Link/Url');
  await page.keyboard.press('Enter');
  await expect(page.locator('.keydpad')).toBeVisible();
  await expect(qr).toBeHidden();
  await page.keyboard.press('Enter');
  await expect(qr).toBeVisible();
  await page.keyboard.press('ArrowLeft');

  const phoneSide = await phoneContext(browser);
  try {
    const phone = await phoneSide.newPage();
    const phoneProblems: string[] = [];
    // Only page errors here: Chromium logs the refusal below as a failed load.
    phone.on('pageerror', (e) => phoneProblems.push(e.message));

    // A code read wrong is refused on the phone, and nothing reaches the TV.
    await phone.goto(url.replace(/#.*/, '#ZZZZZZZZ'));
    const field = phone.getByRole('textbox', { name: 'Cole ou digite o link para a TV' });
    await field.tap();
    await phone.keyboard.type('https://exemplo.invalid/x.apk');
    await phone.getByRole('button', { name: 'Enviar para a TV' }).tap();
    await expect(phone.getByRole('status')).toHaveText(
      'Código de pareamento errado. Leia de novo o código na TV.',
    );
    await expect(page.locator('.link-field--tv')).toHaveValue('');

    // The code read right: a new tab, as a camera app opens one.
    const page2 = await phoneSide.newPage();
    page2.on('pageerror', (e) => phoneProblems.push(e.message));
    page2.on('console', (m) => {
      if (m.type() === 'error') phoneProblems.push(m.text());
    });
    await page2.goto(url);
    const link = `${app.files.base}/small.txt`;
    await page2.evaluate((t) => navigator.clipboard.writeText(t), link);
    const field2 = page2.getByRole('textbox', { name: 'Cole ou digite o link para a TV' });
    await field2.tap();
    await page2.keyboard.press('Control+V');
    await expect(field2).toHaveValue(link);
    await page2.screenshot({ path: test.info().outputPath('phone-pasted.png') });
    await page2.getByRole('button', { name: 'Enviar para a TV' }).tap();
    await expect(page2.getByRole('status')).toHaveText('Enviado! Confira na TV.');
    await page2.screenshot({ path: test.info().outputPath('phone-sent.png') });
    expect(await seriousViolations(page2)).toEqual([]);
    expect(phoneProblems).toEqual([]);
  } finally {
    await phoneSide.close();
  }

  await expect(page.locator('.link-field--tv')).toHaveValue(`${app.files.base}/small.txt`);
  await expect(page.getByText('Link recebido do celular')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Enviar');
  await page.screenshot({ path: test.info().outputPath('tv-received.png') });
  // Nothing goes to the backend before the press.
  expect(app.main.submissions).toEqual([]);

  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Files' })).toBeVisible();
  await expect(page.locator('.file-row__title').first()).toHaveText('small.txt');
  expect(readFileSync(join(app.dataDir, 'external/downs/small.txt'), 'utf8')).toBe('hello');
  expect(app.main.submissions.map((s) => s.link)).toEqual([`${app.files.base}/small.txt`]);
  expect(app.problems).toEqual([]);
});

test('a link sent while another screen is shown brings up the link screen with it', async ({
  page,
  browser,
  opened,
}) => {
  const { app, url } = await withDoor(opened);
  await expect(page.locator('.phone-qr')).toBeVisible();
  await goTo(page, 'SOBRE');
  await expect(page.locator('.about-card')).toBeVisible();

  const phoneSide = await phoneContext(browser);
  try {
    const phone = await phoneSide.newPage();
    await phone.goto(url);
    await phone.getByRole('textbox', { name: 'Cole ou digite o link para a TV' }).tap();
    // The phone's keyboard: type the code, then its send key.
    await phone.keyboard.type('DEMO');
    await phone.keyboard.press('Enter');
    await expect(phone.getByRole('status')).toHaveText('Enviado! Confira na TV.');
  } finally {
    await phoneSide.close();
  }
  await expect(page.locator('.link-field--tv')).toHaveValue('DEMO');
  await expect.poll(() => focusedName(page)).toBe('Enviar');
  expect(app.main.submissions).toEqual([]);
});
