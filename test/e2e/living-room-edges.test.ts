/*
 * Runs one host with one or two browser windows, and in one group a phone, and changes the
 * downloads or the settings while a row, a dialog or the remote keyboard has the focus. `device`
 * or `twoWindows` sets up the stored entries, `openWindow` adds a window, and `focusRowAt` walks
 * to a row by keys. The change then comes through another window, the store file, a phone or a
 * restart. What follows is checked by where the focus lands and by what OK does there, read from
 * the rows shown, the stored names, the files on disk and the files handed to the opener.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import {
  closeDialog,
  closeWindows,
  deleteInOther,
  device,
  downs,
  type Entry,
  entries,
  files,
  newContext,
  nudge,
  openWindow,
  storedNames,
  T0,
  TV,
  titles,
  twoWindows,
  VIEWS,
  type View,
} from './living-room-support.ts';
import {
  focusedName,
  focusMenu,
  focusTab,
  goTo,
  letGo,
  openApp,
  type Pavuro,
  phoneUrl,
  press,
  sendByKeys,
  typeOnPad,
} from './pavuro.ts';

/**
 * The living room at its edges: entries no one can tell apart, dialogs open while the list or
 * the screen changes under them, a list that empties under the focus.
 */

test.afterEach(closeWindows);

/** Onto the `nth` row (from 0) and its part, by arrows: menu, Right, Down, Right. */
async function focusRowAt(page: Page, nth: number, part: 'Abrir' | 'Excluir') {
  // Starting from the menu gives the same way in, wherever the focus was before the call.
  await focusMenu(page, 'FILES');
  // As a user would, wait for the row to show: a window just opened may still be taking the
  // store's list, and Right then finds nothing to go to.
  await expect(titles(page).nth(nth)).toBeVisible();
  await page.keyboard.press('ArrowRight');
  // Right can enter a row at its delete part. Left then brings the focus to the open part, so that
  // Up and Down go from one "Abrir" to the next.
  if ((await focusedName(page)).startsWith('Excluir')) await page.keyboard.press('ArrowLeft');
  // The names are read before the arrows move and are used again in the last check, so the list
  // must not change during the walk.
  const shown = await titles(page).allTextContents();
  // Right can enter the list at a row other than the first, so the steps are counted from the row
  // that holds the focus: on row 2 with `nth` 0, Up is pressed twice, and on the wanted row no key
  // is pressed.
  const now = await page.evaluate(() =>
    [...document.querySelectorAll('.file-row')].findIndex((r) => r.contains(document.activeElement)),
  );
  await press(page, nth > now ? 'ArrowDown' : 'ArrowUp', Math.abs(nth - now));
  if (part === 'Excluir') await page.keyboard.press('ArrowRight');
  // Rows of one name pass this check alike; for those it is the counted steps that pick the right
  // one.
  expect(await focusedName(page)).toBe(`${part} ${shown[nth]}`);
}

/** Another program writes the store file with only the entries of these names, in their order. */
function storeLeaves(app: Pavuro, names: string[]) {
  // The store file is an object of strings, and the downloads are JSON text inside one of them,
  // hence two rounds of parsing here and two of writing below.
  const file = join(app.dataDir, 'documents', 'pavuro-store.json');
  const values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  // `filter` keeps the stored order, whatever the order of `names`, and lets through each entry of
  // a repeated name.
  const list = (JSON.parse(values['StorageKey.downloads']) as Entry[]).filter((e) => names.includes(e.name));
  // The spread carries the other stored values over unchanged. Only the list is cut: the
  // downloaded files stay on disk.
  writeFileSync(file, JSON.stringify({ ...values, 'StorageKey.downloads': JSON.stringify(list) }));
}

/** A stored proxy record, so that switching the proxy asks for a restart. */
const PROXY = { host: '127.0.0.1', port: '9', user: 'tv', password: 'senha' };

/** From the menu to the settings' proxy switch, by keys: the tabs, then Down. */
async function toProxySwitch(page: Page) {
  // The wait for "Opções" fixes the starting tab; three steps right from it reach the tab with the
  // switch, and Down enters it. The last check expects "desligado", so this works only while the
  // proxy is off.
  await goTo(page, 'CONFIG');
  await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
  await press(page, 'ArrowRight', 3);
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Conexão proxy desligado');
}

