import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { type CfgBackend, startCfgBackend } from '../../backends/cfg-backend.ts';
import { type MainBackend, startMainBackend } from '../../backends/main-backend.ts';
import type { ProxyRecord, ShortCode } from '../../backends/settings.ts';
import { HOST_BUNDLE } from '../../scripts/build.js';

const ROOT = resolve(import.meta.dirname, '../..');
const MIB = 1024 * 1024;

export interface Pavuro {
  url: string;
  dataDir: string;
  main: MainBackend;
  cfg: CfgBackend;
  files: FileServer;
  proc: ChildProcess;
  /** What the host has printed so far. */
  stdout(): string;
  /** Paths handed to the opener so far. */
  opened(): string[];
  /** The store file, parsed (or null when there is none). */
  store(): Record<string, string> | null;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface FileServer {
  base: string;
  hits: string[];
  /** The paths of the replies that ended, whole or cut off by the client. */
  closed: string[];
  close(): Promise<void>;
}

/**
 * Files to download: /slow-1m.bin (1 MiB with a length, in 8 slices), /chunked.bin (no length,
 * 1 MiB in slices), /app.apk, /app.APK, /video.mp4, /small.txt. The slices come 500 ms apart,
 * so that a download lasts four times the card's pace and shows values on its way.
 */
export async function startFileServer(): Promise<FileServer> {
  const hits: string[] = [];
  const closed: string[] = [];
  const server: Server = createServer(async (req, res) => {
    hits.push(req.url ?? '');
    res.on('close', () => closed.push(req.url ?? ''));
    const slices = async (n: number, size: number) => {
      for (let i = 0; i < n; i++) {
        res.write(Buffer.alloc(size, i));
        await new Promise((r) => setTimeout(r, 500));
      }
      res.end();
    };
    if (req.url === '/slow-1m.bin') {
      res.writeHead(200, { 'content-length': String(MIB) });
      return void slices(8, MIB / 8);
    }
    if (req.url === '/chunked.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void slices(8, MIB / 8);
    }
    if (/^\/(app\.apk|app\.APK|video\.mp4|small\.txt)$/.test(req.url ?? '')) {
      return void res.writeHead(200, { 'content-length': '5' }).end('hello');
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    closed,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface LaunchOptions {
  codes?: Record<string, ShortCode>;
  proxy?: ProxyRecord | null;
  env?: Record<string, string>;
  /** Store file content to start with. */
  store?: Record<string, string>;
  replyDelayMs?: number;
  /** Reuse a data directory (a restart of the same device). */
  dataDir?: string;
  /** Another main backend's base address, in place of the reference one. */
  apiUrl?: string;
  /** Command-line flags of the host (default: --no-open). */
  args?: string[];
}

/** Starts the reference backends and the built host as `npm start` does, with a fresh data directory. */
export async function launch(opts: LaunchOptions = {}): Promise<Pavuro> {
  const files = await startFileServer();
  const codes: Record<string, ShortCode> = {
    '1MB': { name: 'amostra', link: `${files.base}/slow-1m.bin` },
    STREAM: { name: 'fluxo', link: `${files.base}/chunked.bin` },
    APK: { name: 'app', link: `${files.base}/app.apk` },
    UPPER: { name: 'app', link: `${files.base}/app.APK` },
    VIDEO: { name: 'video', link: `${files.base}/video.mp4` },
    SMALL: { name: 'nota', link: `${files.base}/small.txt` },
    ...opts.codes,
  };
  const main = await startMainBackend({ codes, replyDelayMs: opts.replyDelayMs });
  const cfg = await startCfgBackend({ proxy: opts.proxy ?? null });
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pavuro-e2e-'));
  const openerLog = join(dataDir, 'opened.txt');
  if (opts.store) {
    mkdirSync(join(dataDir, 'documents'), { recursive: true });
    writeFileSync(join(dataDir, 'documents', 'pavuro-store.json'), JSON.stringify(opts.store));
  }
  const proc = spawn(process.execPath, [HOST_BUNDLE, ...(opts.args ?? ['--no-open'])], {
    cwd: ROOT,
    env: {
      ...process.env,
      PAVURO_DATA_DIR: dataDir,
      PAVURO_PORT: '0',
      PAVURO_API_URL: opts.apiUrl ?? main.base,
      PAVURO_CFG_URL: cfg.base,
      PAVURO_OPENER: join(ROOT, 'test/e2e/record-opener.sh'),
      PAVURO_OPENER_LOG: openerLog,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  let printed = '';
  proc.stdout?.on('data', (c) => {
    printed += c;
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    proc.stdout?.on('data', (c) => {
      out += c;
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) resolveUrl(m[1]);
    });
    proc.stderr?.on('data', (c) => {
      out += c;
    });
    void exited.then(() => reject(new Error(`host ended: ${out}`)));
  });
  const storeFile = join(dataDir, 'documents', 'pavuro-store.json');
  return {
    url,
    dataDir,
    main,
    cfg,
    files,
    proc,
    exited,
    stdout: () => printed,
    opened: () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []),
    store: () => (existsSync(storeFile) ? JSON.parse(readFileSync(storeFile, 'utf8')) : null),
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
      await Promise.all([main.close(), cfg.close(), files.close()]);
    },
  };
}

/** Opens the launch URL and waits until the link screen is focusable; fails on page errors. */
export async function openApp(page: Page, app: Pavuro): Promise<string[]> {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
  });
  // A content-security-policy violation is reported as a problem, on every page load.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  await page.goto(app.url);
  await expect(page.locator('.custom-card').first()).toBeVisible();
  await expect.poll(() => focusedName(page)).not.toBe('');
  return problems;
}

/** The accessible name (or text) of the focused control, '' when nothing is. */
export async function focusedName(page: Page): Promise<string> {
  try {
    return await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      const label = el.getAttribute('aria-label');
      if (label) return label;
      // The name from content: text of the subtree, leaving out what is hidden from assistive tech.
      const parts: string[] = [];
      const walk = (node: Node) => {
        if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return;
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
        for (const child of node.childNodes) walk(child);
      };
      walk(el);
      return parts.join(' ').replace(/\s+/g, ' ').trim();
    });
  } catch {
    // The page is navigating (a restart): nothing is focused yet.
    return '';
  }
}

export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/**
 * Waits as a person does before the next OK: presses of OK less than half a second apart are
 * one held OK, and none of its presses acts on what its first one opened.
 */
export const letGo = (page: Page) => page.waitForTimeout(600);

/** Moves the focus into the menu and onto the card with this label, by arrows alone. */
export async function focusMenu(page: Page, label: 'URL' | 'FILES' | 'CONFIG' | 'SOBRE'): Promise<void> {
  const order = ['URL', 'FILES', 'CONFIG', 'SOBRE'];
  for (let i = 0; i < 6; i++) {
    const inMenu = await page.evaluate(
      () => document.activeElement?.classList.contains('custom-card') ?? false,
    );
    if (inMenu) break;
    // In a text field Left moves the caret first: put it at the start.
    if (await page.evaluate(() => document.activeElement instanceof HTMLInputElement)) {
      await page.keyboard.press('Home');
    }
    await page.keyboard.press('ArrowLeft');
  }
  for (let i = 0; i < 6; i++) {
    const now = await focusedName(page);
    const diff = order.indexOf(label) - order.indexOf(now);
    if (diff === 0) return;
    await page.keyboard.press(diff > 0 ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await focusedName(page)).toBe(label);
}

/** Goes to a screen through the menu, by keys. */
export async function goTo(page: Page, label: 'URL' | 'FILES' | 'CONFIG' | 'SOBRE'): Promise<void> {
  await focusMenu(page, label);
  await page.keyboard.press('Enter');
}

const PAD = ['ABCDEFG123', 'HIJKLMN456', 'OPQRSTU789', "VWXYZ-'&0@"];

function padPosition(label: string): [number, number] {
  for (let r = 0; r < PAD.length; r++) {
    const c = PAD[r].indexOf(label);
    if (c >= 0) return [r, c];
  }
  throw new Error(`no key ${label}`);
}

/** Types a text of capitals, digits and - ' & @ on the remote keyboard, with arrows and Enter. */
export async function typeOnPad(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    const [row, col] = padPosition(ch);
    const [r0, c0] = padPosition(await focusedName(page));
    await press(page, row > r0 ? 'ArrowDown' : 'ArrowUp', Math.abs(row - r0));
    await press(page, col > c0 ? 'ArrowRight' : 'ArrowLeft', Math.abs(col - c0));
    expect(await focusedName(page)).toBe(ch);
    await page.keyboard.press('Enter');
  }
}

/**
 * Sends a link from the link screen by keys, as its layout takes it: `code` on the remote
 * keyboard when wide, `typed` (the code itself unless given) in the field when narrow.
 */
export async function sendByKeys(page: Page, code: string, typed = code): Promise<void> {
  await goTo(page, 'URL');
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Link/Url');
  if (await page.locator('.link-field--tv').count()) {
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await typeOnPad(page, code);
    // Back up to the link row from a key under the field (the keys under the menu lead into
    // the menu), then over to the send button.
    const column = 'ABCDEFG123HIJKLMN456OPQRSTU789'.indexOf(code.at(-1) ?? 'A') % 10;
    await press(page, 'ArrowRight', Math.max(0, 4 - column));
    for (let i = 0; i < 5 && !['Link/Url', 'Enviar'].includes(await focusedName(page)); i++) {
      await page.keyboard.press('ArrowUp');
    }
    if ((await focusedName(page)) !== 'Enviar') await page.keyboard.press('ArrowRight');
  } else {
    await page.keyboard.type(typed);
    await page.keyboard.press('ArrowRight');
  }
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
}

/** Sends a code from the narrow layout's field by keys: into the field, type, onto "Enviar", Enter. */
export async function sendFromField(page: Page, code: string): Promise<void> {
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type(code);
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('Enviar');
  await page.keyboard.press('Enter');
}

/** Resizes the window and waits until the re-laid-out screen has its focus back. */
export async function resize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect.poll(() => focusedName(page)).not.toBe('');
}

