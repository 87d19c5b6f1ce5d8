import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
  expectActedOn,
  files,
  focusRow,
  type Launch,
  nudge,
  openWindow,
  type Part,
  storedNames,
  TV,
  titles,
  twoWindows,
  VIEWS,
  type View,
} from './living-room-support.ts';
import { focusedName, focusTab, goTo, letGo, type Pavuro, sendByKeys, typeOnPad } from './pavuro.ts';

/**
 * The living room: a remote whose OK acts on the control the user put the focus on, whatever
 * changes under it (the list, a dialog that came and went, a held or doubled key).
 */

test.afterEach(closeWindows);

// Each way in which the list changes above the focused row: `run` puts the focus on a part of
// a row (b.bin's, or the row just downloaded, nota.txt's), makes the change happen and answers
// the names listed after it.
interface Way {
  name: string;
  views: View[];
  run(
    browser: Browser,
    launch: Launch,
    view: View,
    part: Part,
  ): Promise<{ app: Pavuro; page: Page; after: string[] }>;
}

/** The way's end: the first window lists `after`. */
async function listed(app: Pavuro, page: Page, after: string[]) {
  await expect(titles(page)).toHaveText(after);
  return { app, page, after };
}

/** Two windows on a device of a.bin, b.bin and c.bin, the first one's focus on b.bin's `part`. */
async function onB(browser: Browser, launch: Launch, view: View, part: Part) {
  const windows = await twoWindows(browser, launch, view, entries(['a.bin', 'b.bin', 'c.bin']));
  await goTo(windows.page, 'FILES');
  await focusRow(windows.page, 'b.bin', part);
  return windows;
}