test.describe('entries no one can tell apart, and dialogs over a changing list', () => {
  for (const view of [...VIEWS, TV]) {
    test(`two entries of one name and one date, another window deletes one (${view[0]}): the focus stays on a row of that name`, async ({
      browser,
      launch,
    }) => {
      // The twins are equal in name, date and status, so nothing in the entries themselves tells
      // them apart. The third has another name and an earlier date.
      const twin = { name: 'b.bin', created_at: String(T0), status: '1' };
      const list = [twin, { ...twin }, { name: 'c.bin', created_at: String(T0 - 60), status: '1' }];
      const { app, page, other } = await twoWindows(browser, launch, view, list);
      await goTo(page, 'FILES');
      // The second twin gets the focus here, and the other window deletes the first. Kept by
      // position alone, at row 1, the focus would slide on to c.bin.
      await focusRowAt(page, 1, 'Excluir');
      // The walk to the row is passed as a function because it has to be made in the other window;
      // the last argument names the entries that are left.
      await deleteInOther(app, page, other, (p) => focusRowAt(p, 0, 'Excluir'), ['b.bin', 'c.bin']);
      await expect(titles(page)).toHaveText(['b.bin', 'c.bin']);
      // A b.bin is still listed, and the user chose a b.bin: OK must not take c.bin.
      await expect.poll(() => focusedName(page)).toBe('Excluir b.bin');
      await page.keyboard.press('Enter');
      await expect(titles(page)).toHaveText(['c.bin']);
      await expect.poll(() => storedNames(app)).toEqual(['c.bin']);
      // The second delete took the last entry named b.bin, so no file of that name may remain
      // either.
      await expect.poll(() => files(app)).toEqual(['c.bin']);
    });
  }

  test('the permission dialog opened from a row whose entry another window then deletes: "Cancelar" puts the focus on the row that took its place', async ({
    browser,
    launch,
  }) => {
    const view = VIEWS[1];
    const list = entries(['a.bin', 'app.apk', 'c.bin']);
    const { app, page, other } = await twoWindows(browser, launch, view, list);
    await goTo(page, 'FILES');
    // Opening an APK without the install permission brings up the dialog that has to stay open
    // during the delete.
    await focusRowAt(page, 1, 'Abrir');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    await deleteInOther(app, page, other, (p) => focusRowAt(p, 1, 'Excluir'), ['a.bin', 'c.bin']);
    await expect(titles(page)).toHaveText(['a.bin', 'c.bin']);
    // The row that opened the dialog is gone, so the focus cannot go back to it. c.bin has moved
    // up to row 1, and the focus takes the same part there, "Abrir" and not "Excluir".
    await closeDialog(page, 'Enter', 'Abrir c.bin');
  });

  // Another program writes the store file: the host tells every window the whole list anew, and
  // no row keeps its key; the focused one's entry is not in it.
  const EDITS: [view: View, focus: string, left: string[], lands: string][] = [
    [VIEWS[0], 'b.bin', ['a.bin', 'c.bin', 'd.bin'], 'c.bin'],
    [VIEWS[1], 'b.bin', ['a.bin', 'd.bin'], 'd.bin'],
    [TV, 'd.bin', ['a.bin', 'b.bin', 'c.bin'], 'c.bin'],
  ];
  // Three ways to lose the focused row. With b.bin gone from row 1, c.bin moves up to it; with
  // b.bin and c.bin both gone, d.bin does. When d.bin goes from row 3, the end of the list, no row
  // is left at that place and the last one, c.bin at row 2, takes the focus.
  for (const [view, focus, left, lands] of EDITS) {
    test(`another program stores ${left.join(', ')} alone, ${focus} focused (${view[0]}): the focus goes to the row at its place, ${lands}, and OK deletes that one`, async ({
      browser,
      launch,
    }) => {
      const app = await device(launch, view, entries(['a.bin', 'b.bin', 'c.bin', 'd.bin']));
      const page = await openWindow(browser, app, view);
      await goTo(page, 'FILES');
      // `indexOf` turns the name into the row number that `focusRowAt` takes: b.bin is 1, d.bin is
      // 3.
      await focusRowAt(page, ['a.bin', 'b.bin', 'c.bin', 'd.bin'].indexOf(focus), 'Excluir');
      storeLeaves(app, left);
      await expect(titles(page)).toHaveText(left);
      await expect.poll(() => focusedName(page)).toBe(`Excluir ${lands}`);
      await letGo(page);
      await page.keyboard.press('Enter');
      // OK deletes the row the focus landed on, so the expected rest is `left` without it: a.bin,
      // c.bin and d.bin become a.bin and d.bin.
      const rest = left.filter((n) => n !== lands);
      await expect(titles(page)).toHaveText(rest);
      await expect.poll(() => storedNames(app)).toEqual(rest);
    });
  }

  test('the permission dialog open over a row that another program then leaves out of the stored list: "Cancelar" puts the focus on the row at its place', async ({
    browser,
    launch,
  }) => {
    const app = await device(launch, VIEWS[0], entries(['a.bin', 'app.apk', 'c.bin']));
    const page = await openWindow(browser, app, VIEWS[0]);
    await goTo(page, 'FILES');
    await focusRowAt(page, 1, 'Abrir');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    // In the test with two windows a single entry was deleted; here the whole list comes anew
    // beneath the dialog, and the focus still has to find row 1.
    storeLeaves(app, ['a.bin', 'c.bin']);
    await expect(titles(page)).toHaveText(['a.bin', 'c.bin']);
    // An Enter opened the dialog, and an Enter is about to close it. `letGo` comes between them so
    // that the second counts as a press of its own.
    await letGo(page);
    await closeDialog(page, 'Enter', 'Abrir c.bin');
  });

  test('the list empties under the focus (another window deletes the last entry): the focus is on a control, not on <body>', async ({
    browser,
    launch,
  }) => {
    const { app, page, other } = await twoWindows(browser, launch, VIEWS[0], entries(['a.bin']));
    await goTo(page, 'FILES');
    await focusRowAt(page, 0, 'Excluir');
    await deleteInOther(app, page, other, (p) => focusRowAt(p, 0, 'Excluir'), []);
    await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();
    // No neighbouring row is left to take the focus, so it goes to the menu card of the screen
    // shown.
    await expect.poll(() => focusedName(page)).toBe('FILES');
  });

  for (const view of VIEWS) {
    test(`a download ends while the exit dialog is open (${view[0]}): back gives the focus to the same delete button, and OK deletes that file`, async ({
      browser,
      launch,
    }) => {
      const list = entries(['a.bin', 'b.bin']);
      const app = await device(launch, view, list);
      const page = await openWindow(browser, app, view);
      await sendByKeys(page, '1MB');
      await expect(page.locator('.downloading-card')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Abrir b.bin' })).toBeVisible();
      // A running download is a card and not yet a row, so b.bin is row 1 here. When it ends,
      // amostra.bin becomes row 0 and b.bin moves to row 2: the focus has to follow the button,
      // since row 1 is then a.bin.
      await focusRowAt(page, 1, 'Excluir');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Saindo do App' })).toBeVisible();
      // The download has to end while the dialog is still open, so Escape waits until its card is
      // gone.
      await expect(page.locator('.downloading-card')).toHaveCount(0, { timeout: 15_000 });
      await expect(titles(page)).toHaveText(['amostra.bin', 'a.bin', 'b.bin']);
      await closeDialog(page, 'Escape', 'Excluir b.bin');
      await page.keyboard.press('Enter');
      await expect(titles(page)).toHaveText(['amostra.bin', 'a.bin']);
      await expect.poll(() => storedNames(app)).toEqual(['amostra.bin', 'a.bin']);
    });
  }
});

test.describe('a link from a phone while a dialog is open', () => {
  /** Sends `link` from a phone's browser through the door the host printed. */
  async function fromPhone(browser: Browser, app: Pavuro, link: string) {
    const url = await phoneUrl(app);
    // A context of its own shares no cookies or storage with the TV's window. `hasTouch` is needed
    // for `tap`, which Playwright refuses without it.
    const context = await newContext(browser, { viewport: { width: 412, height: 915 }, hasTouch: true });
    const phone = await context.newPage();
    await phone.goto(url);
    await phone.getByRole('textbox', { name: 'Cole ou digite o link para a TV' }).fill(link);
    await phone.getByRole('button', { name: 'Enviar para a TV' }).tap();
    // The answer on the phone's page is awaited, so the link has been sent by the time the caller
    // looks at the TV.
    await expect(phone.getByRole('status')).toHaveText('Enviado! Confira na TV.');
  }

  for (const view of [VIEWS[0], TV]) {
    test(`the exit dialog over a row (${view[0]}): the dialog keeps the focus, and once it closes the focus is on "Enviar" with the link in the field`, async ({
      browser,
      launch,
    }) => {
      const list = entries(['a.bin', 'b.bin']);
      const app = await device(launch, view, list, { env: { PAVURO_LAN: '127.0.0.2' } });
      const page = await openWindow(browser, app, view);
      await goTo(page, 'FILES');
      await focusRowAt(page, 1, 'Excluir');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Saindo do App' })).toBeVisible();
      const link = `${app.files.base}/small.txt`;
      await fromPhone(browser, app, link);
      // The phone's page was opened last, so the TV's window is brought to the front again before
      // its focus is checked.
      await page.bringToFront();
      await expect(page.getByText('Link recebido do celular')).toBeVisible();
      await expect(page.getByRole('button', { name: 'SIM' })).toBeFocused();
      // The link has changed the screen beneath the dialog, so the row that had the focus is no
      // longer there to take it back. It goes to "Enviar" instead, one OK away from sending.
      await closeDialog(page, 'Escape', 'Enviar');
      // The field is a different element in each layout; the selector matches either one.
      await expect(page.locator('.link-field--tv, input[aria-label="Link/Url"]').first()).toHaveValue(link);
      // The link only waits in the field: until "Enviar" is pressed nothing is downloaded.
      expect(files(app)).toEqual(['a.bin', 'b.bin']);
    });
  }
});

test('TV mode: the remote keyboard in use while another window restarts the app: what was typed stays, and the keys go on typing', async ({
  browser,
  launch,
}) => {
  // Two windows, a restart and a reload are gone through here, so the limit is 90 s.
  test.setTimeout(90_000);
  const app = await launch({
    env: { PAVURO_TV: '1' },
    proxy: PROXY,
  });
  const two = await openWindow(browser, app, TV);
  const one = await openWindow(browser, app, TV);
  // `one` was opened after `two`, so `two` has to come forward before it is given keys.
  await two.bringToFront();
  await goTo(two, 'URL');
  await two.keyboard.press('ArrowRight');
  await two.keyboard.press('Enter');
  await two.keyboard.press('ArrowDown');
  // The focus stays on B, the last key typed; the steps after the restart are counted from there.
  await typeOnPad(two, 'AB');
  await expect(two.locator('.link-field--tv')).toHaveValue('AB');

  await one.bringToFront();
  await toProxySwitch(one);
  await one.keyboard.press('Enter');
  // The dialog does not follow the press at once but some two seconds later, so the wait allows
  // for more than that.
  await expect(one.getByRole('dialog', { name: 'Aplicar Configs.' })).toBeVisible({ timeout: 5000 });
  await one.keyboard.press('Enter');
  // `one` starts again on the first screen with "URL" focused, which tells that its restart is
  // through before `two` goes on.
  await expect.poll(() => focusedName(one)).toBe('URL');

  // The keys go on typing: nothing asks the host until the link is sent.
  await two.bringToFront();
  expect(await focusedName(two)).toBe('B');
  await two.keyboard.press('ArrowRight');
  await two.keyboard.press('Enter');
  await expect(two.locator('.link-field--tv')).toHaveValue('ABC');
  // The send meets the restart: the window starts again with the text, and says why; the
  // remote keyboard then types on after it.
  await press(two, 'ArrowRight', 2);
  // C was typed last, and two steps right of it is E, which has the link field's row above it and
  // not the menu. Up is pressed until that row has the focus, five times at most, so a focus that
  // never gets there ends in the check below rather than in an endless loop.
  for (let i = 0; i < 5 && !['Link/Url', 'Enviar'].includes(await focusedName(two)); i++) {
    await two.keyboard.press('ArrowUp');
  }
  if ((await focusedName(two)) !== 'Enviar') await two.keyboard.press('ArrowRight');
  expect(await focusedName(two)).toBe('Enviar');
  // The wait for `load` is set up before the press, as the event could pass unseen if it were
  // asked for afterwards.
  const reloaded = two.waitForEvent('load');
  await two.keyboard.press('Enter');
  await reloaded;
  await expect(two.getByText('O app foi reiniciado em outra janela')).toBeVisible();
  await expect(two.locator('.link-field--tv')).toHaveValue('ABC');
  await expect.poll(() => focusedName(two)).not.toBe('');
  const landed = await focusedName(two);
  // The focus may come back on the menu or in the field; from the menu, one step right reaches the
  // field.
  if (landed === 'URL') await two.keyboard.press('ArrowRight');
  expect(await focusedName(two)).toBe('Link/Url');
  await two.keyboard.press('Enter');
  await two.keyboard.press('ArrowDown');
  await typeOnPad(two, 'D');
  // ABCD and not D alone: the new key adds to the text that was carried over the reload.
  await expect(two.locator('.link-field--tv')).toHaveValue('ABCD');
});

test.describe('a doubled or held OK on the settings switches', () => {
  const PRESSES: [string, (page: Page) => Promise<void>][] = [
    ['Enter, Enter', async (page) => press(page, 'Enter', 2)],
    [
      'a held Enter (key repeat)',
      async (page) => {
        // Six downs with no up between are one press and five repeats, as from a key kept down.
        for (let i = 0; i < 6; i++) await page.keyboard.down('Enter');
        await page.keyboard.up('Enter');
      },
    ],
  ];
  for (const [name, presses] of PRESSES) {
    test(`${name} on "Conexão proxy": one restart dialog, over a switch that shows what is stored`, async ({
      page,
      opened,
    }) => {
      const app = await opened(1280, 720, { proxy: PROXY });
      await toProxySwitch(page);
      await presses(page);
      await expect(page.getByRole('dialog', { name: 'Aplicar Configs.' })).toBeVisible({ timeout: 5000 });
      // Another dialog would come as long after the switch's press as this one did.
      await page.waitForTimeout(2500);
      await expect(page.getByRole('dialog')).toHaveCount(1);
      // The number of presses that counted decides whether the switch ends on or off, so neither
      // is demanded: the stored value is read, and the label must say the same.
      const flag = app.store()?.['StorageKey.proxy'];
      // Right goes from "SIM" to "NÃO", so Enter closes the dialog without a restart and the page
      // stays as it is for the last check.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await focusedName(page)).toBe(`Conexão proxy ${flag === '1' ? 'ligado' : 'desligado'}`);
    });
  }
});

test('Enter, Enter on the restart dialog\'s "SIM": the app restarts once, and the window does not say that another window restarted it', async ({
  page,
  opened,
}) => {
  await opened(1280, 720, { proxy: PROXY });
  await toProxySwitch(page);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Aplicar Configs.' })).toBeVisible({ timeout: 5000 });
  // An Enter brought the dialog up; `letGo` keeps it apart from the two that follow, so that the
  // first of these answers "SIM".
  await letGo(page);
  const reloaded = page.waitForEvent('load');
  // The second Enter arrives when the dialog has already been answered. It must not start another
  // restart, nor make this window take its own restart for one from elsewhere.
  await press(page, 'Enter', 2);
  await reloaded;
  // The notice is drawn with the first screen, which puts the focus on "URL".
  await expect.poll(() => focusedName(page)).toBe('URL');
  expect(await page.getByText('O app foi reiniciado em outra janela').count()).toBe(0);
});

test('the restart dialog comes while the exit dialog is open: "NÃO", then back, gives the focus back to the switch', async ({
  page,
  opened,
}) => {
  await opened(800, 700, { proxy: PROXY });
  await toProxySwitch(page);
  await page.keyboard.press('Enter');
  // Escape follows at once, well before the restart dialog is due, so the exit dialog is the lower
  // of the two and the restart dialog opens over it.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Saindo do App' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Aplicar Configs.' })).toBeVisible({ timeout: 5000 });
  await expect(
    page.getByRole('dialog', { name: 'Aplicar Configs.' }).getByRole('button', { name: 'SIM' }),
  ).toBeFocused();
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('NÃO');
  await page.keyboard.press('Enter');
  // "NÃO" closes the upper dialog alone. The focus goes one level down, to the exit dialog's
  // "SIM", and reaches the switch only when that dialog closes too.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(
    page.getByRole('dialog', { name: 'Saindo do App' }).getByRole('button', { name: 'SIM' }),
  ).toBeFocused();
  // "ligado": refusing the restart does not turn the switch back.
  await closeDialog(page, 'Escape', 'Conexão proxy ligado');
});

