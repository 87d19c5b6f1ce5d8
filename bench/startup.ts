/**
 * start: `npm start` with the page and the host already built, to its launch line, against a
 * bare Node.js HTTP server's start to its first line, in alternating rounds; the host alone
 * (`node build/pavuro.cjs`) is shown beside them. cold start: the launch URL to a focusable link
 * screen in Chromium, against a one-button page served by the same host, in alternating rounds,
 * a fresh browser context each time.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../platform/host/server.ts';
import { DEFAULT_CA_FILE } from '../platform/host/settings.ts';
import { HOST_BUNDLE } from '../scripts/build.js';
import { launchChromium, median, ROOT, report } from './common.ts';

const ROUNDS = 9;

/**
 * Milliseconds from spawning to the first stdout line that matches; the process is stopped
 * then, or `linger` ms later.
 */
async function timeToLine(
  command: string,
  args: string[],
  env: Record<string, string>,
  linger = 0,
): Promise<number> {
  const t = performance.now();
  // Its own process group: npm does not pass a signal on to the script it runs.
  const proc: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => proc.once('exit', r));
  const elapsed = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (c) => {
      out += c;
      if (/^(Pavuro|Bare): /m.test(out)) resolve(performance.now() - t);
    });
    void exited.then(() => reject(new Error(`${command} ${args.join(' ')} ended: ${out}`)));
  });
  if (linger) await new Promise((r) => setTimeout(r, linger));
  process.kill(-(proc.pid ?? 0), 'SIGTERM');
  await exited;
  // npm ends before the host it started has let go of the data dir: the next round's host
  // would find it taken. The round is over when its whole process group is.
  while (groupAlive(proc.pid ?? 0)) await new Promise((r) => setTimeout(r, 5));
  return elapsed;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function benchLaunchLine() {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-bench-start-'));
  const bare = join(dir, 'bare.mjs');
  writeFileSync(
    bare,
    "import { createServer } from 'node:http';\n" +
      "const s = createServer((_q, r) => r.end('ok'));\n" +
      "s.listen(0, '127.0.0.1', () => console.log('Bare: http://127.0.0.1:' + s.address().port + '/'));\n",
  );
  const env = {
    PAVURO_DATA_DIR: join(dir, 'data'),
    PAVURO_PORT: '0',
    PAVURO_PROXY_PORT: '0',
    npm_config_update_notifier: 'false',
  };
  const times = { bare: [] as number[], npm: [] as number[], host: [] as number[] };
  // One unmeasured round of each fills the page cache; the host's runs long enough to write its
  // code cache, as any start after a build that is used for a moment does.
  await timeToLine(process.execPath, [bare], env);
  await timeToLine('npm', ['start', '--silent', '--', '--no-open'], env, 2000);
  for (let i = 0; i < ROUNDS; i++) {
    times.bare.push(await timeToLine(process.execPath, [bare], env));
    times.npm.push(await timeToLine('npm', ['start', '--silent', '--', '--no-open'], env));
    times.host.push(await timeToLine(process.execPath, [HOST_BUNDLE, '--no-open'], env));
  }
  const [b, n, h] = [median(times.bare), median(times.npm), median(times.host)];
  report(
    'start',
    `npm start to its launch line ${n.toFixed(0)} ms, a bare Node.js server ${b.toFixed(0)} ms: ` +
      `${(n / b).toFixed(2)}x (target 5x); the host alone ${h.toFixed(0)} ms, ${(h / b).toFixed(2)}x ` +
      `(medians of ${ROUNDS})`,
    n / b <= 5,
  );
}

async function benchColdStart() {
  // The built page beside a page of one button, both served by one host.
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-bench-cold-'));
  const distDir = join(dir, 'dist');
  cpSync(join(ROOT, 'dist'), distDir, { recursive: true });
  writeFileSync(
    join(distDir, 'one-button.html'),
    '<!doctype html><html lang="pt-BR"><meta charset="UTF-8"><title>Um botão</title>' +
      '<button autofocus>OK</button></html>\n',
  );
  const host = await startHost({
    dataDir: join(dir, 'data'),
    port: 0,
    apiUrl: 'http://127.0.0.1:9/api/public/pavuro/',
    cfgUrl: 'http://127.0.0.1:9/api/public/pavuro/',
    caPem: readFileSync(DEFAULT_CA_FILE, 'utf8'),
    distDir,
  });
  const browser = await launchChromium();
  const button = new URL('/one-button.html', host.url).href;
  const load = async (url: string, ready: () => boolean) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const t = performance.now();
    await page.goto(url);
    await page.waitForFunction(ready);
    const elapsed = performance.now() - t;
    await context.close();
    return elapsed;
  };
  const appReady = () => document.activeElement?.classList.contains('custom-card') ?? false;
  const buttonReady = () => document.activeElement?.tagName === 'BUTTON';
  await load(host.url, appReady);
  await load(button, buttonReady);
  const times = { app: [] as number[], button: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    times.app.push(await load(host.url, appReady));
    times.button.push(await load(button, buttonReady));
  }
  await browser.close();
  await host.close();
  const [a, o] = [median(times.app), median(times.button)];
  report(
    'cold start',
    `launch URL to a focusable link screen ${a.toFixed(0)} ms, a one-button page from the same host ` +
      `${o.toFixed(0)} ms: ${(a / o).toFixed(2)}x (target 2x; medians of ${ROUNDS})`,
    a / o <= 2,
  );
}

export async function benchStartup() {
  await benchLaunchLine();
  await benchColdStart();
}