const WAYS: Way[] = [
  {
    name: 'a slow download ends: its row comes in on top and the card goes',
    views: [...VIEWS, TV],
    async run(browser, launch, view, part) {
      const app = await device(launch, view, entries(['a.bin', 'b.bin', 'c.bin']));
      const page = await openWindow(browser, app, view);
      await sendByKeys(page, '1MB');
      await expect(page.locator('.downloading-card')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Abrir a.bin' })).toBeVisible();
      await focusRow(page, 'b.bin', part);
      // The focus was put there while the download ran.
      await expect(page.locator('.downloading-card')).toBeVisible();
      await expect(page.locator('.downloading-card')).toHaveCount(0, { timeout: 15_000 });
      return listed(app, page, ['amostra.bin', 'a.bin', 'b.bin', 'c.bin']);
    },
  },
  {
    name: 'another window downloads: the row comes in on top',
    views: VIEWS,
    async run(browser, launch, view, part) {
      const { app, page, other } = await onB(browser, launch, view, part);
      await other.bringToFront();
      await sendByKeys(other, 'SMALL');
      await expect(titles(other).first()).toHaveText('nota.txt');
      await page.bringToFront();
      await nudge(page);
      return listed(app, page, ['nota.txt', 'a.bin', 'b.bin', 'c.bin']);
    },
  },
  {
    name: 'another window deletes the entry above',
    views: VIEWS,
    async run(browser, launch, view, part) {
      const { app, page, other } = await onB(browser, launch, view, part);
      await deleteInOther(app, page, other, (p) => focusRow(p, 'a.bin', 'Excluir'), ['b.bin', 'c.bin']);
      return listed(app, page, ['b.bin', 'c.bin']);
    },
  },
  {
    // A long list comes after the screen opened: another program puts it in the store file,
    // above the entry just downloaded (stored while the box's clock was ahead: a TV box starts
    // with a wrong clock until it reaches the network), and the host tells every window.
    name: "a long list's rows arrive after the screen opened",
    views: VIEWS,
    async run(browser, launch, view, part) {
      const long = entries(
        Array.from({ length: 300 }, (_, i) => `longa-${i}.bin`),
        Math.floor(Date.now() / 1000) + 30 * 86400,
      );
      const app = await device(launch, view, []);
      for (const e of long) writeFileSync(join(downs(app), e.name), e.name);
      const page = await openWindow(browser, app, view);
      await sendByKeys(page, 'SMALL');
      await expect(titles(page)).toHaveText(['nota.txt']);
      await expect(page.getByRole('button', { name: 'Abrir nota.txt' })).toBeVisible();
      await focusRow(page, 'nota.txt', part);
      // The page shows the entry before the host has it on disk (a slow sync under load): the
      // other program edits the file once it holds it, or its edit would rightly leave it out.
      await expect.poll(() => storedNames(app)).toEqual(['nota.txt']);
      const file = join(app.dataDir, 'documents', 'pavuro-store.json');
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const list = [...long, ...(JSON.parse(stored['StorageKey.downloads']) as Entry[])];
      writeFileSync(file, JSON.stringify({ ...stored, 'StorageKey.downloads': JSON.stringify(list) }));
      await expect(
        titles(page)
          .filter({ hasText: /^longa-/ })
          .first(),
      ).toBeVisible();
      await expect.poll(() => storedNames(app).length).toBe(301);
      return { app, page, after: [...long.map((e) => e.name), 'nota.txt'] };
    },
  },
];

for (const way of WAYS) {
  for (const view of way.views) {
    for (const part of ['Excluir', 'Abrir'] as const) {
      if (view === TV && part === 'Abrir') continue;
      test(`${way.name} (${view[0]}): the focus stays on "${part}" of its entry, and OK acts on it`, async ({
        browser,
        launch,
      }) => {
        test.setTimeout(60_000);
        const { app, page, after } = await way.run(browser, launch, view, part);
        const target = after.includes('b.bin') ? 'b.bin' : 'nota.txt';
        await expect.poll(() => focusedName(page)).toBe(`${part} ${target}`);
        await expect(page.locator(':focus')).toBeInViewport();
        await page.screenshot({ path: test.info().outputPath('after.png') });
        await page.keyboard.press('Enter');
        const others = after.filter((n) => n !== target);
        if (part === 'Excluir' && after.length > 10) {
          // Too many rows to read off the screen: the focused row's own entry and file went.
          await expect.poll(() => storedNames(app)).toEqual(others);
          await expect.poll(() => existsSync(join(downs(app), target))).toBe(false);
        } else await expectActedOn(app, page, target, part, others);
      });
    }
  }
}

test('another window deletes the focused entry, the last row: the focus goes to the same part of the row above', async ({
  browser,
  launch,
}) => {
  const view = VIEWS[1];
  const { app, page, other } = await twoWindows(browser, launch, view, entries(['a.bin', 'b.bin', 'c.bin']));
  await goTo(page, 'FILES');
  await focusRow(page, 'c.bin', 'Abrir');
  await deleteInOther(app, page, other, (p) => focusRow(p, 'c.bin', 'Excluir'), ['a.bin', 'b.bin']);
  await expect(titles(page)).toHaveText(['a.bin', 'b.bin']);
  await expect.poll(() => focusedName(page)).toBe('Abrir b.bin');
  // The control that took the focused one's place takes OK once its pause is over.
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
  await expectActedOn(app, page, 'b.bin', 'Abrir', []);
});

test.describe('a dialog that closes gives the focus back to the control that had it', () => {
  test.describe.configure({ mode: 'parallel' });

  /** Back opens the exit dialog, back closes it. */
  const backBack = async (page: Page) => {
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Saindo do App' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'SIM' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  };

  for (const view of [...VIEWS, TV]) {
    test(`back, back (${view[0]}): from a row, a delete button, a settings card, a keyboard key`, async ({
      browser,
      launch,
    }) => {
      const app = await device(launch, view, entries(['a.bin', 'b.bin', 'c.bin']));
      const page = await openWindow(browser, app, view);
      await goTo(page, 'FILES');
      await focusRow(page, 'b.bin', 'Abrir');
      await backBack(page);
      expect(await focusedName(page)).toBe('Abrir b.bin');
      await page.keyboard.press('ArrowRight');
      await backBack(page);
      expect(await focusedName(page)).toBe('Excluir b.bin');
      await page.keyboard.press('Enter');
      await expectActedOn(app, page, 'b.bin', 'Excluir', ['a.bin', 'c.bin']);

      // The first card of the first tab: the control before it is the last tab's button.
      await goTo(page, 'CONFIG');
      await expect(page.getByRole('button', { name: 'Opções' })).toBeFocused();
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toBe('Limpar Arquivos');
      await backBack(page);
      expect(await focusedName(page)).toBe('Limpar Arquivos');
      await expect(page.getByRole('button', { name: 'Limpar Cache' })).toBeVisible();

      if (await page.locator('.menu--wide').count()) {
        await goTo(page, 'URL');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
        await page.keyboard.press('ArrowDown');
        await typeOnPad(page, 'F');
        await backBack(page);
        expect(await focusedName(page)).toBe('F');
        await page.keyboard.press('Enter');
        await expect(page.locator('.link-field--tv')).toHaveValue('FF');
      }
    });
  }

  test('a tap outside the exit dialog, and a row gone meanwhile (another window deleted it)', async ({
    browser,
    launch,
  }) => {
    const view = VIEWS[0];
    const app = await device(launch, view, entries(['a.bin', 'b.bin', 'c.bin']));
    const page = await openWindow(browser, app, view);
    await goTo(page, 'FILES');
    await focusRow(page, 'b.bin', 'Excluir');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Saindo do App' })).toBeVisible();
    await page.mouse.click(4, 4);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await focusedName(page)).toBe('Excluir b.bin');

    // The dialog is open while the entry goes: closing it follows the rule of a row that went.
    await page.keyboard.press('Escape');
    const other = await openWindow(browser, app, view);
    await deleteInOther(app, page, other, (p) => focusRow(p, 'b.bin', 'Excluir'), ['a.bin', 'c.bin']);
    await expect(titles(page)).toHaveText(['a.bin', 'c.bin']);
    await closeDialog(page, 'Escape', 'Excluir c.bin');
  });

  test('the permission dialog\'s "Cancelar" and back, and the restart dialog\'s "NÃO"', async ({
    browser,
    launch,
  }) => {
    const view = VIEWS[1];
    const app = await device(launch, view, entries(['a.bin', 'app.apk', 'c.bin']), { proxy: true });
    const page = await openWindow(browser, app, view);
    await goTo(page, 'FILES');
    await focusRow(page, 'app.apk', 'Abrir');
    for (const close of ['Enter', 'Escape']) {
      await letGo(page);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Cancelar' })).toBeFocused();
      await letGo(page);
      await page.keyboard.press(close);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await focusedName(page)).toBe('Abrir app.apk');
    }

    await goTo(page, 'CONFIG');
    await focusTab(page, 'Rede');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Conexão proxy desligado');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Aplicar Configs.' })).toBeVisible({ timeout: 5000 });
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('NÃO');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await focusedName(page)).toBe('Conexão proxy ligado');
  });
});

