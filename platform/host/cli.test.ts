/*
 * Runs the host's command line as a child process and checks what can be seen from outside: the
 * lines it prints, its exit code, the programs it starts and its HTTP port. A test learns the
 * address and the secret from the launch line, which carries the secret as the `key` parameter.
 * The kiosk and start-up tests go through `startCli`, which gathers the output and gives promises
 * for launch and exit, and they end their host with `stop`. Hosts listen on port 0 and use data
 * folders of their own, so they do not get in each other's way.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECRET_HEADER } from '../protocol.ts';

it("the programs the host starts do not inherit the embedded proxy's password", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-cli-'));
  const dump = join(dataDir, 'opener-env.txt');
  const opener = join(dataDir, 'opener.sh');
  // Stands in for the program that opens files: it writes the environment it was given to a file
  // that the test can read.
  writeFileSync(opener, `#!/bin/sh\nenv > '${dump}'\n`);
  chmodSync(opener, 0o755);
  // The script's path is relative, so the tests must run from the project's root. `--import tsx`
  // lets Node run the TypeScript source directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', '--no-open'], {
    env: {
      ...process.env,
      PAVURO_DATA_DIR: dataDir,
      PAVURO_PORT: '0',
      PAVURO_PROXY_PORT: '0',
      PAVURO_PROXY_PASSWORD: 'segredo-do-proxy',
      PAVURO_OPENER: opener,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const launch = await new Promise<URL>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c) => {
        // Output comes in pieces that may split a line, so the pattern is tried on all of it so
        // far. The closing `$` needs the line to be complete up to the end of the text read.
        out += c;
        const m = out.match(/^Pavuro: (http\S+)$/m);
        if (m) resolve(new URL(m[1]));
      });
      // Without this, a host that fails to start would leave the test waiting until its timeout.
      // After the launch line the rejection has no effect.
      child.once('exit', () => reject(new Error(`ended: ${out}`)));
    });
    mkdirSync(join(dataDir, 'external', 'downs'), { recursive: true });
    // The file lies in the external folder because the bridge refuses to open a path outside it.
    writeFileSync(join(dataDir, 'external', 'downs', 'nota.txt'), 'olá');
    const res = await fetch(`${launch.origin}/bridge/opener.open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: launch.searchParams.get('key') ?? '' },
      body: JSON.stringify({ path: join(dataDir, 'external', 'downs', 'nota.txt') }),
    });
    expect(res.status).toBe(200);
    // The answer may come before the script has run, and the shell creates the file before `env`
    // fills it, so both the file and its content are waited for.
    await expect
      .poll(() => existsSync(dump) && readFileSync(dump, 'utf8').includes('PAVURO_OPENER='))
      .toBe(true);
    const env = readFileSync(dump, 'utf8');
    // Shows that the rest of the environment is passed on, so the password's absence is not that
    // of an empty dump.
    expect(env).toContain(`PAVURO_DATA_DIR=${dataDir}`);
    expect(env).not.toContain('segredo-do-proxy');
    expect(env).not.toContain('PAVURO_PROXY_PASSWORD');
  } finally {
    child.kill();
  }
});

interface Started {
  child: ChildProcess;
  /** What the host printed so far, both streams. */
  out(): string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /**
   * The address from the launch line; rejects with the output so far if the host exits without
   * printing one.
   */
  launch: Promise<URL>;
}

