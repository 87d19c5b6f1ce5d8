import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixture.ts';
import { focusedName, focusMenu, goTo, type LaunchOptions, openApp, type Pavuro, press } from './pavuro.ts';

/** What the living-room tests share: the views, a device with its downloads, windows, keys. */

/** Window size and whether the host is in TV mode. */
export type View = [name: string, width: number, height: number, tv: boolean];
export const VIEWS: View[] = [
  ['1280x720', 1280, 720, false],
  ['800x700', 800, 700, false],
];
export const TV: View = ['TV 1920x1080', 1920, 1080, true];

export const T0 = 1715947200;

export interface Entry {
  name: string;
  created_at: string;
  status: string;
}

export const entries = (names: string[], newest = T0): Entry[] =>
  names.map((name, i) => ({ name, created_at: String(newest - i * 60), status: '1' }));

export type Launch = (opts?: LaunchOptions) => Promise<Pavuro>;

/**
 * A device whose store holds these downloads, each with its file in the downloads folder;
 * `proxy` stores a proxy record (so that the settings offer a restart), `env` adds settings.
 */
export async function device(
  launch: Launch,
  view: View,
  list: Entry[],
  opts: { proxy?: boolean; env?: Record<string, string> } = {},
): Promise<Pavuro> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-living-'));
  mkdirSync(join(dataDir, 'external/downs'), { recursive: true });
  for (const e of list) writeFileSync(join(dataDir, 'external/downs', e.name), e.name);
  return launch({
    dataDir,
    store: { 'StorageKey.downloads': JSON.stringify(list) },
    env: { ...(view[3] ? { PAVURO_TV: '1' } : {}), ...opts.env },
    proxy: opts.proxy ? { host: '127.0.0.1', port: '9', user: 'tv', password: 'senha' } : null,
  });
}

let contexts: BrowserContext[] = [];

/** Closes the windows that `openWindow` opened; each test file calls it after each test. */
export async function closeWindows(): Promise<void> {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
}

/** A browser context closed by `closeWindows`. */
export async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0],
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  contexts.push(context);
  return context;
}

/** A window of its own on the app; `before` runs before the app is opened in it. */
export async function openWindow(
  browser: Browser,
  app: Pavuro,
  view: View,
  before?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const context = await newContext(browser, { viewport: { width: view[1], height: view[2] } });
  const page = await context.newPage();
  await before?.(page);
  expect(await openApp(page, app)).toEqual([]);
  return page;
}

/** A device with these downloads (see `device`) and two windows on it. */
export async function twoWindows(
  browser: Browser,
  launch: Launch,
  view: View,
  list: Entry[],
): Promise<{ app: Pavuro; page: Page; other: Page }> {
  const app = await device(launch, view, list);
  const page = await openWindow(browser, app, view);
  const other = await openWindow(browser, app, view);
  return { app, page, other };
}

/**
 * In the window `other`: the downs screen, `focus` onto a row's delete button, OK; once the
 * store holds `rest`, back to `page`, woken by a key.
 */
export async function deleteInOther(
  app: Pavuro,
  page: Page,
  other: Page,
  focus: (other: Page) => Promise<void>,
  rest: string[],
): Promise<void> {
  await other.bringToFront();
  await goTo(other, 'FILES');
  await focus(other);
  await other.keyboard.press('Enter');
  await expect.poll(() => storedNames(app)).toEqual(rest);
  await page.bringToFront();
  await nudge(page);
}

export const downs = (app: Pavuro) => join(app.dataDir, 'external/downs');
export const files = (app: Pavuro) => readdirSync(downs(app)).sort();
export const stored = (app: Pavuro) => JSON.parse(app.store()?.['StorageKey.downloads'] ?? '[]') as Entry[];
export const storedNames = (app: Pavuro) => stored(app).map((e) => e.name);
export const titles = (page: Page) => page.locator('.file-row__title');

/** `key` closes the dialog, and the focus comes to `name`. */
export async function closeDialog(page: Page, key: 'Enter' | 'Escape', name: string): Promise<void> {
  await page.keyboard.press(key);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe(name);
}

/** A key that only wakes a window (any key does); the host pushes every change without it. */
export const nudge = (page: Page) => page.keyboard.press('Shift');

export type Part = 'Abrir' | 'Excluir';

/** From anywhere on the downs screen, onto a row's part by arrows: menu, Right, Up/Down, Right. */
export async function focusRow(page: Page, name: string, part: Part) {
  await focusMenu(page, 'FILES');
  // As a user would, wait for the row to show before going in.
  await expect(titles(page).filter({ hasText: name }).first()).toBeVisible();
  await page.keyboard.press('ArrowRight');
  if ((await focusedName(page)).startsWith('Excluir')) await page.keyboard.press('ArrowLeft');
  const shown = await titles(page).allTextContents();
  const diff = shown.indexOf(name) - shown.indexOf((await focusedName(page)).replace(/^Abrir /, ''));
  await press(page, diff > 0 ? 'ArrowDown' : 'ArrowUp', Math.abs(diff));
  if (part === 'Excluir') await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(`${part} ${name}`);
}

/** What OK on the part did: the file handed to the opener, or the entry and its file gone. */
export async function expectActedOn(app: Pavuro, page: Page, name: string, part: Part, others: string[]) {
  if (part === 'Abrir') {
    await expect.poll(() => app.opened()).toEqual([join(downs(app), name)]);
    return;
  }
  await expect(titles(page)).toHaveText(others);
  await expect.poll(() => storedNames(app).sort()).toEqual([...others].sort());
  await expect.poll(() => files(app)).toEqual([...others].sort());
}
