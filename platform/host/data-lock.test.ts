/*
 * Tests that one data directory serves one host at a time, at two levels. The first test starts
 * real hosts as child processes and follows them through a refusal, a kill, a takeover and an
 * orderly end. The others call takeDataLock inside the test process, where the holder's URL,
 * silence or long path can be set by hand.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { takeDataLock } from './data-lock.ts';

const started: ChildProcess[] = [];
// splice(0) empties the list as it hands the children over, so the next test starts with none. A
// child ended by a signal also has a null exitCode; the extra kill then does nothing.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** `npm start` on a data dir, without a browser; resolves with what it printed when it settles. */
function startCli(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', '--no-open'], {
    env: { ...process.env, PAVURO_DATA_DIR: dataDir, PAVURO_PORT: '0', PAVURO_PROXY_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  // Registered before the listener that looks for the URL, so out already holds the new chunk when
  // that one searches it.
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  const url = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`ended: ${out}`)));
  });
  // A start that is meant to stop never prints a URL.
  url.catch(() => undefined);
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, url, exited, output: () => out };
}

describe('one host per data dir', () => {
  it('a second start stops with one line naming the running launch URL; after a kill, a start takes over', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-lock-'));
    const first = startCli(dataDir);
    const url = await first.url;
    const second = startCli(dataDir);
    expect(await second.exited).toBe(1);
    expect(second.output().trim().split('\n')).toEqual([
      `Pavuro is already running on the data dir ${dataDir}: ${url}`,
    ]);
    // Only the user may ask for the URL, which carries the secret.
    expect(statSync(join(dataDir, 'pavuro.lock')).mode & 0o777).toBe(0o600);
    // SIGKILL gives the host no chance to remove its socket file, so the third start has to find
    // it stale, unlink it and listen there itself. Waiting for the exit matters: until then the
    // first host could still answer.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startCli(dataDir);
    expect(await third.url).not.toBe(url);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    // Ended in order, the host leaves no lock behind.
    expect(readdirSync(dataDir)).not.toContain('pavuro.lock');
  }, 60_000);

  it('hands the URL to a second start that asks before it is known, and frees the dir on release', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-lock-'));
    const first = await takeDataLock(dataDir);
    if (!('lock' in first)) throw new Error('the first take must get the lock');
    // Not awaited, since setUrl below would then never run and this take would end at its time
    // limit.
    const second = takeDataLock(dataDir);
    first.lock.setUrl('http://127.0.0.1:1/?key=k');
    expect(await second).toEqual({ running: 'http://127.0.0.1:1/?key=k' });
    await first.lock.release();
    const again = await takeDataLock(dataDir);
    expect('lock' in again).toBe(true);
    if ('lock' in again) await again.lock.release();
  });

  it('stops with a clear line when the host holding the lock takes the connection and never answers', async () => {
    // A stopped host (Ctrl-Z) still has its socket: the kernel takes the connection for it.
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-lock-'));
    // Accepts connections but neither writes nor ends them, so the take can finish only through
    // its time limit, cut here to 300 ms.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(join(dataDir, 'pavuro.lock'), r));
    try {
      await expect(takeDataLock(dataDir, 300)).rejects.toThrow(/held by a host that does not answer/);
    } finally {
      silent.close();
    }
  });

  it('keeps the lock of a data dir whose path is too long for a socket in a private folder', async () => {
    // The 120 letters alone pass the 100-byte limit, so the socket gets a name hashed from the
    // path. The second take finds the first because the same path gives the same hash.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'pavuro-lock-')), 'd'.repeat(120));
    const first = await takeDataLock(dataDir);
    if (!('lock' in first)) throw new Error('the first take must get the lock');
    first.lock.setUrl('http://127.0.0.1:2/?key=k');
    expect(await takeDataLock(dataDir)).toEqual({ running: 'http://127.0.0.1:2/?key=k' });
    await first.lock.release();
  });
});