/** `npm start`'s host from sources, on a fresh data dir unless one is given. */
function startCli(env: NodeJS.ProcessEnv, args = ['--no-open']): Started {
  const base = { ...process.env };
  // The developer's own display, browser and proxy port would change what the tests see. A test
  // that needs one of them passes it in `env`, which is spread last and so also replaces the data
  // folder and port given here.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'PAVURO_PROXY_PORT', 'PAVURO_BROWSER']) delete base[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', ...args], {
    env: { ...base, PAVURO_DATA_DIR: mkdtempSync(join(tmpdir(), 'pavuro-cli-')), PAVURO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Listened for from the start, so an exit that comes before anyone awaits it is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const launch = new Promise<URL>((resolve, reject) => {
    // Both streams feed one text, so a test finds a message whichever stream it was written to.
    const take = (c: Buffer) => {
      out += c;
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) resolve(new URL(m[1]));
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then(() => reject(new Error(`ended: ${out}`)));
  });
  // Tests that never await `launch`, such as one whose host is meant to fail, would otherwise
  // leave an unhandled rejection. Those that do await it still see the failure.
  launch.catch(() => undefined);
  return { child, out: () => out, exited, launch };
}

async function stop(started: Started): Promise<void> {
  // `exitCode` is also null after an end by signal; the extra kill then does nothing, and `exited`
  // has already settled.
  if (started.child.exitCode === null) started.child.kill('SIGTERM');
  await started.exited;
}

/** A stand-in for Chromium: logs each start ("pid args") and then runs `body`. */
function standInBrowser(body: string): { path: string; starts(): string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-browser-'));
  const log = join(dir, 'starts.txt');
  const path = join(dir, 'browser.sh');
  writeFileSync(path, `#!/bin/sh\necho "$$ $*" >> '${log}'\ncd '${dir}'\n${body}\n`);
  chmodSync(path, 0o755);
  return {
    path,
    // Before the first start there is no log, which counts as no starts.
    starts: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** Whether a process runs (a zombie that nobody reaped, as here under a bare init, does not). */
const alive = (pid: number) => {
  try {
    // Linux lists the process id, the name in parentheses and then the state, where `Z` is a
    // zombie. A process that is gone has no such file, so the read throws and the answer is false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('the kiosk browser', () => {
  it('is started again when it exits, three times within a minute; then the host ends with a failure', async () => {
    const browser = standInBrowser('exit 0');
    const host = startCli({ DISPLAY: ':99', PAVURO_BROWSER: browser.path, PAVURO_PROXY_PORT: '0' }, [
      '--kiosk',
    ]);
    try {
      expect(await host.exited).not.toBe(0);
      // The first start and three restarts. The fourth exit is the one that ends the host, so the
      // restart message below is there three times, not four.
      expect(browser.starts()).toHaveLength(4);
      for (const start of browser.starts())
        expect(start).toMatch(/--kiosk --app=file:\S+ --incognito --user-data-dir=\S+/);
      expect(host.out().match(/the browser exited \(status 0\); starting it again/g)).toHaveLength(3);
      expect(host.out()).toMatch(
        /exited \(status 0\) again after 3 restarts within 60 s; Pavuro ends with a failure/,
      );
    } finally {
      await stop(host);
    }
  });

  it('that stays up after a restart keeps the host running, and ends with it', async () => {
    // The first start ends as a crash would; the next one stays up.
    const browser = standInBrowser(
      'if [ ! -e crashed ]; then touch crashed; kill -KILL $$; fi\nexec sleep 60',
    );
    const host = startCli({ DISPLAY: ':99', PAVURO_BROWSER: browser.path, PAVURO_PROXY_PORT: '0' }, [
      '--kiosk',
    ]);
    try {
      await host.launch;
      await expect.poll(() => browser.starts().length, { timeout: 10_000 }).toBe(2);
      expect(host.out()).toContain('the browser was killed (SIGKILL); starting it again');
      // The second start's line begins with its process id. `exec` replaces the shell by `sleep`
      // without changing that id, so it is still the one to watch.
      const pid = Number(browser.starts()[1].split(' ')[0]);
      // Half a second for a further exit or restart to show, were there one; right after the
      // second start the checks below would pass too easily.
      await new Promise((r) => setTimeout(r, 500));
      expect(host.child.exitCode).toBe(null);
      expect(alive(pid)).toBe(true);
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      // The host's exit was awaited, but the browser may take a moment longer to disappear.
      await expect.poll(() => alive(pid)).toBe(false);
    } finally {
      await stop(host);
    }
  });

  it.each([
    [
      'no display',
      {},
      'Pavuro: no browser opened for --kiosk: no display (neither DISPLAY nor WAYLAND_DISPLAY is set)',
    ],
    [
      'a browser that cannot be started',
      { DISPLAY: ':99', PAVURO_BROWSER: '/nonexistent/chromium' },
      'Pavuro: cannot start the browser /nonexistent/chromium (ENOENT)',
    ],
  ])('says in one line that none was opened: %s', async (_name, env, line) => {
    const host = startCli({ ...env, PAVURO_PROXY_PORT: '0' }, ['--kiosk']);
    try {
      await host.launch;
      await expect.poll(() => host.out()).toContain(line);
      // Having no browser is told but is not fatal: the host goes on serving.
      expect(host.child.exitCode).toBe(null);
    } finally {
      await stop(host);
    }
  });
});

describe('start-up', () => {
  it('prints below the launch line a link that works with nothing else', async () => {
    const host = startCli({ PAVURO_PROXY_PORT: '0' });
    try {
      await host.launch;
      // The link must come on the very next line after the launch line. It is polled for, as
      // `launch` resolves before that line need have arrived.
      await expect.poll(() => host.out()).toMatch(/^Pavuro: http\S+\nLink para testar: http\S+$/m);
      const link = host.out().match(/^Link para testar: (\S+)$/m)?.[1] ?? '';
      // No secret header is sent: the link has to work as it is printed, and gives exactly 1 MiB.
      const res = await fetch(link);
      expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([200, 1024 * 1024]);
    } finally {
      await stop(host);
    }
  });

  it("a second Pavuro on another data dir: the embedded proxy's port is in use, so it takes a free one and keeps it", async () => {
    // Finds the embedded proxy's port as a client would: `app.config` gives the address of the
    // configuration, whose `get_proxies` answer holds the port as a text.
    const proxyPort = async (launch: URL) => {
      const secret = { [SECRET_HEADER]: launch.searchParams.get('key') ?? '' };
      const config = await fetch(`${launch.origin}/bridge/app.config`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...secret },
        body: '{}',
      });
      const { cfgUrl } = (await config.json()) as { cfgUrl: string };
      return Number(((await (await fetch(`${cfgUrl}get_proxies`)).json()) as { port: string }).port);
    };
    // No `PAVURO_PROXY_PORT` here, unlike in the other tests: the host has to try its default port
    // for the two to collide.
    const first = startCli({});
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-cli-'));
    try {
      // The first holds the default port (or, when something else on this machine does, says so too).
      const held = await proxyPort(await first.launch);
      const second = startCli({ PAVURO_DATA_DIR: dataDir });
      let taken: number;
      try {
        const port = await proxyPort(await second.launch);
        const said = second
          .out()
          .match(
            /^Pavuro: the embedded proxy's port (\d+) is in use; it listens on (\d+), kept for the next start$/m,
          );
        expect(said?.[2]).toBe(String(port));
        // The second must name the port it could not have. Normally that is the one the first host
        // holds; if the first found it in use as well, the two ports differ and the default, 8518,
        // is expected instead.
        expect(Number(said?.[1])).toBe(first.out().includes('is in use') ? 8518 : held);
        taken = port;
      } finally {
        await stop(second);
      }
      // At its next start the data dir's proxy listens where its stored record says.
      const again = startCli({ PAVURO_DATA_DIR: dataDir });
      try {
        // The first host still runs, so the default port is still taken: getting the same port
        // again without a message shows that it came from the data folder.
        expect(await proxyPort(await again.launch)).toBe(taken);
        expect(again.out()).not.toContain('is in use');
      } finally {
        await stop(again);
      }
    } finally {
      await stop(first);
    }
  });
});

describe('npm start', () => {
  it('ended by SIGTERM ends the host, as Ctrl+C does: no host is left running', async () => {
    const npm = spawn('npm', ['start', '--', '--no-open'], {
      env: {
        ...process.env,
        PAVURO_DATA_DIR: mkdtempSync(join(tmpdir(), 'pavuro-cli-')),
        PAVURO_PORT: '0',
        PAVURO_PROXY_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Set up before the launch is awaited, so that an early end of npm both rejects the launch and
    // is remembered for later.
    const exited = new Promise((r) => npm.once('exit', r));
    try {
      const launch = await new Promise<URL>((resolve, reject) => {
        let out = '';
        npm.stdout?.on('data', (c) => {
          out += c;
          const m = out.match(/^Pavuro: (http\S+)$/m);
          if (m) resolve(new URL(m[1]));
        });
        void exited.then(() => reject(new Error(`ended: ${out}`)));
      });
      expect((await fetch(launch)).status).toBe(200);
      // The signal goes to npm alone, not to the host, which has to end because npm was told to.
      npm.kill('SIGTERM');
      await exited;
      // The host's port closes with it (a host left behind would still answer).
      await expect
        .poll(
          () =>
            fetch(launch).then(
              () => 'answers',
              () => 'closed',
            ),
          { timeout: 5000 },
        )
        .toBe('closed');
    } finally {
      // Ends npm if a check failed before it was stopped; on a process already gone it does
      // nothing.
      npm.kill('SIGKILL');
    }
  }, 120_000);
});

// Each case is a name, a function that spoils a fresh data folder, and one that builds the
// expected line, since the folder's name is known only when the test runs.
it.each([
  [
    "a folder in the keystore key's place",
    (dataDir: string) => mkdirSync(join(dataDir, 'keystore', 'pavuro.key'), { recursive: true }),
    (dataDir: string) =>
      `Pavuro: keystore: ${dataDir}/keystore/pavuro.key is not a file; move it away so that a key can be made`,
  ],
  [
    'a file in the documents folder’s place',
    (dataDir: string) => writeFileSync(join(dataDir, 'documents'), ''),
    (dataDir: string) =>
      `Pavuro: cannot scandir ${dataDir}/documents (ENOTDIR): check its owner, permissions and free space`,
  ],
])(
  'a start-up that fails on %s stops with one line naming what to fix',
  async (_n, make, line) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-cli-'));
    make(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', '--no-open'], {
      env: { ...process.env, PAVURO_DATA_DIR: dataDir, PAVURO_PORT: '0', PAVURO_PROXY_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
    });
    child.stderr?.on('data', (c) => {
      out += c;
    });
    // Code 1 rather than null: the host ends by itself, not by a signal.
    expect(await new Promise((r) => child.once('exit', r))).toBe(1);
    // Compares the whole output of both streams, so a stack trace or a launch line beside the
    // message would fail the test.
    expect(out.trim().split('\n')).toEqual([line(dataDir)]);
  },
  30_000,
);
