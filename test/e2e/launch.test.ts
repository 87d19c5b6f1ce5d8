import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { focusedName, launch, type Pavuro } from './pavuro.ts';

let app: Pavuro;
let browserLog: string;
test.beforeAll(async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'pavuro-browser-'));
  browserLog = join(scratch, 'argv.txt');
  const browser = join(scratch, 'browser.sh');
  // Stands in for Chromium: records its command line, one argument a line.
  writeFileSync(browser, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${browserLog}'\n`);
  chmodSync(browser, 0o755);
  app = await launch({ args: ['--kiosk'], env: { PAVURO_BROWSER: browser, DISPLAY: ':404' } });
});
test.afterAll(() => app.stop());

async function appWorks(page: import('@playwright/test').Page) {
  await expect(page.locator('.custom-card').first()).toBeVisible();
  await expect.poll(() => focusedName(page)).not.toBe('');
  expect(page.url()).not.toContain('key=');
}

test('the browser is opened on a page file without the secret; the launch URL works for the whole run', async ({
  browser,
}) => {
  const secret = new URL(app.url).searchParams.get('key') ?? '';
  expect(secret).not.toBe('');
  await expect.poll(() => existsSync(browserLog)).toBe(true);
  const argv = readFileSync(browserLog, 'utf8');
  expect(argv).not.toContain(secret);
  const pageUrl = /^--app=(file:\S+)$/m.exec(argv)?.[1] ?? '';
  const file = fileURLToPath(pageUrl);
  expect([statSync(file).mode & 0o777, statSync(join(file, '..')).mode & 0o777]).toEqual([0o600, 0o700]);

  const failures: string[] = [];
  const context = await browser.newContext();
  context.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await appWorks(page);
  expect(await page.evaluate(() => location.search)).not.toContain(secret);
  await page.reload();
  await appWorks(page);
  // A second tab, and a browser opened again later, on the line the host printed.
  const second = await context.newPage();
  await second.goto(app.url);
  await appWorks(second);
  await context.close();
  const again = await browser.newContext();
  const later = await again.newPage();
  await later.goto(app.url);
  await appWorks(later);
  await again.close();
  expect(failures).toEqual([]);
});
