/**
 * Pavuro's benchmarks, each a ratio against a reference run in this same script, or a budget:
 *   download   1 GiB from a loopback server through the running host, against curl (alternating)
 *   rss        the host's peak RSS during that download, above the idle host
 *   cold start launch URL to a focusable link screen in Chromium
 *   js size    the page's JavaScript, gzipped
 *   long list  10,000 stored entries: opening and scrolling the downloads screen by keys,
 *              the longest main-thread task
 * Run with `npm run bench` (it builds the page first). BENCH_SIZE_MIB sets the download size.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { BridgeHost } from '../platform/web/host-port.ts';

const execFileAsync = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const SIZE = Number(process.env.BENCH_SIZE_MIB ?? 1024) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const results: string[] = [];

function report(name: string, value: string, verdict: boolean) {
  const line = `${name.padEnd(12)} ${value}  ${verdict ? 'within target' : 'OVER TARGET'}`;
  results.push(line);
  console.log(line);
}

const FILE_SERVER = `
const { createServer } = require('node:http');
const { createReadStream } = require('node:fs');
const [source, size] = process.argv.slice(1);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
  createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function startHost(dataDir: string, extraEnv: Record<string, string> = {}) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', '--no-open'], {
    cwd: ROOT,
    env: { ...process.env, PAVURO_DATA_DIR: dataDir, PAVURO_PORT: '0', ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((r) => {
    let out = '';
    proc.stdout?.on('data', (c) => {
      out += c;
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) r(m[1]);
    });
  });
  return { proc, url };
}

/** User plus system CPU time of a process, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0);
}

const stop = (proc: ChildProcess) =>
  new Promise<void>((r) => {
    proc.once('exit', () => r());
    proc.kill('SIGTERM');
  });

async function benchDownload() {
  console.log(`download: ${SIZE / 1048576} MiB, ${ROUNDS} rounds each`);
  const work = mkdtempSync(join(tmpdir(), 'pavuro-bench-'));
  const source = join(work, 'source.bin');
  const handle = await open(source, 'w');
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4096) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let done = 0; done < SIZE; done += block.length)
    await handle.write(block, 0, Math.min(block.length, SIZE - done));
  await handle.close();
  // The file server runs in a process of its own, so that neither side shares a thread with it.
  const server = spawn(process.execPath, ['-e', FILE_SERVER, source, String(SIZE)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((r) => server.stdout?.once('data', (c) => r(String(c).trim())));
  const link = `http://127.0.0.1:${port}/source.bin`;
  const dataDir = join(work, 'data');
  const { proc, url } = await startHost(dataDir);
  const u = new URL(url);
  const bridge = new BridgeHost(u.searchParams.get('key') ?? '', u.origin);
  await bridge.call('network.install', { mode: 'direct' });
  const downs = join(dataDir, 'external', 'downs');
  mkdirSync(downs, { recursive: true });
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssKiB(proc.pid ?? 0);
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssKiB(proc.pid ?? 0));
  }, 20);
  const pavuro: number[] = [];
  const curl: number[] = [];
  // Round 0 warms both up (page cache, JIT) and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    // Each side starts with no dirty pages of the round before (untimed), so that neither pays
    // for the other's writeback.
    execFileSync('sync');
    let t = performance.now();
    let events = 0;
    const cpu0 = cpuMs(proc.pid ?? 0);
    await bridge.download(
      { url: link, path: join(downs, `file-${round}.bin`), within: downs, headers: {} },
      () => events++,
    );
    pavuro.push(performance.now() - t);
    const hostCpu = cpuMs(proc.pid ?? 0) - cpu0;
    if (statSync(join(downs, `file-${round}.bin`)).size !== SIZE) throw new Error('short download');
    rmSync(join(downs, `file-${round}.bin`));
    execFileSync('sync');
    t = performance.now();
    // Not execFileSync: the file server runs in this process and must go on serving.
    await execFileAsync('curl', ['-s', '-o', join(work, `curl-${round}.bin`), link]);
    curl.push(performance.now() - t);
    rmSync(join(work, `curl-${round}.bin`));
    console.log(
      `  round ${round}: pavuro ${pavuro[round].toFixed(0)} ms (${events} progress events, host CPU ${hostCpu.toFixed(0)} ms), curl ${curl[round].toFixed(0)} ms${round === 0 ? ' (warm-up)' : ''}`,
    );
  }
  clearInterval(sampler);
  await stop(proc);
  server.kill();
  rmSync(work, { recursive: true, force: true });
  const ratio = median(pavuro.slice(1)) / median(curl.slice(1));
  report(
    'download',
    `${(SIZE / 1048576).toFixed(0)} MiB: median Pavuro/curl = ${ratio.toFixed(2)} (target <= 1.15)`,
    ratio <= 1.15,
  );
  const above = (peak - idle) / 1024;
  report(
    'rss',
    `host peak ${(peak / 1024).toFixed(0)} MiB, ${above.toFixed(0)} MiB above idle (target < 100)`,
    above < 100,
  );
}

async function benchPage() {
  const browser = await chromium.launch({
    executablePath:
      process.env.PAVURO_CHROMIUM ??
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-background-networking', '--no-first-run'],
  });
  // Cold start: a fresh page each time, so nothing is cached.
  const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-bench-page-'));
  const { proc, url } = await startHost(dataDir);
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const t = performance.now();
    await page.goto(url);
    await page.waitForFunction(() => document.activeElement?.classList.contains('custom-card'));
    starts.push(performance.now() - t);
    await context.close();
  }
  await stop(proc);
  const cold = median(starts);
  report(
    'cold start',
    `median ${cold.toFixed(0)} ms to a focusable link screen (budget 300 ms)`,
    cold <= 300,
  );

  const assets = join(ROOT, 'dist', 'assets');
  const js = readdirSync(assets).filter((n) => n.endsWith('.js'));
  const gz = js.reduce((sum, n) => sum + gzipSync(readFileSync(join(assets, n)), { level: 9 }).length, 0);
  report(
    'js size',
    `${(gz / 1024).toFixed(1)} KiB gzipped in ${js.length} file(s) (budget 60 KiB)`,
    gz <= 60 * 1024,
  );

  const list = Array.from({ length: 10000 }, (_, i) => ({
    name: `arquivo-${String(10000 - i).padStart(5, '0')}.bin`,
    created_at: String(1715947200 - i * 60),
    status: '1',
  }));
  const listDir = mkdtempSync(join(tmpdir(), 'pavuro-bench-list-'));
  mkdirSync(join(listDir, 'documents'), { recursive: true });
  writeFileSync(
    join(listDir, 'documents', 'pavuro-store.json'),
    JSON.stringify({ 'StorageKey.downloads': JSON.stringify(list) }),
  );
  const listHost = await startHost(listDir);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number; __long: number };
    w.__longest = 0;
    w.__long = 0;
    // Chromium reports every main-thread task over 50 ms as a "longtask" entry.
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        w.__long++;
        w.__longest = Math.max(w.__longest, e.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(listHost.url);
  await page.waitForFunction(() => document.activeElement?.classList.contains('custom-card'));
  await page.evaluate(() => {
    Object.assign(window, { __longest: 0, __long: 0 });
  });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.file-row');
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(300);
  const [longest, longTasks] = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __long: number };
    return [w.__longest, w.__long];
  });
  const rows = await page.locator('.file-row').count();
  const focused = await page.evaluate(
    () => document.activeElement?.querySelector('.file-row__title')?.textContent,
  );
  report(
    'long list',
    `10,000 entries, opened and 60 rows down by keys: ${longTasks} task(s) over 50 ms${longTasks ? `, longest ${longest.toFixed(0)} ms` : ''}; ${rows} rows built; focus on "${focused}"`,
    longest <= 50,
  );
  await context.close();
  await stop(listHost.proc);
  await browser.close();
}

const only = process.argv[2];
if (!only || only === 'download') await benchDownload();
if (!only || only === 'page') await benchPage();
console.log('\nPavuro benchmarks:');
for (const r of results) console.log(`  ${r}`);
