/**
 * wan: downloads over emulated links, Pavuro (the built host, default settings) against curl and
 * aria2c -x8. A server and a client live in two network namespaces made here, joined through
 * vde-wirefilter (delay, jitter, loss; a vde hub on the server's side) and capped at 150 Mbit/s
 * by `tc tbf` on each side's way out: this kernel has no netem. Each profile builds the link
 * afresh; the client's side (the host, curl, aria2c and the driver of the host's bridge) runs
 * in the client's namespace, as a child of this script (`--client`), since the host listens on
 * that namespace's loopback. Rounds alternate the three tools (their order turns each round);
 * every result's SHA-256 is checked against the served bytes; the host's CPU per download is
 * its user + system time (/proc/PID/stat before and after), curl's and aria2c's their own (the
 * shell's `times` of its child). Figures: the medians, and Pavuro's time against aria2c's and
 * curl's, the stall profile against 1.5 x aria2c's, the host's CPU against aria2c's; for the
 * profile of one stream without ranges that stalls, Pavuro's time to give up and report the
 * failure (nothing left behind), against 35 s.
 * BENCH_WAN_PROFILES picks profiles by number (1-7, comma-separated), BENCH_WAN_TOOLS the
 * reference tools (curl,aria2c; Pavuro always runs), BENCH_WAN_ROUNDS the
 * rounds (3); BENCH_WAN_CAP_S bounds one download (600 s). Needs root, ip, tc, vde_switch and
 * wirefilter (Debian's iproute2 and vde2); without them, or without curl or aria2c, it says so
 * and skips that part.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cpuMs, hasCommand, median, ROOT, report, sha256, stop, timedCommand } from './common.ts';
import { makeSource, startBenchHost } from './download.ts';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_WAN_ROUNDS ?? 3);
const CAP_S = Number(process.env.BENCH_WAN_CAP_S ?? 600);
const CC = process.env.BENCH_WAN_CC ?? 'cubic';
/** The congestion control the last link's ends took. */
let congestion = '';
const SERVER_IP = '198.18.0.1';
const CLIENT_IP = '198.18.0.2';
const PORT = 8080;
/** The bottleneck, each way. */
const RATE = '150mbit';

interface Profile {
  n: number;
  name: string;
  /** One way's delay, ms, and its spread (uniform, ±). */
  delayMs: number;
  jitterMs: number;
  /** Loss each way, percent. */
  lossPct: number;
  mib: number;
  /** Bytes a second that the server sends on each connection; 0 for no limit. */
  perConnection: number;
  /** The reply that carries the middle byte stops there for this long (once a round). */
  stallMs: number;
  rounds?: number;
  /** Why curl is not run, where it is not. */
  noCurl?: string;
  /** Why aria2c is not run, where it is not. */
  noAria2?: string;
  /** The server sends no Accept-Ranges and answers every request with the whole file. */
  noRanges?: boolean;
  /**
   * Pavuro is to give up and report the failure (no partial file left) within this many
   * seconds: the figure is its time to do so.
   */
  failWithinS?: number;
}

/** The link of the two stall profiles: RTT 40 ms, clean, 64 MiB, the middle byte's reply silent a minute. */
const SILENCE = { delayMs: 20, jitterMs: 0, lossPct: 0, mib: 64, perConnection: 0, stallMs: 60_000 };