/** From the settings screen's tab row, focus a tab by Right/Left. */
export async function focusTab(page: Page, label: string) {
  const tabs = ['Opções', 'Permissões', 'Compatibilidade', 'Rede'];
  const diff = tabs.indexOf(label) - tabs.indexOf(await focusedName(page));
  await press(page, diff > 0 ? 'ArrowRight' : 'ArrowLeft', Math.abs(diff));
  expect(await focusedName(page)).toBe(label);
}

/**
 * From the settings' tabs: the network tab, its proxy switched on and the restart confirmed, by
 * keys, until the window has started again on the link screen.
 */
export async function switchProxyOn(page: Page): Promise<void> {
  await focusTab(page, 'Rede');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Aplicar Configs.' })).toBeVisible({ timeout: 5000 });
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('URL');
}

/** Samples the progress card's texts until the download is recorded. */
export async function watchProgress(page: Page): Promise<{ percents: string[]; sizes: string[] }> {
  const percents: string[] = [];
  const sizes: string[] = [];
  await expect(page.locator('.downloading-card')).toBeVisible();
  while ((await page.locator('.downloading-card').count()) > 0) {
    const [p, s] = await page.evaluate(() => [
      document.querySelector('.progress-ring__text')?.textContent ?? '',
      document.querySelector('.downloading-card__subtitle')?.textContent ?? '',
    ]);
    if (p && !percents.includes(p)) percents.push(p);
    if (s && !sizes.includes(s)) sizes.push(s);
    await page.waitForTimeout(40);
  }
  return { percents, sizes };
}

/** Serious and critical accessibility violations on what the page shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The phone door's URL, from the host's second start-up line. */
export async function phoneUrl(app: Pavuro): Promise<string> {
  await expect.poll(() => app.stdout()).toMatch(/^Pavuro no celular: /m);
  return (app.stdout().match(/^Pavuro no celular: (\S+)$/m) ?? [])[1];
}