test('the restart dialog comes over the permission prompt with "Permitir" chosen: its "NÃO" gives the focus back to "Permitir"', async ({
  page,
  opened,
}) => {
  await opened(1280, 720, { proxy: PROXY });
  await toProxySwitch(page);
  await page.keyboard.press('Enter');
  // Within the offer's two seconds: the permissions tab, its install card, the prompt.
  await page.keyboard.press('ArrowUp');
  await focusTab(page, 'Permissões');
  // The install permission's card is two steps below the tab.
  await press(page, 'ArrowDown', 2);
  expect(await focusedName(page)).toBe('Fontes Desconhecidas não concedida');
  await page.keyboard.press('Enter');
  const prompt = page.getByRole('dialog', { name: 'Permissão do sistema' });
  await expect(prompt.getByRole('button', { name: 'Não permitir', exact: true })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Permitir');
  const offer = page.getByRole('dialog', { name: 'Aplicar Configs.' });
  // The offer opens over the prompt and takes the focus from "Permitir", which has to be
  // remembered while the offer is up.
  await expect(offer.getByRole('button', { name: 'SIM' })).toBeFocused({ timeout: 5000 });
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(offer).toHaveCount(0);
  // Names match by part and without regard to case, so "Permitir" would also find "Não permitir";
  // `exact` leaves one button.
  await expect(prompt.getByRole('button', { name: 'Permitir', exact: true })).toBeFocused();
  // The Enter that closed the offer must not run on into "Permitir", so the key is let go before
  // the permission is granted.
  await letGo(page);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Fontes Desconhecidas concedida');
});

test('the restart offer waits for the settings screen: gone on to the link screen, the keys stay there; back in the settings, it shows once', async ({
  page,
  launch,
}) => {
  const app = await launch({ proxy: { host: '127.0.0.1', port: '9', user: 'tv', password: 'senha' } });
  await page.setViewportSize({ width: 1280, height: 720 });
  await openApp(page, app);
  await goTo(page, 'CONFIG');
  await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
  await press(page, 'ArrowRight', 3);
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Conexão proxy desligado');
  await page.keyboard.press('Enter');
  // The new value has to be in the store before the screen is left, or leaving could come ahead of
  // the change whose offer is under test.
  await expect.poll(() => app.store()?.['StorageKey.proxy']).toBe('1');
  await goTo(page, 'URL');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Link/Url');
  // Well past the time the offer comes on the settings screen.
  await page.waitForTimeout(3000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await focusedName(page)).toBe('Link/Url');
  await goTo(page, 'CONFIG');
  const offer = page.getByRole('dialog', { name: 'Aplicar Configs.' });
  // The offer was held back while another screen was shown and comes up with the settings. Escape
  // counts as an answer just as "NÃO" does.
  await expect(offer.getByRole('button', { name: 'SIM' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Answered once, it does not come again.
  await goTo(page, 'SOBRE');
  await goTo(page, 'CONFIG');
  // The offer comes about two seconds after the switch, so three seconds are enough to see that it
  // stays away.
  await page.waitForTimeout(3000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test("a held OK as a remote sends it (a press every 80 ms) on a row's open part hands the file to the opener once", async ({
  browser,
  launch,
}) => {
  const view = VIEWS[0];
  const app = await device(launch, view, entries(['a.bin', 'b.bin']));
  const page = await openWindow(browser, app, view);
  await goTo(page, 'FILES');
  await focusRowAt(page, 0, 'Abrir');
  // 14 presses with 80 ms after each make a hold of a little over a second: 14 × 80 = 1120 ms.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press('Enter');
    await page.waitForTimeout(80);
  }
  // The hand-over can come after the keys, so the first one is waited for; one more second then
  // gives a second one time to show before the list is compared.
  await expect.poll(() => app.opened().length).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  // The whole list is compared, so a second hand-over of the same file would fail as surely as
  // another file.
  expect(app.opened()).toEqual([join(downs(app), 'a.bin')]);
});

test.describe('a held OK (a press every 80 ms) that opens another screen acts on nothing there', () => {
  const held = async (page: Page) => {
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Enter');
      await page.waitForTimeout(80);
    }
  };
  for (const view of [VIEWS[1], TV]) {
    test(`on the menu's "FILES" and on "Enviar" (${view[0]})`, async ({ browser, launch }) => {
      const list = entries(['a.bin', 'b.bin']);
      const app = await device(launch, view, list);
      const page = await openWindow(browser, app, view);
      await focusMenu(page, 'FILES');
      // The first press opens the downloads. The 13 others arrive with the list coming up, where
      // one that counted could open or delete a row.
      await held(page);
      await expect(titles(page)).toHaveText(['a.bin', 'b.bin']);
      // An opening or a delete set off by a late press gets 700 ms to show before the lists are
      // read.
      await page.waitForTimeout(700);
      expect(app.opened()).toEqual([]);
      expect(files(app)).toEqual(['a.bin', 'b.bin']);
      await focusMenu(page, 'URL');
      await page.keyboard.press('Enter');
      // `count()` reads the page once, without waiting. A field of the TV kind takes its text from
      // the remote keyboard; the other one takes typed keys directly.
      if (await page.locator('.link-field--tv').count()) {
        // The link is sent from the remote keyboard, then OK held on "Enviar".
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
        await page.keyboard.press('ArrowDown');
        await typeOnPad(page, 'SMALL');
        // The focus is on L, the last key typed. The number of rows above it is not assumed: Up is
        // repeated until the field's row is reached, five times at most.
        for (let i = 0; i < 5 && !['Link/Url', 'Enviar'].includes(await focusedName(page)); i++) {
          await page.keyboard.press('ArrowUp');
        }
        if ((await focusedName(page)) !== 'Enviar') await page.keyboard.press('ArrowRight');
      } else {
        await page.keyboard.press('ArrowRight');
        await page.keyboard.type('SMALL');
        await page.keyboard.press('ArrowRight');
      }
      expect(await focusedName(page)).toBe('Enviar');
      await held(page);
      // The code SMALL brings nota.txt to the top of the list, just where presses left over from
      // "Enviar" would act.
      await expect(titles(page).first()).toHaveText('nota.txt');
      await page.waitForTimeout(700);
      // One nota.txt in three rows also shows that the held key sent the link only once.
      await expect(titles(page)).toHaveText(['nota.txt', 'a.bin', 'b.bin']);
      expect(app.opened()).toEqual([]);
      expect(files(app)).toEqual(['a.bin', 'b.bin', 'nota.txt']);
    });
  }
});

test("two windows delete the same entry, each before taking the other's change: one entry and one file go, and the focus is on the next row", async ({
  browser,
  launch,
}) => {
  const view = VIEWS[0];
  const list = entries(['a.bin', 'b.bin', 'c.bin']);
  const { app, page, other } = await twoWindows(browser, launch, view, list);
  // Both windows are brought to the same row first, one after the other; the presses come only
  // when both stand ready.
  for (const p of [page, other]) {
    await p.bringToFront();
    await goTo(p, 'FILES');
    await focusRowAt(p, 1, 'Excluir');
  }
  // `Promise.all` sends both presses without waiting for the first delete to reach the other
  // window.
  await Promise.all([page.keyboard.press('Enter'), other.keyboard.press('Enter')]);
  // Once b.bin is gone, row 1 is c.bin. The delete that comes second has to find its entry missing
  // and not take the one that moved into its place.
  await expect.poll(() => storedNames(app)).toEqual(['a.bin', 'c.bin']);
  await expect.poll(() => files(app)).toEqual(['a.bin', 'c.bin']);
  for (const p of [page, other]) {
    await p.bringToFront();
    await nudge(p);
    await expect(titles(p)).toHaveText(['a.bin', 'c.bin']);
    // b.bin was row 1 in both windows, and c.bin is there now, so both end on the same delete
    // button.
    await expect.poll(() => focusedName(p)).toBe('Excluir c.bin');
  }
});

/**
 * OK held for a second: as a remote sends it, either as presses of their own (one every 80 ms)
 * or as one press and its repeats.
 */
async function holdOk(page: Page, as: 'presses' | 'repeats') {
  // `press` is a down and an up, so the page gets 14 presses with nothing to mark them as one
  // hold. `down` without an up gives one press and then 13 repeats, which the browser marks as
  // such.
  for (let i = 0; i < 14; i++) {
    if (as === 'presses') await page.keyboard.press('Enter');
    else await page.keyboard.down('Enter');
    await page.waitForTimeout(80);
  }
  // Without this the key would stay down, and the next Enter of the test would be one more repeat.
  if (as === 'repeats') await page.keyboard.up('Enter');
}

// A held OK acts once, on the control it began on: the dialog that its first press opens, and
// the row that a dialog it closed gives the focus back to, take none of its later presses.
test.describe('a held OK on an APK row without the install permission, and in its dialog', () => {
  // Each `run` starts with the focus on app.apk's "Abrir", nothing opened yet, and takes its own
  // way to the control on which the hold begins.
  const cases = [
    {
      on: '"Abrir": the installer starts once, and the dialog stays, its "Cancelar" not pressed',
      async run(page: Page, app: Pavuro, as: 'presses' | 'repeats') {
        // The first press hands the file over and opens the dialog with "Cancelar" focused, so the
        // later ones all fall on that button and have to do nothing.
        await holdOk(page, as);
        await expect(permission(page)).toBeVisible();
        expect(await focusedName(page)).toBe('Cancelar');
        await letGo(page);
        expect(app.opened()).toEqual([join(downs(app), 'app.apk')]);
        // The next press, a press of its own, takes "Cancelar".
        await page.keyboard.press('Enter');
        await expect(permission(page)).toHaveCount(0);
        await expect.poll(() => focusedName(page)).toBe('Abrir app.apk');
      },
    },
    {
      on: '"Cancelar": the dialog closes, and the row it gives the focus back to does not open again',
      async run(page: Page, app: Pavuro, as: 'presses' | 'repeats') {
        await page.keyboard.press('Enter');
        await expect(permission(page)).toBeVisible();
        // The press that opened the dialog ends here, so that the hold begins on "Cancelar" as a
        // new one and its first press counts.
        await letGo(page);
        await holdOk(page, as);
        await expect(permission(page)).toHaveCount(0);
        expect(await focusedName(page)).toBe('Abrir app.apk');
        await letGo(page);
        // The one hand-over is from the press that opened the dialog; a second would mean that the
        // hold went on into the row.
        expect(app.opened()).toEqual([join(downs(app), 'app.apk')]);
      },
    },
    {
      on: '"Configurações": the system\'s prompt opens once, its "Não permitir" not pressed',
      async run(page: Page, app: Pavuro, as: 'presses' | 'repeats') {
        await page.keyboard.press('Enter');
        await expect(permission(page)).toBeVisible();
        await page.keyboard.press('ArrowRight');
        expect(await focusedName(page)).toBe('Configurações');
        // The first press exchanges the dialog for the system's prompt, whose focused button is
        // "Não permitir": one more press that counted would close it.
        await holdOk(page, as);
        const prompt = page.getByRole('dialog', { name: 'Permissão do sistema' });
        await expect(prompt).toBeVisible();
        expect(await focusedName(page)).toBe('Não permitir');
        await letGo(page);
        // Looked at again after the key is let go, so that a prompt closed by a late press is
        // noticed too.
        await expect(prompt).toBeVisible();
        expect(app.opened()).toEqual([join(downs(app), 'app.apk')]);
      },
    },
  ];
  // Repeats never activated; the hold as presses is what reached the dialog.
  for (const [i, { on, run }] of cases.entries()) {
    // Only the first case runs both ways, which makes 2 + 1 + 1 = 4 tests from the three cases.
    for (const as of i === 0 ? (['presses', 'repeats'] as const) : (['presses'] as const)) {
      test(`held (${as}) on ${on}`, async ({ browser, launch }) => {
        const view = VIEWS[0];
        const app = await device(launch, view, entries(['app.apk', 'b.bin']));
        const page = await openWindow(browser, app, view);
        await goTo(page, 'FILES');
        await focusRowAt(page, 0, 'Abrir');
        await run(page, app, as);
      });
    }
  }
  test('held on "Excluir": one row goes, the focus on the next', async ({ browser, launch }) => {
    const view = VIEWS[0];
    const app = await device(launch, view, entries(['a.bin', 'b.bin', 'c.bin']));
    const page = await openWindow(browser, app, view);
    await goTo(page, 'FILES');
    await focusRowAt(page, 0, 'Excluir');
    // The first press deletes a.bin and leaves the focus on b.bin's delete button, where the other
    // 13 arrive. If they counted, b.bin and c.bin would go as well.
    await holdOk(page, 'presses');
    await letGo(page);
    await expect(titles(page)).toHaveText(['b.bin', 'c.bin']);
    await expect.poll(() => storedNames(app)).toEqual(['b.bin', 'c.bin']);
    expect(await focusedName(page)).toBe('Excluir b.bin');
  });
});

/**
 * The locator is looked up anew at each use, so it serves both for the open dialog and for a count
 * of 0. The cases above can name this constant although it comes last, as their functions run only
 * after the whole module has been loaded.
 */
const permission = (page: Page) => page.locator('.perm-dialog');
