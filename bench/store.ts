/**
 * store: the settings and downloads store, owned by the host, at 1,000, 10,000, 100,000 and
 * 1,000,000 stored entries (BENCH_SIZES to choose).
 * - flow: a store written before the start, a fresh host, a link sent by keys right after
 *   start-up in one window (its list never opened) while a second window rests on the list:
 *   the longest main-thread task of each window (Chromium's long-task entries; target: none over
 *   50 ms), from the launch to the new entry shown in both; and the bytes the sending window
 *   sends to the host for it (request bodies, from the send key to the entry in the file;
 *   target at 100,000: at most 1 KiB);
 * - other window: a deletion by keys in one window, shown in another open on the list: key to
 *   the row gone there, medians (target 200 ms), with no request of the second window meanwhile;
 * - open: the list opened by keys right after start-up, key to the first row, a fresh host
 *   and window each round, 100,000 against 1,000 entries, medians (target 1.5x);
 * - start-up at 100,000 entries: launch URL to a focusable link screen, against an empty store,
 *   medians of alternating rounds, a fresh browser context each time (target 1.5x);
 * - write: the host's write after one more entry (the change to on disk) against a plain write
 *   + fsync + rename + fsync of the folder of the same bytes in this script, medians of
 *   alternating rounds (target 1.5x).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { STORE_FILE, StoreService } from '../platform/host/services/store.ts';
import { launchChromium, median, report, startHost, stop, watchLongTasks } from './common.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
const ROUNDS = 7;
const ENV = { PAVURO_PROXY_PORT: '0', PAVURO_INSTALL_PERMISSION: 'denied' };
/**
 * The downloads screen takes no delete press within 500 ms of the last one (a remote's held OK
 * would delete row after row), and a press refused starts that pause again: rounds of deletes
 * are pressed further apart than that.
 */
const DELETE_GAP_MS = 600;

/** The hosts this bench started and has not stopped yet: each is stopped whatever fails. */
const running = new Set<ChildProcess>();

async function startHostFor(dir: string) {
  const started = await startHost(dir, ENV);
  running.add(started.proc);
  started.proc.once('exit', () => running.delete(started.proc));
  return started;
}

function storeText(entries: number): string {
  const list = Array.from({ length: entries }, (_, i) => ({
    name: `arquivo-${String(entries - i).padStart(7, '0')}.bin`,
    created_at: String(1715947200 - i * 60),
    status: '1',
  }));
  return JSON.stringify({ 'StorageKey.mode': 'Não', 'StorageKey.downloads': JSON.stringify(list) });
}

function dataDirWith(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-bench-store-'));
  mkdirSync(join(dir, 'documents'), { recursive: true });
  writeFileSync(join(dir, 'documents', STORE_FILE), text);
  return dir;
}

/** The first stored name, read from the file's head only (the file may be 80 MB). */
function firstStored(dir: string): string {
  const text = readFileSync(join(dir, 'documents', STORE_FILE), 'utf8').slice(0, 4096);
  return /\\"name\\":\\"([^\\]*)\\"/.exec(text)?.[1] ?? '';
}

async function ready(page: Page) {
  await page.waitForFunction(() => document.activeElement?.classList.contains('custom-card'));
}

