/** What every benchmark shares: the report, starting and stopping the host, reading a process. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { HOST_BUNDLE } from '../scripts/build.js';

export const ROOT = resolve(import.meta.dirname, '..');
export const results: string[] = [];

export function report(name: string, value: string, verdict: boolean) {
  const line = `${name.padEnd(12)} ${value}  ${verdict ? 'within target' : 'OVER TARGET'}`;
  results.push(line);
  console.log(line);
}

/** Debian's Chromium (or PAVURO_CHROMIUM), without the background traffic this machine refuses. */
export function launchChromium() {
  return chromium.launch({
    executablePath:
      process.env.PAVURO_CHROMIUM ??
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-background-networking', '--no-first-run'],
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Starts the built host; fails with its exit code and what it printed on stderr if it ends first. */
export async function startHost(dataDir: string, extraEnv: Record<string, string> = {}) {
  const proc = spawn(process.execPath, [HOST_BUNDLE, '--no-open'], {
    cwd: ROOT,
    env: { ...process.env, PAVURO_DATA_DIR: dataDir, PAVURO_PORT: '0', PAVURO_PROXY_PORT: '0', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  let printed = '';
  proc.stdout?.on('data', (c) => {
    printed += c;
  });
  proc.stderr?.on('data', (c) => {
    err += c;
    process.stderr.write(c);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const exited = (code: number | null, signal: NodeJS.Signals | null) =>
      reject(
        new Error(
          `the host ended (${code !== null ? `exit code ${code}` : `signal ${signal}`}) before it started${err ? `:\n${err.trimEnd()}` : ''}`,
        ),
      );
    proc.once('exit', exited);
    proc.once('error', reject);
    proc.stdout?.on('data', (c) => {
      out += c;
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) {
        proc.off('exit', exited);
        resolve(m[1]);
      }
    });
  });
  /** What the host has printed so far (the phone door's line follows the launch line). */
  const stdout = () => printed;
  return { proc, url, stdout };
}

/** User plus system CPU time of a process, in milliseconds. */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * Runs `cmd args` through bash, ended after `capS` seconds when given; answers its time, its CPU
 * time (user + system of the command and what it waited for, from the shell's `times`, in 10 ms
 * ticks) and its exit code. Not execFileSync: the servers of the calling process go on serving.
 */
export async function timedCommand(
  cmd: string,
  args: string[],
  capS?: number,
): Promise<{ ms: number; cpuMs: number; code: number }> {
  const quoted = [cmd, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  const t = performance.now();
  const line = `${capS ? `timeout ${capS} ` : ''}${quoted}; rc=$?; times; exit $rc`;
  const child = spawn('bash', ['-c', line], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => process.stderr.write(c));
  const code = await new Promise<number>((r) => child.once('exit', (c) => r(c ?? 1)));
  const ms = performance.now() - t;
  // `times` prints the shell's own times, then its children's: "0m1.234s 0m0.567s".
  const children = out.trim().split('\n').at(-1) ?? '';
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
  return { ms, cpuMs: ((seconds[0] ?? 0) + (seconds[1] ?? 0)) * 1000, code };
}

/** Whether `cmd` is on PATH. */
export function hasCommand(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The SHA-256 of a file, or of its first `size` bytes. */
export const sha256 = (path: string, size?: number) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path, size === undefined ? {} : { start: 0, end: size - 1 })
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

export function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0);
}

export const stop = (proc: ChildProcess) =>
  new Promise<void>((r) => {
    proc.once('exit', () => r());
    proc.kill('SIGTERM');
  });

/**
 * Counts the page's main-thread tasks over 50 ms (Chromium's long-task entries) from the page's
 * start; `reset` starts the count again, `read` answers the count and the longest task.
 */
export async function watchLongTasks(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number; __long: number };
    w.__longest = 0;
    w.__long = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        w.__long++;
        w.__longest = Math.max(w.__longest, e.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  return {
    reset: () => page.evaluate(() => void Object.assign(window, { __longest: 0, __long: 0 })),
    read: () =>
      page.evaluate(() => {
        const w = window as unknown as { __longest: number; __long: number };
        return { longest: w.__longest, count: w.__long };
      }),
  };
}
