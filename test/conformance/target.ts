import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { it } from 'vitest';
import { SECRET_PARAM } from '../../platform/protocol.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** What the suite checks: a host reached by its origin and secret, nothing else assumed. */
export interface Target {
  /** `http://127.0.0.1:<port>`: the loopback address the host listens on. */
  origin: string;
  secret: string;
  /** The address the suite's own servers listen on and name in links: one the host can reach. */
  peer: string;
  /** The backend addresses the host was started with, when the suite knows them. */
  launch: { apiUrl: string; cfgUrl: string; tv: boolean } | null;
  /** Present only when the suite started the host itself on this machine. */
  local: LocalHost | null;
}

/** A host process of this machine: its data directory is ours to look into. */
export interface LocalHost {
  dataDir: string;
  proc: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Paths handed to the opener so far. */
  opened(): string[];
  stop(): Promise<void>;
}

/** The suite checks a host that it did not start (a device): only what the contract shows. */
export const remote = Boolean(process.env.PAVURO_CONFORMANCE_URL);

/**
 * A check that looks into the host's data directory or controls its process: it runs against
 * the host the suite starts itself, and is skipped against a remote one.
 */
export const local = it.skipIf(remote);

/**
 * The host under test. With `PAVURO_CONFORMANCE_URL` (the host's origin, or its whole launch
 * URL) and `PAVURO_CONFORMANCE_KEY` (the secret, unless the URL carries it) the suite checks that
 * host, say a device shell reached through `adb forward`. Without them it starts the Node host
 * of this repository on a free port and a fresh data directory.
 */
export async function openTarget(env: NodeJS.ProcessEnv = process.env): Promise<Target> {
  const peer = env.PAVURO_CONFORMANCE_PEER || '127.0.0.1';
  const given = env.PAVURO_CONFORMANCE_URL;
  if (given) {
    const url = new URL(given);
    const secret = env.PAVURO_CONFORMANCE_KEY || url.searchParams.get(SECRET_PARAM) || '';
    if (!secret) throw new Error('PAVURO_CONFORMANCE_KEY: the secret of the host under test is missing');
    return { origin: url.origin, secret, peer, launch: null, local: null };
  }
  return startLocalHost({ peer });
}

export interface LocalOptions {
  peer?: string;
  /** Reuse a data directory: the same device started again. */
  dataDir?: string;
  env?: Record<string, string>;
}

/** Starts `platform/host/cli.ts` as `npm start` would, and reads its launch line. */
export async function startLocalHost(opts: LocalOptions = {}): Promise<Target> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pavuro-conf-'));
  const openerLog = join(dataDir, 'opened.txt');
  // Nothing listens on port 9 (discard): the host only hands these addresses to the page.
  const launch = {
    apiUrl: 'http://127.0.0.1:9/api/public/pavuro/',
    cfgUrl: 'http://127.0.0.1:9/cfg/api/public/pavuro/',
    tv: opts.env?.PAVURO_TV === '1',
  };
  const proc = spawn(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', '--no-open'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PAVURO_DATA_DIR: dataDir,
      PAVURO_PORT: '0',
      PAVURO_API_URL: launch.apiUrl,
      PAVURO_CFG_URL: launch.cfgUrl,
      PAVURO_OPENER: join(ROOT, 'test/e2e/record-opener.sh'),
      PAVURO_OPENER_LOG: openerLog,
      PAVURO_TV: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const launchUrl = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c;
      const m = out.match(/^Pavuro: (http\S+)$/m);
      if (m) resolveUrl(m[1]);
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c) => {
      out += c;
    });
    void exited.then(() => reject(new Error(`the host ended before its launch line: ${out}`)));
  });
  const url = new URL(launchUrl);
  return {
    origin: url.origin,
    secret: url.searchParams.get(SECRET_PARAM) ?? '',
    peer: opts.peer ?? '127.0.0.1',
    launch,
    local: {
      dataDir,
      proc,
      exited,
      opened: () =>
        existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [],
      async stop() {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
        await exited;
      },
    },
  };
}
