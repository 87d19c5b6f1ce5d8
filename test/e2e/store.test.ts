import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, type Fixtures, test } from './fixture.ts';
import { goTo, type Pavuro, sendFromField } from './pavuro.ts';

/** `n` stored records, newest first, a minute apart; `digits` pads the number in the name. */
const oldEntries = (n: number, digits = 0) =>
  Array.from({ length: n }, (_, i) => ({
    name: `antigo-${String(i).padStart(digits, '0')}.bin`,
    created_at: String(1715947200 - i * 60),
    status: '1',
  }));

/** The names in the stored downloads list, [] while there is none. */
const storedNames = (a: Pavuro) =>
  (JSON.parse(a.store()?.['StorageKey.downloads'] ?? '[]') as { name: string }[]).map((d) => d.name);

/** Opens the app at 800x600 on a store holding `store`, with the install permission. */
const start = (opened: Fixtures['opened'], store?: Record<string, string>) =>
  opened(800, 600, { env: { PAVURO_INSTALL_PERMISSION: 'granted' }, store });

/** Downloads one of the test files from the link screen, by keys, until its row is on top. */
async function download(page: Page, a: Pavuro, file: string) {
  await goTo(page, 'URL');
  await sendFromField(page, `${a.files.base}/${file}`);
  await expect(page.locator('.file-row__title').first()).toHaveText(file);
}

test('a store write that fails says so in red, and the next one that works saves everything', async ({
  page,
  opened,
}) => {
  const a = await start(opened);
  // A file where the documents folder was: no write can land (whoever runs the host).
  const documents = join(a.dataDir, 'documents');
  renameSync(documents, `${documents}.aside`);
  writeFileSync(documents, 'not a folder');
  await goTo(page, 'URL');
  await sendFromField(page, `${a.files.base}/small.txt`);
  await expect(page.locator('.file-row__title')).toHaveText(['small.txt']);
  const alert = page.locator('.alert-msg', { hasText: 'Não foi possível salvar os dados no dispositivo!' });
  await expect(alert).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('write-failed.png') });
  // The folder back, the next write carries what the failed one held.
  renameSync(documents, `${documents}.file`);
  renameSync(`${documents}.aside`, documents);
  mkdirSync(documents, { recursive: true });
  await goTo(page, 'URL');
  await sendFromField(page, `${a.files.base}/video.mp4`);
  await expect(page.locator('.file-row__title')).toHaveText(['video.mp4', 'small.txt']);
  await expect.poll(() => storedNames(a)).toEqual(['video.mp4', 'small.txt']);
});

test('a download made at once on a store of 100,000 entries, before the list came in, is stored with all of them', async ({
  page,
  opened,
}) => {
  const a = await start(opened, {
    'StorageKey.mode': 'Não',
    'StorageKey.downloads': JSON.stringify(oldEntries(100000, 6)),
  });
  await download(page, a, 'small.txt');
  await expect.poll(() => storedNames(a).length, { timeout: 15000 }).toBe(100001);
  const names = storedNames(a);
  expect(names.slice(0, 3)).toEqual(['small.txt', 'antigo-000000.bin', 'antigo-000001.bin']);
  expect(names.at(-1)).toBe('antigo-099999.bin');
  expect(a.store()?.['StorageKey.mode']).toBe('Não');
  await page.screenshot({ path: test.info().outputPath('long-list-download.png') });
  expect(a.problems).toEqual([]);
});

test('a download on a long stored list written in another form stores the whole list in the form the app writes', async ({
  page,
  opened,
}) => {
  // Entries in another order, a record with a name alone, an element that is not a record.
  const stored: unknown[] = Array.from({ length: 6000 }, (_, i) => ({
    status: '1',
    created_at: String(1715947200 - i * 60),
    name: `antigo-${i}.bin`,
  }));
  stored.push({ name: 'só-o-nome.txt' }, 7);
  const a = await start(opened, {
    'StorageKey.mode': 'Não',
    'StorageKey.downloads': JSON.stringify(stored),
  });
  await download(page, a, 'small.txt');
  const text = () => a.store()?.['StorageKey.downloads'] ?? '';
  await expect.poll(() => text().includes('small.txt'), { timeout: 15000 }).toBe(true);
  const [added] = JSON.parse(text()) as { name: string }[];
  const records = [...oldEntries(6000), { name: 'só-o-nome.txt', created_at: '', status: '' }];
  expect(Object.keys(added)).toEqual(['name', 'created_at', 'status']);
  expect(text()).toBe(JSON.stringify([added, ...records]));
  expect(a.problems).toEqual([]);
});
