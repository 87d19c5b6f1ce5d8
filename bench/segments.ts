/**
 * segments: a file from a loopback server that limits each connection to 16 MiB/s (ranges, an
 * ETag, any number of connections), through the running host with the default connections and
 * with PAVURO_CONNECTIONS=16: the time against the limit, size / (connections x 16 MiB/s), and
 * curl's one stream; the host's CPU time per download (user + system) against aria2c's with as
 * many connections, where aria2c is installed, in alternating rounds. And from the same server
 * without a limit, Pavuro against curl in alternating rounds. BENCH_SEGMENTS_MIB sets the size,
 * BENCH_ROUNDS the rounds.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BridgeHost } from '../platform/web/host-port.ts';
import {
  cpuMs,
  hasCommand,
  median,
  report,
  rssKiB,
  sha256,
  startHost,
  stop,
  timedCommand,
} from './common.ts';

const execFileAsync = promisify(execFile);
const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_SEGMENTS_MIB ?? 256) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RATE = 16 * MIB;

const hasAria2 = hasCommand('aria2c');

export async function benchSegments() {
  console.log(`segments: ${SIZE / MIB} MiB, ${RATE / MIB} MiB/s a connection, ${ROUNDS} rounds`);
  const work = mkdtempSync(join(tmpdir(), 'pavuro-bench-seg-'));
  // The servers run in a process of their own, so that they share no thread with either side.
  const servers = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/range-server.ts', String(SIZE), String(RATE), '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [limited, free] = await new Promise<string[]>((r) => {
    let out = '';
    servers.stdout?.on('data', (c) => {
      out += c;
      const lines = out.split('\n').filter(Boolean);
      if (lines.length >= 2) r(lines);
    });
  });
  const hosts = await Promise.all(
    ['8', '16', '1'].map(async (connections, i) => {
      const dataDir = join(work, `data-${i}`);
      const { proc, url } = await startHost(dataDir, {
        PAVURO_CONNECTIONS: connections,
        PAVURO_PROXY_PORT: '0',
      });
      const u = new URL(url);
      const bridge = new BridgeHost(u.searchParams.get('key') ?? '', u.origin);
      await bridge.call('network.install', { mode: 'direct' });
      const downs = join(dataDir, 'external', 'downs');
      mkdirSync(downs, { recursive: true });
      return { proc, bridge, downs };
    }),
  );
  let expected = '';
  let n = 0;
  /** One timed download through a host (ms, and the host's CPU ms); the file must be the served one. */
  const pavuro = async (host: (typeof hosts)[number], link: string) => {
    const path = join(host.downs, `file-${n++}.bin`);
    execFileSync('sync');
    const cpu0 = cpuMs(host.proc.pid ?? 0);
    const t = performance.now();
    await host.bridge.download({ url: link, path, within: host.downs, headers: {} }, () => undefined);
    const ms = performance.now() - t;
    const cpu = cpuMs(host.proc.pid ?? 0) - cpu0;
    if (statSync(path).size !== SIZE || (await sha256(path)) !== expected) {
      throw new Error('the downloaded file differs from the served one');
    }
    rmSync(path);
    return { ms, cpuMs: cpu };
  };
  /** One timed run of a command that writes `out` (ms). */
  const tool = async (cmd: string, args: string[], out: string) => {
    execFileSync('sync');
    const t = performance.now();
    // Not execFileSync: the timer of this process must go on.
    await execFileAsync(cmd, args);
    const ms = performance.now() - t;
    if (statSync(out).size !== SIZE) throw new Error(`${cmd} wrote a short file`);
    rmSync(out);
    return ms;
  };
  const curl = (link: string) => {
    const out = join(work, 'curl.bin');
    return tool('curl', ['-s', '-o', out, link], out);
  };
  /** One aria2c download with `connections` (ms, and its CPU ms); the file must be the served one. */
  const aria2 = async (link: string, connections: number) => {
    const out = join(work, 'aria2.bin');
    const args = [`-x${connections}`, `-s${connections}`, '-k1M', '--file-allocation=none'];
    execFileSync('sync');
    const s = await timedCommand('aria2c', [
      ...args,
      '-q',
      '--allow-overwrite=true',
      '-d',
      work,
      '-o',
      'aria2.bin',
      link,
    ]);
    if (s.code !== 0 || statSync(out).size !== SIZE || (await sha256(out)) !== expected) {
      throw new Error('aria2c did not write the served file');
    }
    rmSync(out);
    return s;
  };

  // The hosts' RSS at rest, taken before their first download.
  const idle = hosts.map((h) => rssKiB(h.proc.pid ?? 0));
  // The file's digest, from curl's copy of the unlimited server's (also the warm-up of each side).
  const first = join(work, 'first.bin');
  await execFileAsync('curl', ['-s', '-o', first, free]);
  expected = await sha256(first);
  rmSync(first);
  // Every host once, as the first alone was: a host's first download compiles its road.
  for (const host of hosts) await pavuro(host, free);
  if (hasAria2) await aria2(free, 8);

  // The limited server paces each connection, so one stream's time is the same every round.
  const curlLimited = await curl(limited);
  console.log(`  limited: curl ${curlLimited.toFixed(0)} ms`);
  // The hosts' peak RSS above their idle one while they fetch over many connections at once.
  const peak = [...idle];
  const sampler = setInterval(() => {
    for (const [i, h] of hosts.entries()) peak[i] = Math.max(peak[i], rssKiB(h.proc.pid ?? 0));
  }, 20);
  type Run = { ms: number; cpuMs: number };
  const rows: { name: string; conns: number; runs: Run[]; aria: Run[] }[] = [
    { name: 'segments', conns: 8, runs: [], aria: [] },
    { name: 'segments16', conns: 16, runs: [], aria: [] },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, row] of rows.entries()) {
      const p = await pavuro(hosts[i], limited);
      row.runs.push(p);
      const a = hasAria2 ? await aria2(limited, row.conns) : null;
      if (a) row.aria.push(a);
      console.log(
        `  limited, round ${round}: Pavuro (${row.conns}) ${p.ms.toFixed(0)} ms, host CPU ${p.cpuMs.toFixed(0)} ms` +
          (a ? `; aria2c -x${row.conns} ${a.ms.toFixed(0)} ms, CPU ${a.cpuMs.toFixed(0)} ms` : ''),
      );
    }
  }

  clearInterval(sampler);
  // Pavuro with PAVURO_CONNECTIONS=1 beside: what segmenting itself costs, apart from the road.
  const freeRuns = {
    pavuro: [] as number[],
    one: [] as number[],
    curl: [] as number[],
    aria: [] as number[],
  };
  for (let round = 0; round < ROUNDS + 2; round++) {
    freeRuns.pavuro.push((await pavuro(hosts[0], free)).ms);
    freeRuns.curl.push(await curl(free));
    freeRuns.one.push((await pavuro(hosts[2], free)).ms);
    if (hasAria2) freeRuns.aria.push((await aria2(free, 8)).ms);
    console.log(
      `  unlimited, round ${round}: Pavuro ${freeRuns.pavuro[round].toFixed(0)} ms, curl ${freeRuns.curl[round].toFixed(0)} ms, Pavuro (1) ${freeRuns.one[round].toFixed(0)} ms` +
        (hasAria2 ? `, aria2c -x8 ${freeRuns.aria[round].toFixed(0)} ms` : ''),
    );
  }

  await Promise.all(hosts.map((h) => stop(h.proc)));
  servers.kill();
  rmSync(work, { recursive: true, force: true });

  // The limit: every connection at the server's cap from the first byte to the last.
  const targets: Record<string, number> = { segments: 1.03, segments16: 1.05 };
  for (const row of rows) {
    const limit = (SIZE / (row.conns * RATE)) * 1000;
    const time = median(row.runs.map((r) => r.ms));
    const ratio = time / limit;
    const parts = [
      `median time / limit (${(limit / 1000).toFixed(2)} s) = ${ratio.toFixed(3)} (target <= ${targets[row.name]})`,
      `Pavuro/curl = ${(time / curlLimited).toFixed(3)}`,
    ];
    let ok = ratio <= targets[row.name];
    if (hasAria2) {
      const ariaTime = median(row.aria.map((r) => r.ms));
      const cpu = median(row.runs.map((r) => r.cpuMs));
      const ariaCpu = median(row.aria.map((r) => r.cpuMs));
      parts.push(
        `aria2c -x${row.conns} ${(ariaTime / limit).toFixed(3)} of the limit`,
        `host CPU a download ${(cpu / 1000).toFixed(2)} s / aria2c's ${(ariaCpu / 1000).toFixed(2)} s = ${(cpu / ariaCpu).toFixed(2)} (target <= 1)`,
      );
      ok &&= cpu <= ariaCpu;
    }
    report(
      row.name,
      `${SIZE / MIB} MiB at ${RATE / MIB} MiB/s a connection, up to ${row.conns} connections: ${parts.join('; ')}`,
      ok,
    );
  }
  const above = Math.max(peak[0] - idle[0], peak[1] - idle[1]) / 1024;
  report(
    'segrss',
    `host peak RSS above idle while fetching over up to 16 connections: ${above.toFixed(0)} MiB (target < 100)`,
    above < 100,
  );
  const ratio = median(freeRuns.pavuro) / median(freeRuns.curl);
  const one = median(freeRuns.one) / median(freeRuns.curl);
  const aria = hasAria2 ? `; aria2c -x8 ${(median(freeRuns.aria) / median(freeRuns.curl)).toFixed(2)}` : '';
  report(
    'segfree',
    `${SIZE / MIB} MiB, no limit: median Pavuro/curl = ${ratio.toFixed(2)} (target <= 1.05); one stream (PAVURO_CONNECTIONS=1) ${one.toFixed(2)}${aria}`,
    ratio <= 1.05,
  );
}
