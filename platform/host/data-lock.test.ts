import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, renameSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { takeDataLock } from './data-lock.ts';

const started: ChildProcess[] = [];
// Each child leads a process group of its own, which is killed whole: a host run under strace
// outlives a strace that is killed alone.
afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group has ended already
    }
  }
});

const SLOW_CHMOD = [
  'strace',
  '-f',
  '-qq',
  '--seccomp-bpf',
  '-o',
  '/dev/null',
  '-e',
  'trace=chmod,fchmodat',
  '-e',
  'inject=chmod,fchmodat:delay_enter=300000',
];
const hasStrace = spawnSync('strace', ['-V']).status === 0;

/** `npm start` on a data dir, without a browser (under `umask` when given); resolves with what it printed when it settles. */
function startCli(dataDir: string, umask?: string) {
  let args = [process.execPath, '--import', 'tsx', 'platform/host/cli.ts', '--no-open'];
  // Every change of a file's mode waits 300 ms: whatever is reachable before its mode is set
  // stays reachable that long.
  if (umask) args = [...SLOW_CHMOD, ...args];
  const [command, argv] = umask
    ? ['sh', ['-c', `umask ${umask}; exec "$0" "$@"`, ...args]]
    : [args[0], args.slice(1)];
  const child = spawn(command, argv, {
    env: { ...process.env, PAVURO_DATA_DIR: dataDir, PAVURO_PORT: '0', PAVURO_PROXY_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  let out = '';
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
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, url, exited, output: () => out };
}

/**
 * A process that takes the lock of `dataDir` when told to `go`; its outcome is "lock" (it then
 * holds the lock, its URL naming its pid, until killed) or what it was answered.
 */
function lockTaker(dataDir: string, wrap: string[] = []) {
  const code = `
    import { takeDataLock } from ${JSON.stringify(join(import.meta.dirname, 'data-lock.ts'))};
    process.stdin.once('data', async () => {
      const out = await takeDataLock(process.argv[1]).catch((e) => ({ error: e.message }));
      if ('lock' in out) {
        out.lock.setUrl('http://127.0.0.1:1/?key=' + process.pid);
        console.log('lock');
      } else console.log(JSON.stringify(out));
    });
    console.log('ready');`;
  const args = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', code, dataDir];
  const child = spawn([...wrap, ...args][0], [...wrap, ...args].slice(1), {
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  started.push(child);
  const lines: string[] = [];
  const line = (n: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (lines.length > n) resolve(lines[n]);
      };
      child.stdout?.on('data', check);
      child.once('exit', () => reject(new Error(`ended: ${lines.join('|')}`)));
      check();
    });
  let buffered = '';
  child.stdout?.on('data', (c) => {
    buffered += c;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  const outcome = line(1);
  outcome.catch(() => undefined);
  return { child, ready: line(0), go: () => child.stdin?.write('go\n'), outcome };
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
    expect(statSync(join(dataDir, 'run')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'run', 'pavuro.sock')).mode & 0o777).toBe(0o600);
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startCli(dataDir);
    expect(await third.url).not.toBe(url);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    // Ended in order, the host leaves no channel behind.
    expect(readdirSync(join(dataDir, 'run'))).not.toContain('pavuro.sock');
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
    // A stopped host (Ctrl-Z) still holds the lock and its channel: the kernel takes the connection for it.
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-lock-'));
    const holder = lockTaker(dataDir);
    await holder.ready;
    holder.go();
    expect(await holder.outcome).toBe('lock');
    holder.child.kill('SIGSTOP');
    try {
      await expect(takeDataLock(dataDir, 300)).rejects.toThrow(/held by a host that does not answer/);
    } finally {
      holder.child.kill('SIGKILL');
    }
  });

  // Root runs the other user; strace holds the window between a socket's creation and its mode open.
  it.runIf(process.getuid?.() === 0 && hasStrace)(
    'tells no other user the launch URL, from the moment its sockets exist, under umask 000',
    async () => {
      // Another user, connecting to every socket in the data dir and every abstract one of the
      // host's as soon as it is there.
      const code = `
        const fs = require('node:fs');
        const net = require('node:net');
        const open = new Set();
        const told = new Set();
        const [dataDir] = process.argv.slice(1);
        const files = (dir, depth) => {
          let names = [];
          try { names = fs.readdirSync(dir); } catch {}
          return names.flatMap((n) => {
            const path = dir + '/' + n;
            let s;
            try { s = fs.lstatSync(path); } catch { return []; }
            return s.isSocket() ? [path] : s.isDirectory() && depth > 0 ? files(path, depth - 1) : [];
          });
        };
        const sockets = () => {
          let text = '';
          try { text = fs.readFileSync('/proc/net/unix', 'utf8'); } catch {}
          const abstract = text.split('\\n').slice(1).map((l) => l.trim().split(/\\s+/)[7])
            .filter((p) => p && p.startsWith('@pavuro'))
            .map((p) => '\\0' + p.slice(1));
          // Where the channel is, though the folder cannot be listed.
          return [...new Set([...files(dataDir, 2), dataDir + '/run/pavuro.sock', ...abstract])];
        };
        const ask = (path) => {
          open.add(path);
          const s = net.createConnection(path);
          let text = '';
          s.setEncoding('utf8');
          s.on('data', (c) => { text += c; });
          s.on('error', (e) => {
            if (!told.has(e.code)) console.log(e.code);
            told.add(e.code);
          });
          s.on('close', () => {
            open.delete(path);
            if (text.includes('key=')) console.log('got ' + text.trim());
          });
        };
        (async () => {
          console.log('ready');
          for (;;) {
            for (const path of sockets()) if (!open.has(path)) ask(path);
            await new Promise((r) => setImmediate(r));
          }
        })();`;
      for (let attempt = 0; attempt < 3; attempt++) {
        const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-lock-'));
        chmodSync(dataDir, 0o777);
        const other = spawn(process.execPath, ['-e', code, dataDir], {
          uid: 65534,
          gid: 65534,
          cwd: '/',
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        });
        started.push(other);
        let heard = '';
        other.stdout?.on('data', (c) => {
          heard += c;
        });
        await expect.poll(() => heard).toContain('ready');
        const host = startCli(dataDir, '000');
        await host.url;
        // What was asked while the host started has its answer by now.
        await new Promise((r) => setTimeout(r, 500));
        host.child.kill('SIGKILL');
        other.kill('SIGKILL');
        // Refused at the channel (its folder is closed), told nothing anywhere.
        expect([attempt, heard]).toEqual([attempt, expect.stringContaining('EACCES')]);
        expect([attempt, heard]).toEqual([attempt, expect.not.stringContaining('got')]);
      }
    },
    120_000,
  );

  it('after a host was killed, starts that race for the lock leave exactly one host, in every try', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-lock-'));
    for (let attempt = 0; attempt < 8; attempt++) {
      const killed = lockTaker(dataDir);
      await killed.ready;
      killed.go();
      expect(await killed.outcome).toBe('lock');
      killed.child.kill('SIGKILL');
      await new Promise((r) => killed.child.once('exit', r));
      const racers = [0, 1, 2, 3].map(() => lockTaker(dataDir));
      await Promise.all(racers.map((r) => r.ready));
      for (const r of racers) r.go();
      const outcomes = await Promise.all(racers.map((r) => r.outcome));
      const winners = outcomes.filter((o) => o === 'lock');
      expect([attempt, winners.length]).toEqual([attempt, 1]);
      // Every other start was told the winner's URL.
      const winner = racers[outcomes.indexOf('lock')].child.pid;
      expect(outcomes.filter((o) => o !== 'lock')).toEqual(
        Array(3).fill(JSON.stringify({ running: `http://127.0.0.1:1/?key=${winner}` })),
      );
      for (const r of racers) r.child.kill('SIGKILL');
    }
  }, 120_000);

  it.skipIf(!hasStrace)(
    'makes the channel in the run folder it checked, though run/ is swapped for a link before the socket is made',
    async () => {
      // A data dir others of the group may write in (made under umask 002): one of them can
      // rename run/ and put a link to a folder of theirs in its place.
      const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-lock-'));
      chmodSync(dataDir, 0o775);
      const theirs = mkdtempSync(join(tmpdir(), 'pavuro-theirs-'));
      chmodSync(theirs, 0o777);
      // Each bind waits 300 ms: the swap below lands between the check of run/ and the socket.
      const slowBind = [
        'strace',
        '-f',
        '-qq',
        '-o',
        '/dev/null',
        '-e',
        'trace=bind',
        '-e',
        'inject=bind:delay_enter=300000',
      ];
      const host = lockTaker(dataDir, slowBind);
      await host.ready;
      host.go();
      const run = join(dataDir, 'run');
      for (let i = 0; i < 500 && !existsSync(run); i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 100));
      renameSync(run, join(dataDir, 'run.old'));
      symlinkSync(theirs, run);
      expect(await host.outcome).toBe('lock');
      expect(readdirSync(theirs)).toEqual([]);
      expect(readdirSync(join(dataDir, 'run.old'))).toEqual(['pavuro.sock']);
    },
    30_000,
  );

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