/** From the link screen's menu card to the downloads screen, by keys. */
async function openList(page: Page) {
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

/** The sending window and the one on the list, from the launch to the new entry in both. */
async function flow(browser: Browser, text: string, fileUrl: string) {
  const dir = dataDirWith(text);
  const host = await startHostFor(dir);
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const [sending, watching] = [await context.newPage(), await context.newPage()];
  const tasks = [await watchLongTasks(sending), await watchLongTasks(watching)];
  await Promise.all([sending.goto(host.url), watching.goto(host.url)]);
  await Promise.all([ready(sending), ready(watching)]);
  await openList(watching);
  // Right after start-up, by keys: the field, the link, the send button.
  await sending.bringToFront();
  await sending.keyboard.press('ArrowRight');
  await sending.keyboard.type(fileUrl);
  await sending.keyboard.press('ArrowRight');
  const sent = new Map<string, number>();
  sending.on('request', (r) => {
    const op = /\/bridge\/([^?]+)/.exec(r.url())?.[1];
    if (op) sent.set(op, (sent.get(op) ?? 0) + (r.postDataBuffer()?.length ?? 0));
  });
  const name = fileUrl.split('/').pop() ?? '';
  const t = performance.now();
  await sending.keyboard.press('Enter');
  while (firstStored(dir) !== name) {
    if (performance.now() - t > 60_000) throw new Error(`the entry of ${name} never reached the file`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const stored = performance.now() - t;
  await watching.waitForFunction((n) => document.querySelector('.file-row__title')?.textContent === n, name, {
    timeout: 60_000,
  });
  // The report to the backend follows the entry: it is part of the download's traffic.
  await sending.waitForTimeout(300);
  const bytes = [...sent.values()].reduce((a, b) => a + b, 0);
  const ops = [...sent].map(([op, n]) => `${op} ${n}`).join(', ');
  const [send, watch] = await Promise.all(tasks.map((w) => w.read()));
  await context.close();
  await stop(host.proc);
  return { send, watch, stored, bytes, ops };
}

/** A deletion in one window, until the other shows it: medians of rounds, and its requests. */
async function otherWindow(browser: Browser, text: string) {
  const host = await startHostFor(dataDirWith(text));
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const [one, two] = [await context.newPage(), await context.newPage()];
  for (const p of [one, two]) {
    await p.goto(host.url);
    await ready(p);
    await openList(p);
    await p.waitForSelector('.file-row');
  }
  await one.bringToFront();
  await one.keyboard.press('ArrowRight');
  await one.keyboard.press('ArrowRight');
  let asked = 0;
  two.on('request', () => asked++);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i > 0) await one.waitForTimeout(DELETE_GAP_MS);
    // Both clocks are the browser's own: each page marks its moment on the epoch's scale.
    await two.evaluate(() => {
      const w = window as unknown as { __goneAt: number };
      const name = document.querySelector('.file-row__title')?.textContent;
      w.__goneAt = 0;
      // Looked at after every change of the list's DOM: the moment the row is gone is its change.
      new MutationObserver((_m, o) => {
        if (document.querySelector('.file-row__title')?.textContent === name) return;
        o.disconnect();
        w.__goneAt = performance.timeOrigin + performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await one.evaluate(() => {
      const w = window as unknown as { __keyAt: number };
      addEventListener(
        'keydown',
        () => {
          w.__keyAt = performance.timeOrigin + performance.now();
        },
        { once: true, capture: true },
      );
    });
    await one.keyboard.press('Enter');
    await two.waitForFunction(() => (window as unknown as { __goneAt: number }).__goneAt > 0, null, {
      timeout: 10_000,
    });
    const gone = await two.evaluate(() => (window as unknown as { __goneAt: number }).__goneAt);
    const key = await one.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt);
    times.push(gone - key);
  }
  await context.close();
  await stop(host.proc);
  return { took: median(times), asked };
}

/** Key to the first row of the list, right after start-up, a fresh host and window. */
async function openAtStart(browser: Browser, text: string) {
  const host = await startHostFor(dataDirWith(text));
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await ready(page);
  const t = performance.now();
  await openList(page);
  await page.waitForSelector('.file-row');
  const elapsed = performance.now() - t;
  await context.close();
  await stop(host.proc);
  return elapsed;
}

/** Launch URL to a focusable link screen, a fresh context each time. */
async function startUp(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const t = performance.now();
  await page.goto(url);
  await ready(page);
  const elapsed = performance.now() - t;
  await context.close();
  return elapsed;
}

/** The host's write after one more entry against a plain atomic write of the same bytes. */
async function writeRatio(text: string) {
  const dir = dataDirWith(text);
  const store = new StoreService(join(dir, 'documents'));
  await store.open();
  const file = join(dir, 'documents', STORE_FILE);
  const plainDir = join(dir, 'plain');
  mkdirSync(plainDir);
  let n = 0;
  const viaHost = async () => {
    const t = performance.now();
    await store.addDownload({ name: `novo-${++n}.bin`, created_at: '1715950000', status: '1' }).written;
    return performance.now() - t;
  };
  const plain = async (bytes: Buffer) => {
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
  await plain(readFileSync(file));
  const hostTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    hostTimes.push(await viaHost());
    plainTimes.push(await plain(readFileSync(file)));
  }
  const size = readFileSync(file).length;
  await store.close();
  return { host: median(hostTimes), plain: median(plainTimes), bytes: size };
}

export async function benchStore() {
  const files = createServer((_req, res) => res.writeHead(200, { 'content-length': '5' }).end('hello'));
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const fileBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const texts = new Map(SIZES.map((n) => [n, storeText(n)]));
    for (const entries of SIZES) {
      const text = texts.get(entries) ?? '';
      const f = await flow(browser, text, `${fileBase}/novo-${entries}.bin`);
      const longest = Math.max(f.send.longest, f.watch.longest);
      report(
        `store flow ${entries}`,
        `longest task: sending window ${f.send.longest.toFixed(0)} ms (${f.send.count} over 50 ms), ` +
          `window on the list ${f.watch.longest.toFixed(0)} ms (${f.watch.count} over 50 ms); ` +
          `in the file after ${f.stored.toFixed(0)} ms; the sending window sent ${f.bytes} bytes (${f.ops})`,
        longest <= 50,
      );
      if (entries === 100000) {
        report(
          'store bytes 100000',
          `${f.bytes} bytes sent for one more download (target 1024)`,
          f.bytes <= 1024,
        );
      }
      const w = await writeRatio(text);
      report(
        `store write ${entries}`,
        `host ${w.host.toFixed(1)} ms, plain write + fsync + rename ${w.plain.toFixed(1)} ms ` +
          `of ${(w.bytes / 1048576).toFixed(1)} MiB: ${(w.host / w.plain).toFixed(2)}x (target 1.5x)`,
        w.host / w.plain <= 1.5,
      );
    }
    const other = await otherWindow(browser, texts.get(100000) ?? storeText(100000));
    report(
      'store other window',
      `a deletion shown in the other window after ${other.took.toFixed(0)} ms at 100,000 entries ` +
        `(median of ${ROUNDS}; target 200 ms); that window made ${other.asked} request(s) meanwhile`,
      other.took <= 200 && other.asked === 0,
    );
    const small = texts.get(1000) ?? storeText(1000);
    const large = texts.get(100000) ?? storeText(100000);
    await openAtStart(browser, small);
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.small.push(await openAtStart(browser, small));
      times.large.push(await openAtStart(browser, large));
    }
    const [s, l] = [median(times.small), median(times.large)];
    report(
      'store open',
      `the list opened right after start: 100,000 entries ${l.toFixed(0)} ms, 1,000 ${s.toFixed(0)} ms: ` +
        `${(l / s).toFixed(2)}x (target 1.5x; medians of ${ROUNDS})`,
      l / s <= 1.5,
    );
    const empty = await startHostFor(dataDirWith('{}'));
    const long = await startHostFor(dataDirWith(large));
    await startUp(browser, empty.url);
    await startUp(browser, long.url);
    const starts = { empty: [] as number[], long: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      starts.empty.push(await startUp(browser, empty.url));
      starts.long.push(await startUp(browser, long.url));
    }
    await stop(empty.proc);
    await stop(long.proc);
    const [e, g] = [median(starts.empty), median(starts.long)];
    report(
      'store start',
      `100,000 entries ${g.toFixed(0)} ms, an empty store ${e.toFixed(0)} ms: ${(g / e).toFixed(2)}x (target 1.5x; medians of ${ROUNDS})`,
      g / e <= 1.5,
    );
  } finally {
    // A step that failed leaves no host behind it.
    await Promise.all([...running].map(stop));
    await browser.close();
    await new Promise((r) => files.close(r));
  }
}
