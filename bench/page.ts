/**
 * js size: the page's JavaScript, gzipped; long list: 10,000 stored entries, opening and
 * scrolling the downloads screen by keys, the longest main-thread task.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, ROOT, report, startHost, stop, watchLongTasks } from './common.ts';

/**
 * Needs a built page in dist/assets. The size half only reads files; the list half seeds a store
 * on disk, then drives the page by keyboard alone.
 */
export async function benchPage() {
  const browser = await launchChromium();
  const assets = join(ROOT, 'dist', 'assets');
  const js = readdirSync(assets).filter((n) => n.endsWith('.js'));
  // Each file is compressed on its own and the lengths are added, so splitting the same code into
  // more files can raise the total.
  const gz = js.reduce((sum, n) => sum + gzipSync(readFileSync(join(assets, n)), { level: 9 }).length, 0);
  report(
    'js size',
    `${(gz / 1024).toFixed(1)} KiB gzipped in ${js.length} file(s) (budget 60 KiB)`,
    gz <= 60 * 1024,
  );

  // Newest first: index 0 is arquivo-10000.bin, index 9999 is arquivo-00001.bin, each a minute
  // older than the one before.
  const list = Array.from({ length: 10000 }, (_, i) => ({
    name: `arquivo-${String(10000 - i).padStart(5, '0')}.bin`,
    created_at: String(1715947200 - i * 60),
    status: '1',
  }));
  const listDir = mkdtempSync(join(tmpdir(), 'pavuro-bench-list-'));
  mkdirSync(join(listDir, 'documents'), { recursive: true });
  // The list is JSON inside JSON: the store maps its key to a string, so the array is stringified
  // twice.
  writeFileSync(
    join(listDir, 'documents', 'pavuro-store.json'),
    JSON.stringify({ 'StorageKey.downloads': JSON.stringify(list) }),
  );
  const listHost = await startHost(listDir);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const longTasks = await watchLongTasks(page);
  await page.goto(listHost.url);
  // Key presses go to the focused element, so they must wait until a card has focus.
  await page.waitForFunction(() => document.activeElement?.classList.contains('custom-card'));
  // Drops the tasks of the page load, leaving only opening and scrolling to count.
  await longTasks.reset();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.file-row');
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(300);
  const { longest, count: taskCount } = await longTasks.read();
  // Counts rows in the DOM, not stored entries; it is printed but does not decide the result.
  const rows = await page.locator('.file-row').count();
  const focused = await page.evaluate(
    () => document.activeElement?.querySelector('.file-row__title')?.textContent,
  );
  report(
    'long list',
    `10,000 entries, opened and 60 rows down by keys: ${taskCount} task(s) over 50 ms${taskCount ? `, longest ${longest.toFixed(0)} ms` : ''}; ${rows} rows built; focus on "${focused}"`,
    longest <= 50,
  );
  await context.close();
  await stop(listHost.proc);
  await browser.close();
}
