import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { goTo } from '../test/e2e/pavuro.ts';
import { launchChromium, stop } from './common.ts';
import { makeSource, type Sample, startBenchHost, startFileServer } from './download.ts';

const SIZE = 1024 * 1024 * 1024;
function browserCpuMs(root: number): Record<string, number> {
  const stats = new Map<number, { ppid: number; ms: number; type: string | null }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      // Chromium rewrites its children's command lines into one space-separated text.
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const chrome = /chrom/i.test(cmd);
      const type = /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser';
      let ns = 0;
      if (chrome)
        for (const tid of readdirSync(`/proc/${name}/task`)) {
          try {
            ns += Number(readFileSync(`/proc/${name}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
          } catch {
            // The thread ended while it was being read.
          }
        }
      stats.set(Number(name), { ppid: Number(fields[1]), ms: ns / 1e6, type: chrome ? type : null });
    } catch {
      // The process ended while it was being read.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = stats.get(pid)?.ppid; p; p = stats.get(p)?.ppid) if (p === root) return true;
    return false;
  };
  const by: Record<string, number> = { all: 0 };
  for (const [pid, s] of stats) {
    if (!s.type || !below(pid)) continue;
    by.all += s.ms;
    by[s.type] = (by[s.type] ?? 0) + s.ms;
  }
  return by;
}

/** CPU spent since `before`, by process type. */
function since(before: Record<string, number>): Sample & { by: string } {
  const now = browserCpuMs(process.pid);
  const by = Object.keys(now)
    .filter((k) => k !== 'all')
    .map((k) => `${k} ${(now[k] - (before[k] ?? 0)).toFixed(0)}`)
    .join(', ');
  return { ms: 0, cpuMs: now.all - before.all, by };
}

/**
 * In the page: resolves once the progress card is in the document (`present`) or out of it.
 * It watches only added and removed nodes, which a progress update of the card makes none of.
 */
function cardSeen(present: boolean): Promise<void> {
  // No inner named functions: the bundler's name helpers do not exist in the page.
  return new Promise<void>((resolve) => {
    if ((document.querySelector('.downloading-card') !== null) === present) return resolve();
    const observer = new MutationObserver(() => {
      if ((document.querySelector('.downloading-card') !== null) !== present) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }).then(
    // The screen that shows the card is drawn in the frame after it enters the document, and
    // that first drawing is the screen's, not the download's: the count starts a frame later.
    () => {
      if (present)
        return new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    },
  );
}

const { work, source } = await makeSource(SIZE);
const server = await startFileServer(source);
const backends = join(work, 'backends.json');
writeFileSync(
  backends,
  JSON.stringify({ codes: { BIG: { name: 'grande', link: server.link(SIZE) } }, proxy: null }),
);
const host = await startBenchHost(work, { PAVURO_BACKENDS_FILE: backends });
const browser = await launchChromium();
const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
const page = await context.newPage();
await page.goto(host.url, { waitUntil: 'networkidle' });
await page.waitForFunction(() => document.activeElement?.classList.contains('custom-card'));
for (let r = 0; r < Number(process.env.R ?? 6); r++) {
  if (r) {
    await goTo(page, 'URL');
    await page.waitForTimeout(600);
  }
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('BIG');
  await page.keyboard.press('ArrowRight');
  const shown = page.evaluate(cardSeen, true);
  await page.keyboard.press('Enter');
  await shown;
  const cpu0 = browserCpuMs(process.pid);
  const t = performance.now();
  await page.evaluate(cardSeen, false);
  const s = { ...since(cpu0), ms: performance.now() - t };
  console.log(`round ${r}: ${s.cpuMs.toFixed(0)} ms in ${s.ms.toFixed(0)} (${s.by})`);
  rmSync(join(host.downs, 'grande.bin'));
  await page.waitForTimeout(500);
}
await browser.close();
await stop(host.proc);
server.proc.kill();
rmSync(work, { recursive: true, force: true });