const PROFILES: Profile[] = [
  {
    n: 1,
    name: 'RTT 40 ms, 64 MiB',
    delayMs: 20,
    jitterMs: 0,
    lossPct: 0,
    mib: 64,
    perConnection: 0,
    stallMs: 0,
  },
  {
    n: 2,
    name: 'RTT 40 ms, 256 MiB',
    delayMs: 20,
    jitterMs: 0,
    lossPct: 0,
    mib: 256,
    perConnection: 0,
    stallMs: 0,
  },
  {
    n: 3,
    name: 'RTT 120 ± 20 ms, 0.5 % loss, 64 MiB',
    delayMs: 60,
    jitterMs: 10,
    lossPct: 0.5,
    mib: 64,
    perConnection: 0,
    stallMs: 0,
  },
  {
    n: 4,
    name: 'RTT 40 ms, 4 MiB/s per connection, 256 MiB',
    delayMs: 20,
    jitterMs: 0,
    lossPct: 0,
    mib: 256,
    perConnection: 4 * MIB,
    stallMs: 0,
  },
  {
    n: 5,
    name: 'RTT 80 ms, 2 % loss, 64 MiB (one round)',
    delayMs: 40,
    jitterMs: 0,
    lossPct: 2,
    mib: 64,
    perConnection: 0,
    stallMs: 0,
    rounds: 1,
    noCurl: 'one stream behind 2 % loss takes tens of minutes',
  },
  {
    n: 6,
    name: 'half sent, then 60 s of silence on an open socket, 64 MiB',
    ...SILENCE,
  },
  {
    n: 7,
    name: 'one stream without ranges, half sent, then 60 s of silence, 64 MiB: time to the failure',
    ...SILENCE,
    noRanges: true,
    // The stall rule's 20 s (PAVURO_STALL_SECONDS's default), the head and the first half.
    failWithinS: 35,
    noCurl: 'it has no stall rule: it waits the minute out',
    noAria2: 'the figure is the time to give up',
  },
];

/**
 * The server, in the server's namespace: the first SIZE bytes of SOURCE at any path, with
 * ranges, an ETag and a length; RATE bytes a second on each reply when not 0. GET /arm makes
 * the next reply that is to carry the middle byte stop just before it and hold its socket open,
 * silent, for STALL ms (then go on); the replies after it, a range for the rest among them, are
 * answered at once. A segmenting client's reply runs on past the end of the piece the client
 * still wants of it (into the socket's buffers) until the client closes it, and a stall there
 * would hold bytes that no one waits for (two of three such rounds of Pavuro's ended in 4.5 s,
 * the third in 64 s): so once a range has been asked for, only a range's reply stalls, and a
 * client that closes a stalled reply leaves the stall to the next range from before the middle
 * (a range for the rest, from the middle on, is still answered at once).
 */
const SERVER = `
const { openSync, readSync } = require('node:fs');
const [source, size, rate, stall, host, port, noRanges] = process.argv.slice(1).map((a, i) => (i === 0 || i === 4 ? a : Number(a)));
const fd = openSync(source, 'r');
const half = Math.floor(size / 2);
const SLICE = 64 * 1024;
let armed = false;
let ranged = false;
let before = false;
const drained = (res) => new Promise((r) => { const done = () => { res.off('drain', done).off('close', done); r(); }; res.on('drain', done).on('close', done); });
const wait = (res, ms) => new Promise((r) => { const closed = () => { clearTimeout(t); r(true); }; const t = setTimeout(() => { res.off('close', closed); r(false); }, ms); res.once('close', closed); });
const server = require('node:http').createServer(async (req, res) => {
  if (req.url === '/arm') { armed = stall > 0; ranged = false; before = false; res.end('armed'); return; }
  if (req.headers.range) ranged = true;
  const m = noRanges ? null : /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size;
  const headers = { etag: '"wan-1"', 'last-modified': 'Sat, 19 Dec 2026 10:00:00 GMT', 'content-type': 'application/octet-stream' };
  if (!noRanges) headers['accept-ranges'] = 'bytes';
  if (m && Number(m[1]) < size) {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]) + 1, size) : size;
    res.writeHead(206, { ...headers, 'content-length': String(end - start), 'content-range': 'bytes ' + start + '-' + (end - 1) + '/' + size });
  } else res.writeHead(200, { ...headers, 'content-length': String(size) });
  if (req.method === 'HEAD') return res.end();
  const t0 = performance.now();
  let pos = start;
  while (pos < end && !res.destroyed) {
    if (armed && (m || !ranged) && (!before || start < half) && pos <= half && half < end && pos + SLICE > half) {
      if (pos < half) {
        const b = Buffer.allocUnsafe(half - pos);
        readSync(fd, b, 0, b.length, pos);
        res.write(b);
        pos = half;
      }
      armed = false;
      if (await wait(res, stall)) {
        armed = true;
        before = true;
      }
      continue;
    }
    if (rate > 0) {
      const due = ((pos - start) / rate) * 1000 - (performance.now() - t0);
      if (due > 0) await wait(res, due);
      if (res.destroyed) break;
    }
    const b = Buffer.allocUnsafe(Math.min(SLICE, end - pos));
    readSync(fd, b, 0, b.length, pos);
    pos += b.length;
    if (!res.write(b)) await drained(res);
  }
  res.end();
});
server.keepAliveTimeout = 5000;
server.listen(port, host, () => console.log('listening'));
`;

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
const inNs = (ns: string, cmd: string, ...args: string[]) => run('ip', ['netns', 'exec', ns, cmd, ...args]);