for (const view of [VIEWS[1], TV]) {
  test(`OK, Down, OK on delete buttons, quick as a remote (${view[0]}): the row deleted, then the one the user went down to`, async ({
    browser,
    launch,
  }) => {
    const app = await device(launch, view, entries(['a.bin', 'b.bin', 'c.bin', 'd.bin']));
    const page = await openWindow(browser, app, view);
    await goTo(page, 'FILES');
    await focusRow(page, 'a.bin', 'Excluir');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Excluir b.bin');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Excluir c.bin');
    await page.keyboard.press('Enter');
    await expectActedOn(app, page, 'c.bin', 'Excluir', ['b.bin', 'd.bin']);
  });
}

test.describe('a held or doubled OK on a delete button deletes one file', () => {
  const PRESSES: [string, (page: Page) => Promise<void>][] = [
    [
      'Enter, Enter',
      async (page) => {
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      },
    ],
    [
      'a held Enter (key repeat)',
      async (page) => {
        for (let i = 0; i < 6; i++) await page.keyboard.down('Enter');
        await page.keyboard.up('Enter');
      },
    ],
    [
      'a held OK as a remote sends it, a press every 80 ms for over a second',
      async (page) => {
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press('Enter');
          await page.waitForTimeout(80);
        }
      },
    ],
  ];
  for (const view of [...VIEWS, TV]) {
    for (const [name, presses] of view === TV ? PRESSES.slice(0, 1) : PRESSES) {
      test(`${name} (${view[0]})`, async ({ browser, launch }) => {
        const app = await device(launch, view, entries(['a.bin', 'b.bin', 'c.bin', 'd.bin']));
        const page = await openWindow(browser, app, view);
        await goTo(page, 'FILES');
        await focusRow(page, 'b.bin', 'Excluir');
        await presses(page);
        await expectActedOn(app, page, 'b.bin', 'Excluir', ['a.bin', 'c.bin', 'd.bin']);
        // The focus went on to the next row's delete button, which takes OK once the pause is over.
        await page.waitForTimeout(600);
        expect(await focusedName(page)).toBe('Excluir c.bin');
        expect(files(app)).toEqual(['a.bin', 'c.bin', 'd.bin']);
        await page.keyboard.press('Enter');
        await expectActedOn(app, page, 'c.bin', 'Excluir', ['a.bin', 'd.bin']);
      });
    }
  }
});
