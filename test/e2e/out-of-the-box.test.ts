/*
 * Runs the built host on its own embedded backends, turns its proxy on from the settings screen
 * and downloads through it. Both starts share one data directory and one proxy port, so the second
 * finds the proxy record stored during the first. Every process started goes into `procs`, from
 * which the hook stops it even when a check has failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { HOST_BUNDLE } from '../../scripts/build.js';
import { focusedName, focusTab, goTo, openApp, type Pavuro, sendFromField, watchProgress } from './pavuro.ts';

/** The host as a fresh machine runs it: its own embedded backends and reference proxy. */
async function startPlain(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  // Taken out of the inherited environment, since a value set in the calling shell would replace
  // the embedded backends.
  const { PAVURO_API_URL: _a, PAVURO_CFG_URL: _c, PAVURO_BACKENDS_FILE: _b, ...rest } = process.env;
  const proc = spawn(process.execPath, [HOST_BUNDLE, '--no-open'], {
    env: { ...rest, PAVURO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (c) => {
      out += c;
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) resolve(m[1]);
    });
    // Fails the start, with the output so far, if the host ends before its launch line. Once the
    // promise is resolved, a later exit changes nothing.
    proc.once('exit', (code) => reject(new Error(`host ended with ${code}: ${out}`)));
  });
  return { url, proc };
}

const stop = (proc: ChildProcess) =>
  new Promise<void>((r) => {
    // An exited process emits no second 'exit', and waiting for one would hang. The first host is
    // passed here twice, by the test and by the hook.
    if (proc.exitCode !== null) return r();
    proc.once('exit', () => r());
    proc.kill('SIGTERM');
  });

/**
 * Listening on 0 lets the system choose a port; it is released before its number is returned, so
 * that the host can bind it. A known number is needed to give both starts the same one.
 */
async function freePort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return String(port);
}

async function send(page: Page, code: string) {
  await goTo(page, 'URL');
  await sendFromField(page, code);
}

let procs: ChildProcess[] = [];
test.afterEach(async () => {
  await Promise.all(procs.map(stop));
  procs = [];
});

test('out of the box: "Conexão" turns on the embedded proxy, LENTO is watched through it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-e2e-plain-'));
  const proxyPort = await freePort();
  const first = await startPlain({ PAVURO_DATA_DIR: dataDir, PAVURO_PROXY_PORT: proxyPort });
  procs.push(first.proc);
  await page.setViewportSize({ width: 800, height: 600 });
  // The cast holds because openApp reads nothing but `url`.
  const problems = await openApp(page, { url: first.url } as Pavuro);

  await goTo(page, 'CONFIG');
  await focusTab(page, 'Rede');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Conexão proxy desligado');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Aplicar Configs.' });
  await expect(dialog).toBeVisible({ timeout: 5000 });
  await expect(dialog.getByRole('button', { name: 'SIM' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Applying the settings restarts the page; focusedName gives '' meanwhile, so polling carries on
  // until the menu has the focus.
  await expect.poll(() => focusedName(page)).toBe('URL');

  await send(page, 'LENTO');
  // Read without waiting: a locator read that starts as the card goes would wait for it for good.
  const { percents } = await watchProgress(page);
  // Seen on its way, not only at its ends.
  expect(percents.filter((p) => /^[1-9][0-9]?%$/.test(p)).length).toBeGreaterThan(1);
  await expect(page.locator('.file-row__title').first()).toHaveText('amostra-lenta.bin');
  expect(problems).toEqual([]);

  // The same device started again with another proxy password: the stored record's old one
  // is refused, so every request of the app goes through that proxy.
  await stop(first.proc);
  const second = await startPlain({
    PAVURO_DATA_DIR: dataDir,
    PAVURO_PROXY_PORT: proxyPort,
    PAVURO_PROXY_PASSWORD: 'outra-senha',
  });
  procs.push(second.proc);
  await openApp(page, { url: second.url } as Pavuro);
  await send(page, 'DEMO');
  await expect(page.getByText(/^Ocorreu um erro/)).toBeVisible();
});