/** The namespaces of one run: names carry this process's id, so that a later run can tell a leftover. */
const PREFIX = 'pvwan-';

/** Ends every process in a namespace (by its id) and deletes it. */
function dropNamespace(ns: string) {
  try {
    for (let i = 0; i < 20; i++) {
      const pids = execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean);
      if (pids.length === 0) break;
      for (const pid of pids) {
        try {
          process.kill(Number(pid), i < 10 ? 'SIGTERM' : 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      execFileSync('sleep', ['0.1']);
    }
    run('ip', ['netns', 'del', ns]);
  } catch {
    // Gone already.
  }
}

/** Namespaces that an earlier run left behind when it was killed outright: its process is gone. */
function dropLeftovers() {
  const names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(PREFIX));
  for (const ns of names) {
    const pid = Number(ns.slice(PREFIX.length).split('-')[0]);
    if (pid && !existsSync(`/proc/${pid}`)) dropNamespace(ns);
  }
}

/**
 * The emulated link of one profile: namespaces L (the emulator), S (the server) and C (the
 * client). L holds a vde hub on tap `pvs` and wirefilter between the hub and tap `pvc`; once
 * both are open the taps move to S and C. The hub and wirefilter talk over unix datagram
 * sockets, whose queue holds 10 datagrams by default (net.unix.max_dgram_qlen): a burst past it
 * would be lost in the emulator rather than at the bottleneck, so L's is raised.
 */
async function buildLink(p: Profile, tag: string) {
  const ns = {
    l: `${PREFIX}${process.pid}-${tag}-l`,
    s: `${PREFIX}${process.pid}-${tag}-s`,
    c: `${PREFIX}${process.pid}-${tag}-c`,
  };
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-wan-'));
  const procs: ChildProcess[] = [];
  const teardown = () => {
    for (const proc of procs) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    for (const n of [ns.c, ns.s, ns.l]) dropNamespace(n);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const n of Object.values(ns)) {
      run('ip', ['netns', 'add', n]);
      inNs(n, 'ip', 'link', 'set', 'lo', 'up');
    }
    inNs(ns.l, 'sysctl', '-qw', 'net.unix.max_dgram_qlen=4096');
    // A congestion control that backs off on loss, as most servers' does (Linux's default, cubic),
    // on both ends whatever this machine's default is: BBR (this one's) hardly slows down for
    // loss. A namespace may only take what the machine allows (tcp_allowed_congestion_control,
    // here reno and bbr): reno then, which behaves as cubic does at these round trips.
    for (const n of [ns.s, ns.c]) {
      for (const cc of [CC, 'reno']) {
        try {
          inNs(n, 'sysctl', '-qw', `net.ipv4.tcp_congestion_control=${cc}`);
          congestion = cc;
          break;
        } catch {
          // Not allowed here: the next.
        }
      }
    }
    // Both stay children of this process (`ip netns exec` execs them in its own process), with a
    // standard input that stays open: wirefilter ends when its input does.
    const hub = spawn(
      'ip',
      ['netns', 'exec', ns.l, 'vde_switch', '--hub', '--tap', 'pvs', '--sock', join(dir, 'hub')],
      {
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    procs.push(hub);
    for (let i = 0; i < 50 && !existsSync(join(dir, 'hub', 'ctl')); i++) await sleep(100);
    const delay = p.jitterMs > 0 ? `${p.delayMs}+${p.jitterMs}` : String(p.delayMs);
    const args = ['-v', `${join(dir, 'hub')}:tap://pvc`, '-d', delay];
    if (p.lossPct > 0) args.push('-l', String(p.lossPct));
    const filter = spawn('ip', ['netns', 'exec', ns.l, 'wirefilter', ...args], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    procs.push(filter);
    // The tap of wirefilter's side exists once wirefilter has opened it.
    for (let i = 0; i < 50; i++) {
      try {
        inNs(ns.l, 'ip', 'link', 'show', 'pvc');
        break;
      } catch {
        await sleep(100);
      }
    }
    for (const [tap, where, ip] of [
      ['pvs', ns.s, SERVER_IP],
      ['pvc', ns.c, CLIENT_IP],
    ]) {
      inNs(ns.l, 'ip', 'link', 'set', tap, 'netns', where);
      inNs(where, 'ip', 'addr', 'add', `${ip}/24`, 'dev', tap);
      inNs(where, 'ip', 'link', 'set', tap, 'up', 'txqueuelen', '10000');
      // The bottleneck: a token bucket with about 50 ms of queue, as a router before a slow link.
      inNs(where, 'tc', ...`qdisc add dev ${tap} root tbf rate ${RATE} burst 64kb latency 50ms`.split(' '));
    }
    // Static neighbours: no ARP exchange over the emulated link (a first connection's round trip
    // counted one).
    const mac = (where: string, tap: string) =>
      /link\/ether (\S+)/.exec(
        execFileSync('ip', ['-n', where, '-o', 'link', 'show', tap], { encoding: 'utf8' }),
      )?.[1];
    inNs(
      ns.s,
      'ip',
      ...`neigh replace ${CLIENT_IP} lladdr ${mac(ns.c, 'pvc')} dev pvs nud permanent`.split(' '),
    );
    inNs(
      ns.c,
      'ip',
      ...`neigh replace ${SERVER_IP} lladdr ${mac(ns.s, 'pvs')} dev pvc nud permanent`.split(' '),
    );
    return { ns, dir, procs, teardown };
  } catch (err) {
    teardown();
    throw err;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ToolRuns {
  ms: number[];
  cpuMs: number[];
  /** Rounds that failed, with why. */
  failed: string[];
}

interface ClientResult {
  curl: ToolRuns | null;
  aria2: ToolRuns | null;
  pavuro: ToolRuns;
  rttMs: number;
}

/**
 * The client's side of one profile, in the client's namespace: the host, then the rounds.
 * Prints a line a round and, last, `RESULT ` and the figures as JSON.
 */
async function client(opts: {
  source: string;
  size: number;
  rounds: number;
  curl: boolean;
  aria2: boolean;
  capS: number;
  stall: boolean;
  /** Pavuro is to fail: its time to give up is the figure (see Profile.failWithinS). */
  failWithinS?: number;
  /** A folder of the calling script's, which it removes however the run ends. */
  within: string;
}) {
  const url = `http://${SERVER_IP}:${PORT}/file.bin`;
  const work = mkdtempSync(join(opts.within, 'client-'));
  const expected = await sha256(opts.source, opts.size);
  const host = await startBenchHost(work);
  await host.bridge.call('network.install', { mode: 'direct' });
  const empty = (): ToolRuns => ({ ms: [], cpuMs: [], failed: [] });
  const result: ClientResult = {
    curl: opts.curl ? empty() : null,
    aria2: opts.aria2 ? empty() : null,
    pavuro: empty(),
    rttMs: 0,
  };
  const arm = () => fetch(`http://${SERVER_IP}:${PORT}/arm`).then((r) => r.text());
  // The round trip, from the time curl takes to connect (one SYN and its answer).
  const connect = execFileSync(
    'curl',
    ['-s', '-o', '/dev/null', '-w', '%{time_connect}', `http://${SERVER_IP}:${PORT}/arm`],
    {
      encoding: 'utf8',
    },
  );
  result.rttMs = Number(connect) * 1000;
  /** Checks the file at `path`, records the round (or why it failed) and removes the file. */
  const check = async (
    runs: ToolRuns,
    path: string,
    s: { ms: number; cpuMs: number },
    why: string | null,
  ) => {
    let bad = why;
    if (!bad && !existsSync(path)) bad = 'no file';
    if (!bad && statSync(path).size !== opts.size) bad = `${statSync(path).size} bytes of ${opts.size}`;
    if (!bad && (await sha256(path)) !== expected) bad = 'SHA-256 differs from the served bytes';
    rmSync(path, { force: true });
    if (bad) runs.failed.push(bad);
    else {
      runs.ms.push(s.ms);
      runs.cpuMs.push(s.cpuMs);
    }
    return bad;
  };
  const tools: Record<string, () => Promise<string>> = {
    curl: async () => {
      const out = join(host.downs, 'curl.bin');
      const s = await timedCommand('curl', ['-s', '-o', out, url], opts.capS);
      const bad = await check(result.curl as ToolRuns, out, s, s.code === 0 ? null : `exit code ${s.code}`);
      return `curl ${bad ? `failed (${bad})` : `${(s.ms / 1000).toFixed(2)} s, CPU ${(s.cpuMs / 1000).toFixed(2)} s`}`;
    },
    aria2: async () => {
      const out = join(host.downs, 'aria2.bin');
      const args = ['-x8', '-s8', '-k1M', '--file-allocation=none', '-q', '--allow-overwrite=true'];
      const s = await timedCommand('aria2c', [...args, '-d', host.downs, '-o', 'aria2.bin', url], opts.capS);
      const bad = await check(result.aria2 as ToolRuns, out, s, s.code === 0 ? null : `exit code ${s.code}`);
      return `aria2c -x8 ${bad ? `failed (${bad})` : `${(s.ms / 1000).toFixed(2)} s, CPU ${(s.cpuMs / 1000).toFixed(2)} s`}`;
    },
    pavuro: async () => {
      const path = join(host.downs, 'pavuro.bin');
      const cpu0 = cpuMs(host.pid);
      const t = performance.now();
      let why: string | null = null;
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          host.bridge.download({ url, path, within: host.downs, headers: {} }, () => undefined),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`not done in ${opts.capS} s`)), opts.capS * 1000);
          }),
        ]);
      } catch (err) {
        why = (err as Error).message;
      } finally {
        clearTimeout(timer);
      }
      const s = { ms: performance.now() - t, cpuMs: cpuMs(host.pid) - cpu0 };
      if (opts.failWithinS !== undefined) {
        // The download must fail (the page then says "Erro no Download!"), leaving nothing.
        const left = readdirSync(host.downs);
        let bad: string | null = null;
        if (!why) bad = 'it ended without failing';
        else if (left.length > 0) bad = `it left ${left.join(', ')}`;
        else if (s.ms > opts.failWithinS * 1000) bad = `it gave up after ${(s.ms / 1000).toFixed(2)} s`;
        rmSync(path, { force: true });
        if (bad) result.pavuro.failed.push(bad);
        else {
          result.pavuro.ms.push(s.ms);
          result.pavuro.cpuMs.push(s.cpuMs);
        }
        return `Pavuro ${bad ? `did not give up as it should (${bad})` : `gave up in ${(s.ms / 1000).toFixed(2)} s (${why}), nothing left`}`;
      }
      const bad = await check(result.pavuro, path, s, why);
      return `Pavuro ${bad ? `failed (${bad})` : `${(s.ms / 1000).toFixed(2)} s, host CPU ${(s.cpuMs / 1000).toFixed(2)} s`}`;
    },
  };
  const order = ['curl', 'aria2', 'pavuro']
    .filter((t) => t !== 'curl' || opts.curl)
    .filter((t) => t !== 'aria2' || opts.aria2);
  try {
    for (let round = 0; round < opts.rounds; round++) {
      const line: string[] = [];
      // Each tool leads in turn: none always comes first after the idle link.
      for (let i = 0; i < order.length; i++) {
        const tool = order[(round + i) % order.length];
        execFileSync('sync');
        if (opts.stall) await arm();
        line.push(await tools[tool]());
      }
      console.log(`    round ${round + 1}: ${line.join('; ')}`);
    }
  } finally {
    await stop(host.proc);
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`RESULT ${JSON.stringify(result)}`);
}

