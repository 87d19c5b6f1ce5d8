/*
 * Causes faults around a running app and checks that it recovers: the host killed while it writes,
 * the page reloaded during a transfer, and a backend that answers badly or not at all. The first
 * two tests wait for a partial file before they act, so the fault hits a download in progress, and
 * then look at both the folder and the page. The last one puts a small local server in place of
 * the main backend, which picks its misbehaviour by the link text.
 */
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { focusedName, goTo, openApp } from './pavuro.ts';

/**
 * Ctrl+A selects what the field still holds, so the new text replaces it. Nothing here checks the
 * focus; a wrong start shows only in the caller's next expectation.
 */
async function send(page: Page, text: string) {
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
}

/** A download's temporary files in a folder (named .pavuro-<hex>.part while written). */
const partials = (dir: string) => {
  try {
    return readdirSync(dir).filter((n) => n.startsWith('.pavuro-'));
  } catch {
    // The folder may not exist before the first download; that counts as no partial files, so a
    // poll can start early.
    return [];
  }
};

test('the host killed mid-download, then started again: the store is whole, no partial file stays', async ({
  page,
  launch,
}) => {
  let app = await launch({
    store: { 'StorageKey.downloads': '[{"name":"velho.txt","created_at":"1715947200","status":"1"}]' },
  });
  const dataDir = app.dataDir;
  const downs = join(dataDir, 'external/downs');
  await page.setViewportSize({ width: 800, height: 600 });
  await openApp(page, app);
  await send(page, '1MB');
  await expect(page.locator('.downloading-card')).toBeVisible();
  await expect.poll(() => partials(downs).length).toBe(1);
  // SIGKILL cannot be handled, so the host gets no chance to clean up and the partial file is left
  // for the next start to remove. Waiting for the exit keeps two hosts from using one data
  // directory.
  app.proc.kill('SIGKILL');
  await app.exited;
  await app.stop();
  app = await launch({ dataDir });
  await openApp(page, app);
  expect(partials(downs)).toEqual([]);
  expect(JSON.parse(app.store()?.['StorageKey.downloads'] ?? '')).toHaveLength(1);
  await goTo(page, 'FILES');
  await expect(page.locator('.file-row__title')).toHaveText(['velho.txt']);
});

test('a reload during a download: the host drops the partial file and the app starts again', async ({
  page,
  launch,
}) => {
  const app = await launch();
  const downs = join(app.dataDir, 'external/downs');
  await page.setViewportSize({ width: 800, height: 600 });
  await openApp(page, app);
  await send(page, '1MB');
  await expect(page.locator('.downloading-card')).toBeVisible();
  // The host is writing the file when the page goes.
  await expect.poll(() => partials(downs).length).toBe(1);
  await page.reload();
  await expect.poll(() => focusedName(page)).toBe('URL');
  // The host cut the transfer off (a transfer left to run would end, and leave its file, later).
  const a = app;
  await expect.poll(() => a.files.closed).toContain('/slow-1m.bin');
  await expect.poll(() => (existsSync(downs) ? readdirSync(downs) : [])).toEqual([]);
  await goTo(page, 'FILES');
  await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();
});

test('backend replies that are huge, truncated or never come: the page stays usable', async ({
  page,
  launch,
}) => {
  // A main backend that misbehaves on purpose, by the link it is sent.
  const faulty: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const link = JSON.parse(body || '{}').link;
      if (link === 'HUGE') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Valid JSON of a little over 11 MiB, so its size is the reason to refuse it.
        res.end(`{"result":true,"id":"1","name":"${'x'.repeat(11 * 1024 * 1024)}","link":"http://x/a"}`);
      } else if (link === 'CUT') {
        // Promises 500 bytes, sends 15 and drops the connection 50 ms later, so the body ends
        // early.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
        res.write('{"result":true,');
        setTimeout(() => res.destroy(), 50);
      }
      // HANG: no answer at all.
    });
  });
  // Port 0 picks a free port, known only once the server listens, so the launch has to wait for
  // it.
  await new Promise<void>((r) => faulty.listen(0, '127.0.0.1', r));
  const app = await launch({
    apiUrl: `http://127.0.0.1:${(faulty.address() as AddressInfo).port}/api/public/pavuro/`,
  });
  await page.setViewportSize({ width: 800, height: 600 });
  const problems = await openApp(page, app);

  await send(page, 'HANG');
  await expect(page.locator('.send-button--busy')).toBeVisible();
  // The user goes on: another screen, then a fresh link screen.
  await goTo(page, 'SOBRE');
  await goTo(page, 'URL');
  await expect(page.locator('.send-button--busy')).toHaveCount(0);

  await send(page, 'HUGE');
  await expect(page.getByText(/Ocorreu um erro: resposta grande demais/)).toBeVisible();
  await expect(page.locator('.send-button--busy')).toHaveCount(0);
  await send(page, 'CUT');
  // The notice about HUGE may still be on screen and match as well, so the last one is taken.
  await expect(page.getByText(/Ocorreu um erro/).last()).toBeVisible();
  await expect(page.locator('.send-button--busy')).toHaveCount(0, { timeout: 8000 });
  expect(problems.filter((p) => !p.includes('Failed to load resource'))).toEqual([]);
  // The HANG request may still be open, and close() alone does not cut off a request in progress.
  faulty.closeAllConnections();
  faulty.close();
});
