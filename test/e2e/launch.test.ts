import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { HOST_BUNDLE } from '../../scripts/build.js';
import { focusedName, launch, type Pavuro } from './pavuro.ts';

let app: Pavuro;
let browserLog: string;
test.beforeAll(async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'pavuro-browser-'));
  browserLog = join(scratch, 'argv.txt');
  const browser = join(scratch, 'browser.sh');
  // Stands in for Chromium: records its command line, one argument a line, and stays up as a
  // browser does (one that exits is started again, and the host ends after three restarts).
  writeFileSync(
    browser,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${browserLog}'\nexec sleep 600\n`,
  );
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

test('the launcher reads its code cache at later starts rather than writing it again', async () => {
  // A copy of the built launcher and bundle, so that its cache is this test's own.
  const root = resolve(dirname(HOST_BUNDLE), '..');
  const scratch = mkdtempSync(join(tmpdir(), 'pavuro-cache-'));
  mkdirSync(join(scratch, 'build'));
  for (const f of ['pavuro.cjs', 'host.cjs']) copyFileSync(join(root, 'build', f), join(scratch, 'build', f));
  copyFileSync(join(root, 'package.json'), join(scratch, 'package.json'));
  for (const d of ['dist', 'assets']) symlinkSync(join(root, d), join(scratch, d));
  const cache = () => readdirSync(join(scratch, 'build')).filter((n) => n.endsWith('.cache'));
  /** Starts the host, waits for its launch line, lets it run for `ms`, stops it. */
  const run = async (ms: number) => {
    const proc = spawn(process.execPath, [join(scratch, 'build', 'pavuro.cjs'), '--no-open'], {
      env: {
        ...process.env,
        PAVURO_PORT: '0',
        PAVURO_PROXY_PORT: '0',
        PAVURO_DATA_DIR: mkdtempSync(join(tmpdir(), 'pavuro-cache-data-')),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((r) => proc.stdout?.on('data', (c) => String(c).includes('Pavuro:') && r()));
    await new Promise((r) => setTimeout(r, ms));
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  };
  // The first start writes the cache once start-up has run (a second after it).
  await run(1500);
  expect(cache()).toHaveLength(1);
  const [file] = cache();
  const written = statSync(join(scratch, 'build', file));
  // A start that could not use it (compiled under other V8 flags, say) writes it again.
  await run(1500);
  const after = statSync(join(scratch, 'build', file));
  expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);
});

/** Every file under `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => {
      try {
        return readFileSync(file).includes(text);
      } catch {
        return false;
      }
    });
}

test("the kiosk's Chromium keeps nothing of the launch URL in its profile", async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'pavuro-kiosk-'));
  const browser = join(scratch, 'chromium.sh');
  // Debian's Chromium with the host's own command line (its profile folder too), headless,
  // telling its DevTools port so that the test can see where its page is.
  writeFileSync(
    browser,
    `#!/bin/sh\nexec "\${PAVURO_CHROMIUM:-chromium}" --headless=new --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(browser, 0o755);
  const kiosk = await launch({ args: ['--kiosk'], env: { PAVURO_BROWSER: browser, DISPLAY: ':404' } });
  const profile = join(kiosk.dataDir, 'browser');
  const launchUrl = new URL(kiosk.url);
  const secret = launchUrl.searchParams.get('key') ?? '';
  const pages = async (): Promise<string[]> => {
    try {
      const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
      return list.map((p) => p.url);
    } catch {
      return [];
    }
  };
  try {
    // The app is in once its page has taken the secret out of the address bar.
    await expect.poll(pages, { timeout: 30_000 }).toContain(`${launchUrl.origin}/`);
  } finally {
    await kiosk.stop();
  }
  // The host's end closes the browser it opened; a profile in use holds this lock.
  await expect.poll(() => existsSync(join(profile, 'SingletonLock')), { timeout: 30_000 }).toBe(false);
  expect(secret).not.toBe('');
  expect(filesHolding(profile, secret)).toEqual([]);
});