/** One profile: its link, its server, its client; answers the client's figures. */
async function runProfile(
  p: Profile,
  source: string,
  tools: { curl: boolean; aria2: boolean },
  cleanups: Set<() => void>,
) {
  const link = await buildLink(p, String(p.n));
  cleanups.add(link.teardown);
  try {
    const size = p.mib * MIB;
    const server = spawn(
      'ip',
      [
        'netns',
        'exec',
        link.ns.s,
        process.execPath,
        '-e',
        SERVER,
        source,
        String(size),
        String(p.perConnection),
        String(p.stallMs),
        SERVER_IP,
        String(PORT),
        p.noRanges ? '1' : '0',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    link.procs.push(server);
    await new Promise<void>((resolve, reject) => {
      server.stdout?.once('data', () => resolve());
      server.once('exit', (code) => reject(new Error(`the server ended (${code})`)));
    });
    const rounds = p.rounds ?? ROUNDS;
    const opts = {
      source,
      size,
      rounds,
      curl: tools.curl && !p.noCurl,
      aria2: tools.aria2 && !p.noAria2,
      failWithinS: p.failWithinS,
      capS: CAP_S,
      stall: p.stallMs > 0,
      within: dirname(source),
    };
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        link.ns.c,
        process.execPath,
        '--import',
        'tsx',
        join(ROOT, 'bench', 'wan.ts'),
        '--client',
        JSON.stringify(opts),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    link.procs.push(child);
    // Every download is bounded by CAP_S; the whole profile by all of them and a minute more.
    const bound = setTimeout(() => child.kill('SIGTERM'), (rounds * 3 * CAP_S + 60) * 1000);
    let out = '';
    child.stdout?.on('data', (c) => {
      const text = String(c);
      out += text;
      process.stdout.write(text.replace(/^RESULT .*\n?/m, ''));
    });
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    clearTimeout(bound);
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`the client side ended (${code}) without figures`);
    return JSON.parse(line.slice('RESULT '.length)) as ClientResult;
  } finally {
    link.teardown();
    cleanups.delete(link.teardown);
  }
}

const secs = (runs: ToolRuns | null, why?: string) => {
  if (!runs) return why ? '—' : 'not run';
  if (runs.ms.length === 0) return `failed (${runs.failed.join('; ')})`;
  const fails = runs.failed.length > 0 ? ` (${runs.failed.length} failed: ${runs.failed.join('; ')})` : '';
  return `${(median(runs.ms) / 1000).toFixed(2)} s${fails}`;
};

export async function benchWan() {
  const missing = ['ip', 'tc', 'vde_switch', 'wirefilter'].filter((c) => !hasCommand(c));
  if (process.getuid?.() !== 0 || missing.length > 0) {
    console.log(
      `wan: skipped (${missing.length > 0 ? `${missing.join(', ')} not installed: apt-get install -y iproute2 vde2` : 'network namespaces need root'})`,
    );
    return;
  }
  // BENCH_WAN_TOOLS (curl, aria2c, comma-separated) leaves the others out: Pavuro always runs.
  const only = (process.env.BENCH_WAN_TOOLS ?? 'curl,aria2c').split(',');
  const tools = {
    curl: only.includes('curl') && hasCommand('curl'),
    aria2: only.includes('aria2c') && hasCommand('aria2c'),
  };
  if (!tools.curl) console.log('wan: curl is not installed (apt-get install -y curl): its column is skipped');
  if (!tools.aria2)
    console.log('wan: aria2c is not installed (apt-get install -y aria2): its column is skipped');
  const chosen = (process.env.BENCH_WAN_PROFILES ?? '').split(',').filter(Boolean).map(Number);
  const profiles = PROFILES.filter((p) => chosen.length === 0 || chosen.includes(p.n));
  console.log(
    `wan: ${profiles.length} profiles, ${ROUNDS} rounds each (unless one says otherwise), 150 Mbit/s bottleneck`,
  );
  dropLeftovers();
  const { work, source } = await makeSource(Math.max(...profiles.map((p) => p.mib)) * MIB);
  // Whatever ends this script, the namespaces, taps and processes it made go with it.
  const cleanups = new Set<() => void>();
  const onSignal = (signal: NodeJS.Signals) => {
    for (const c of cleanups) c();
    rmSync(work, { recursive: true, force: true });
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const rows: { p: Profile; r: ClientResult }[] = [];
  try {
    for (const p of profiles) {
      console.log(`  ${p.n}. ${p.name}`);
      const r = await runProfile(p, source, tools, cleanups);
      console.log(`    round trip at rest ${r.rttMs.toFixed(0)} ms, congestion control ${congestion}`);
      rows.push({ p, r });
    }
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    for (const c of cleanups) c();
    rmSync(work, { recursive: true, force: true });
  }
  console.log("\n| Link | curl | aria2c -x8 | Pavuro | Pavuro's host CPU vs aria2c's |");
  console.log('| --- | --- | --- | --- | --- |');
  for (const { p, r } of rows) {
    const cpu =
      r.pavuro.cpuMs.length > 0 && r.aria2 && r.aria2.cpuMs.length > 0
        ? `${(median(r.pavuro.cpuMs) / 1000).toFixed(2)} s vs ${(median(r.aria2.cpuMs) / 1000).toFixed(2)} s`
        : '—';
    const pavuro =
      p.failWithinS !== undefined && r.pavuro.ms.length > 0 ? `failed in ${secs(r.pavuro)}` : secs(r.pavuro);
    console.log(
      `| ${p.name} | ${secs(r.curl, p.noCurl)} | ${secs(r.aria2, p.noAria2)} | ${pavuro} | ${cpu} |`,
    );
  }
  console.log('');
  for (const { p, r } of rows) {
    const name = `wan ${p.n}`;
    const pav = r.pavuro.ms.length > 0 && r.pavuro.failed.length === 0 ? median(r.pavuro.ms) : Number.NaN;
    if (Number.isNaN(pav)) {
      report(name, `${p.name}: Pavuro failed a round (${r.pavuro.failed.join('; ')})`, false);
      continue;
    }
    const parts: string[] = [];
    let ok = true;
    if (p.failWithinS !== undefined) {
      const t = median(r.pavuro.ms) / 1000;
      report(
        name,
        `${p.name}: ${t.toFixed(2)} s, nothing left (target <= ${p.failWithinS} s)`,
        t <= p.failWithinS,
      );
      continue;
    }
    if (r.aria2 && r.aria2.ms.length > 0) {
      const limit = p.stallMs > 0 ? 1.5 : 1;
      const t = pav / median(r.aria2.ms);
      const cpu = median(r.pavuro.cpuMs) / median(r.aria2.cpuMs);
      parts.push(
        `time / aria2c's = ${t.toFixed(2)} (target <= ${limit})`,
        `host CPU / aria2c's = ${cpu.toFixed(2)} (target <= 1)`,
      );
      ok &&= t <= limit && cpu <= 1;
    }
    if (r.curl && r.curl.ms.length > 0) {
      const t = pav / median(r.curl.ms);
      parts.push(`time / curl's = ${t.toFixed(2)} (target <= 1)`);
      ok &&= t <= 1;
    }
    report(name, `${p.name}: ${parts.join(', ') || 'no reference tool'}`, ok);
  }
}

if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href &&
  process.argv[2] === '--client'
) {
  await client(JSON.parse(process.argv[3]));
}
