/**
 * store: a store of 1,000, 10,000 and 100,000 downloads.
 * - save: one more download with the downloads screen open, from the send key to the list in
 *   the file: the longest main-thread task of the page (Chromium's long-task entries; target:
 *   none over 50 ms);
 * - write: the host's write of that store (the bridge call with the document's bytes) against a
 *   plain write + fsync + rename + fsync of the folder of the same bytes in this script,
 *   medians of alternating rounds (target 1.5x);
 * - start-up at 100,000 entries: launch URL to a focusable link screen, against an empty store,
 *   medians of alternating rounds, a fresh browser context each time (target 1.5x).
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { DOCUMENT_TYPE, SECRET_HEADER } from '../platform/protocol.ts';
import { launchChromium, median, report, startHost, stop, watchLongTasks } from './common.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = 7;
const ENV = { PAVURO_PROXY_PORT: '0', PAVURO_INSTALL_PERMISSION: 'denied' };

function storeText(entries: number): string {
  const list = Array.from({ length: entries }, (_, i) => ({
    name: `arquivo-${String(entries - i).padStart(7, '0')}.bin`,
    created_at: String(1715947200 - i * 60),
    status: '1',
  }));
  return JSON.stringify({ 'StorageKey.mode': 'Não', 'StorageKey.downloads': JSON.stringify(list) });
}

function dataDirWith(text: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-bench-store-'));
  mkdirSync(join(dir, 'documents'), { recursive: true });
  if (text !== null) writeFileSync(join(dir, 'documents', 'pavuro-store.json'), text);
  return dir;
}

const storedCount = (dir: string) =>
  JSON.parse(
    JSON.parse(readFileSync(join(dir, 'documents', 'pavuro-store.json'), 'utf8'))['StorageKey.downloads'],
  ).length as number;

/** The page's longest task while one more download is made and its list is saved. */
async function saveOne(browser: Browser, entries: number, fileUrl: string) {
  const dir = dataDirWith(storeText(entries));
  const host = await startHost(dir, ENV);
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  const longTasks = await watchLongTasks(page);
  await page.goto(host.url);
  await page.waitForFunction(() => document.activeElement?.classList.contains('custom-card'));
  // The downloads screen first, so that the long list is decoded and shown.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.file-row');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type(fileUrl);
  await page.keyboard.press('ArrowRight');
  await longTasks.reset();
  const t = performance.now();
  await page.keyboard.press('Enter');
  while (storedCount(dir) !== entries + 1) await new Promise((r) => setTimeout(r, 5));
  const elapsed = performance.now() - t;
  await page.waitForTimeout(200);
  const { longest, count } = await longTasks.read();
  await context.close();
  await stop(host.proc);
  return { longest, count, elapsed };
}

/** The host's write of `bytes` through the bridge, against a plain atomic write in this script. */
async function writeRatio(entries: number) {
  const text = storeText(entries);
  const bytes = Buffer.from(text);
  const dir = dataDirWith(text);
  const host = await startHost(dir, ENV);
  const url = new URL(host.url);
  const secret = url.searchParams.get('key') ?? '';
  const trips: number[] = [];
  const agent = new Agent({ keepAlive: true });
  const viaHost = async () => {
    const t = performance.now();
    // A plain HTTP request with the bytes in one piece: the client's own pace is not measured.
    const timing = await new Promise<string>((resolve, reject) => {
      const req = request(
        `${url.origin}/bridge/documents.write`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': DOCUMENT_TYPE,
            'content-length': bytes.length,
            [SECRET_HEADER]: secret,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(String(res.headers['server-timing'] ?? ''))
              : reject(new Error(`documents.write answered ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(bytes);
    });
    trips.push(performance.now() - t);
    // The host's own time, from the request's head to its answer.
    return Number(timing.match(/dur=([\d.]+)/)?.[1]);
  };
  const plainDir = join(dir, 'plain');
  mkdirSync(plainDir);
  const plain = async () => {
    const t = performance.now();
    const tmp = join(plainDir, 'store.tmp');
    const handle = await open(tmp, 'w', 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    await rename(tmp, join(plainDir, 'store.json'));
    const d = await open(plainDir, 'r');
    await d.sync();
    await d.close();
    return performance.now() - t;
  };
  await viaHost();
  await plain();
  const hostTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    hostTimes.push(await viaHost());
    plainTimes.push(await plain());
  }
  agent.destroy();
  await stop(host.proc);
  return { host: median(hostTimes), plain: median(plainTimes), trip: median(trips), bytes: bytes.length };
}

/** Launch URL to a focusable link screen, a fresh context each time. */
async function startUp(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const t = performance.now();
  await page.goto(url);
  await page.waitForFunction(() => document.activeElement?.classList.contains('custom-card'));
  const elapsed = performance.now() - t;
  await context.close();
  return elapsed;
}

export async function benchStore() {
  const files = createServer((_req, res) => res.writeHead(200, { 'content-length': '5' }).end('hello'));
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const fileBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  for (const entries of SIZES) {
    const save = await saveOne(browser, entries, `${fileBase}/novo-${entries}.bin`);
    report(
      `save ${entries}`,
      `one more download with the list open: ${save.count} task(s) over 50 ms` +
        `${save.count ? `, longest ${save.longest.toFixed(0)} ms` : ''}; in the file after ${save.elapsed.toFixed(0)} ms`,
      save.longest <= 50,
    );
    const write = await writeRatio(entries);
    report(
      `write ${entries}`,
      `host ${write.host.toFixed(1)} ms, plain write + fsync + rename ${write.plain.toFixed(1)} ms ` +
        `of ${(write.bytes / 1048576).toFixed(1)} MiB: ${(write.host / write.plain).toFixed(2)}x (target 1.5x); ` +
        `the whole bridge call ${write.trip.toFixed(1)} ms`,
      write.host / write.plain <= 1.5,
    );
  }
  const empty = await startHost(dataDirWith(null), ENV);
  const long = await startHost(dataDirWith(storeText(100000)), ENV);
  await startUp(browser, empty.url);
  await startUp(browser, long.url);
  const times = { empty: [] as number[], long: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    times.empty.push(await startUp(browser, empty.url));
    times.long.push(await startUp(browser, long.url));
  }
  await stop(empty.proc);
  await stop(long.proc);
  const [e, l] = [median(times.empty), median(times.long)];
  report(
    'store start',
    `100,000 entries ${l.toFixed(0)} ms, an empty store ${e.toFixed(0)} ms: ${(l / e).toFixed(2)}x (target 1.5x; medians of ${ROUNDS})`,
    l / e <= 1.5,
  );
  await browser.close();
  await new Promise((r) => files.close(r));
}
